import type Database from 'better-sqlite3';
import { searchable } from '../analysis/searchable';
import { duplicateHash } from '../analysis/duplicates';

type Handle = Database.Database;
export type Migration = string | ((db: Handle) => void);

/**
 * Migrations in order; the database's user_version says how many have run. A step is SQL, or a
 * function where it must look at what is there first.
 */
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    pw_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions (user_id);

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    label TEXT NOT NULL,
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    secure INTEGER NOT NULL,
    imap_user TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    scan_status TEXT NOT NULL DEFAULT 'queued',
    scan_error TEXT,
    scan_done INTEGER NOT NULL DEFAULT 0,
    scan_total INTEGER NOT NULL DEFAULT 0,
    scanned_once INTEGER NOT NULL DEFAULT 0,
    body_status TEXT NOT NULL DEFAULT 'idle',
    body_error TEXT,
    body_done INTEGER NOT NULL DEFAULT 0,
    body_total INTEGER NOT NULL DEFAULT 0,
    text_bytes INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX accounts_user ON accounts (user_id);

  CREATE TABLE folders (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    name TEXT NOT NULL,
    delimiter TEXT NOT NULL,
    special_use TEXT NOT NULL,
    selectable INTEGER NOT NULL,
    uidvalidity INTEGER NOT NULL DEFAULT 0,
    uidnext INTEGER NOT NULL DEFAULT 0,
    highestmodseq TEXT,
    UNIQUE (account_id, path)
  );

  -- One row per message. Dimension columns hold the grouping values ready to group by;
  -- an empty text stands for "unknown".
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    folder_id INTEGER NOT NULL,
    uid INTEGER NOT NULL,
    date INTEGER,            -- ms since epoch; the Date header, else the internal date
    size INTEGER NOT NULL,
    flags TEXT NOT NULL,
    seen INTEGER NOT NULL,
    subject TEXT NOT NULL,
    from_name TEXT NOT NULL,
    from_addr TEXT NOT NULL,
    sdomain TEXT NOT NULL,
    stld TEXT NOT NULL,
    to_name TEXT NOT NULL,
    to_addr TEXT NOT NULL,
    rdomain TEXT NOT NULL,
    rtld TEXT NOT NULL,
    alias TEXT NOT NULL,
    outbound INTEGER NOT NULL,
    att_count INTEGER NOT NULL,
    atype TEXT NOT NULL,
    year TEXT NOT NULL,
    month TEXT NOT NULL,
    day TEXT NOT NULL,
    size_class TEXT NOT NULL,
    to_list TEXT NOT NULL,   -- JSON array of addresses
    cc_list TEXT NOT NULL,
    message_id TEXT NOT NULL,
    has_body INTEGER NOT NULL DEFAULT 0,
    scan_gen INTEGER NOT NULL DEFAULT 0,
    UNIQUE (folder_id, uid)
  );
  CREATE INDEX messages_acc_date ON messages (account_id, date);
  CREATE INDEX messages_acc_size ON messages (account_id, size);
  CREATE INDEX messages_folder ON messages (folder_id, size);
  CREATE INDEX messages_acc_sender ON messages (account_id, COALESCE(NULLIF(from_name, ''), from_addr) COLLATE NOCASE);
  CREATE INDEX messages_acc_subject ON messages (account_id, subject COLLATE NOCASE);

  CREATE TABLE attachments (
    message_id INTEGER NOT NULL,
    filename TEXT NOT NULL,
    extension TEXT NOT NULL,
    size INTEGER NOT NULL,
    category TEXT NOT NULL
  );
  CREATE INDEX attachments_msg ON attachments (message_id);

  -- Full text of subject, sender, recipients and (once indexed) the body; rowid = messages.id.
  CREATE VIRTUAL TABLE fts USING fts5 (
    subject, sender, recipients, body,
    tokenize = 'unicode61 remove_diacritics 2'
  );

  CREATE TRIGGER messages_gone AFTER DELETE ON messages BEGIN
    DELETE FROM fts WHERE rowid = old.id;
    DELETE FROM attachments WHERE message_id = old.id;
  END;

  CREATE TABLE drill_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    inbound TEXT NOT NULL,
    outbound TEXT NOT NULL
  );
  `,
  // The mail list is sorted on the column copies now; indexes that only served its sorting cost
  // a random b-tree insert per message and index each, and go. What stays grows at its end
  // while a folder is read.
  `
  DROP INDEX messages_acc_date;
  DROP INDEX messages_acc_size;
  DROP INDEX messages_acc_sender;
  DROP INDEX messages_acc_subject;
  DROP INDEX messages_folder;
  -- size at the end: the account's count and bytes come from the index alone
  CREATE INDEX messages_account ON messages (account_id, id, size);
  CREATE INDEX messages_folder ON messages (folder_id, uid, size);
  `,
  // The full-text index names each row's account, so that a search reads only the account's
  // entries (the MATCH names it), and holds the prefixes of one and two letters, so that a short
  // search word reads one list instead of every word it begins.
  `
  DROP TRIGGER messages_gone;
  CREATE VIRTUAL TABLE fts_next USING fts5 (
    subject, sender, recipients, body, account,
    tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2'
  );
  INSERT INTO fts_next (rowid, subject, sender, recipients, body, account)
    SELECT f.rowid, f.subject, f.sender, f.recipients, f.body, 'a' || m.account_id
    FROM fts f JOIN messages m ON m.id = f.rowid;
  DROP TABLE fts;
  ALTER TABLE fts_next RENAME TO fts;
  CREATE TRIGGER messages_gone AFTER DELETE ON messages BEGIN
    DELETE FROM fts WHERE rowid = old.id;
    DELETE FROM attachments WHERE message_id = old.id;
  END;
  `,
  // The history of cleanups: one run per user action, the jobs it started (its cleanup jobs and
  // later its undo jobs) and one record per message that the server confirmed as moved.
  `
  CREATE TABLE cleanup_runs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    action TEXT NOT NULL,
    label TEXT NOT NULL,
    count INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX cleanup_runs_user ON cleanup_runs (user_id, created_at);
  CREATE INDEX cleanup_runs_age ON cleanup_runs (created_at);
  -- the accounts as they were named when the run started: an account removed later keeps its label
  CREATE TABLE cleanup_run_accounts (
    run_id INTEGER NOT NULL REFERENCES cleanup_runs(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    label TEXT NOT NULL,
    PRIMARY KEY (run_id, account_id)
  ) WITHOUT ROWID;
  CREATE TABLE cleanup_run_jobs (
    job_id INTEGER PRIMARY KEY,
    run_id INTEGER NOT NULL REFERENCES cleanup_runs(id) ON DELETE CASCADE,
    kind TEXT NOT NULL
  );
  CREATE INDEX cleanup_run_jobs_run ON cleanup_run_jobs (run_id);
  CREATE TABLE cleanup_run_moves (
    id INTEGER PRIMARY KEY,
    run_id INTEGER NOT NULL REFERENCES cleanup_runs(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    message_row INTEGER NOT NULL,
    source_path TEXT NOT NULL,
    source_uidvalidity INTEGER NOT NULL,
    source_uid INTEGER NOT NULL,
    target_path TEXT NOT NULL,
    target_uidvalidity INTEGER NOT NULL,
    target_uid INTEGER,
    message_id TEXT NOT NULL,
    flags TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'moved',
    undo_job INTEGER,
    back_uid INTEGER
  );
  CREATE INDEX cleanup_run_moves_run ON cleanup_run_moves (run_id, state);
  CREATE INDEX cleanup_run_moves_job ON cleanup_run_moves (undo_job);
  `,
  // Subscriptions: the list headers of each message, parsed, and what the user did to leave a list.
  `
  ALTER TABLE messages ADD COLUMN list_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE messages ADD COLUMN unsub TEXT NOT NULL DEFAULT '';
  CREATE TABLE unsubscriptions (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    list_key TEXT NOT NULL,
    method TEXT NOT NULL,    -- oneClick, link or mail
    at INTEGER NOT NULL,     -- ms since epoch
    status INTEGER,          -- the HTTP status of the one-click answer
    PRIMARY KEY (account_id, list_key)
  ) WITHOUT ROWID;
  -- only the messages of lists, ordered by list: the subscriptions are read from this index alone
  CREATE INDEX messages_lists ON messages (
    account_id, (CASE WHEN list_id <> '' THEN 'id:' || list_id ELSE 'from:' || from_addr END),
    date, folder_id, month, size, outbound
  ) WHERE list_id <> '' OR unsub <> '';
  -- the next scan reads every folder through once, so that the mail indexed before gets its list headers
  UPDATE folders SET uidnext = 0, highestmodseq = NULL;
  `,
  // Earlier versions created the tables of the next steps on every start, outside this list: a
  // data folder of theirs holds them already (at the step before), a fresh one does not.
  `
  CREATE TABLE IF NOT EXISTS password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  `,
  // Cleanup jobs and what became of each of their messages. The oldest data folders hold items
  // without their state: every job of theirs has ended.
  (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS cleanup_jobs (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL,
        account_id INTEGER NOT NULL,
        folder_id INTEGER NOT NULL,
        action TEXT NOT NULL,
        status TEXT NOT NULL,
        done INTEGER NOT NULL DEFAULT 0,
        total INTEGER NOT NULL,
        error TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS cleanup_items (
        job_id INTEGER NOT NULL REFERENCES cleanup_jobs(id) ON DELETE CASCADE,
        message_id INTEGER NOT NULL,
        PRIMARY KEY (job_id, message_id)
      ) WITHOUT ROWID;
    `);
    addMissingColumns(db, 'cleanup_items', {
      state: `TEXT NOT NULL DEFAULT 'pending'`,
      source_uid: 'INTEGER',
      target_uid: 'INTEGER',
    });
  },
  // The moves the service made in demo mailboxes, per Veldris user and login ("u<user>:<login>").
  // Moves were once kept per login alone, shared by every user with that login: each of them keeps
  // the state it saw, apart from the others from now on.
  `
  CREATE TABLE IF NOT EXISTS demo_moves (
    source_key TEXT NOT NULL, origin_folder INTEGER NOT NULL, origin_index INTEGER NOT NULL,
    cur_path TEXT NOT NULL, cur_uid INTEGER NOT NULL,
    PRIMARY KEY (source_key, origin_folder, origin_index)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS demo_moves_cur ON demo_moves (source_key, cur_path, cur_uid);
  CREATE TABLE IF NOT EXISTS demo_uidnext (
    source_key TEXT NOT NULL, path TEXT NOT NULL, uidnext INTEGER NOT NULL,
    PRIMARY KEY (source_key, path)
  ) WITHOUT ROWID;
  INSERT OR IGNORE INTO demo_moves (source_key, origin_folder, origin_index, cur_path, cur_uid)
    SELECT DISTINCT 'u' || a.user_id || ':' || t.source_key, t.origin_folder, t.origin_index, t.cur_path, t.cur_uid
    FROM demo_moves t JOIN accounts a ON a.host = 'demo' AND lower(trim(a.imap_user)) = t.source_key
    WHERE t.source_key NOT GLOB 'u[0-9]*:*';
  DELETE FROM demo_moves WHERE source_key NOT GLOB 'u[0-9]*:*';
  INSERT OR IGNORE INTO demo_uidnext (source_key, path, uidnext)
    SELECT DISTINCT 'u' || a.user_id || ':' || t.source_key, t.path, t.uidnext
    FROM demo_uidnext t JOIN accounts a ON a.host = 'demo' AND lower(trim(a.imap_user)) = t.source_key
    WHERE t.source_key NOT GLOB 'u[0-9]*:*';
  DELETE FROM demo_uidnext WHERE source_key NOT GLOB 'u[0-9]*:*';
  `,
  // A removed account is hidden at once and its rows deleted in the background.
  (db) => addMissingColumns(db, 'accounts', { removed: 'INTEGER NOT NULL DEFAULT 0' }),
  // Column copies saved beside the database, so that a restart need not read them from the index.
  // A saved copy counts only while its row is here: every change of what a copy holds removes the
  // row in the same transaction. Messages added later need no trigger: they come after the copy's
  // last id, and a restart reads them from the index.
  `
  CREATE TABLE column_snapshots (
    account_id INTEGER PRIMARY KEY,
    token TEXT NOT NULL,
    ready INTEGER NOT NULL DEFAULT 0
  );
  CREATE TRIGGER column_snapshots_update AFTER UPDATE OF
    folder_id, seen, size, outbound, att_count, date, sdomain, from_name, from_addr, stld, rdomain, to_name, to_addr, rtld, alias, year, month, day, size_class, atype
  ON messages
  WHEN OLD.folder_id IS NOT NEW.folder_id OR OLD.seen IS NOT NEW.seen OR OLD.size IS NOT NEW.size OR OLD.outbound IS NOT NEW.outbound OR OLD.att_count IS NOT NEW.att_count OR OLD.date IS NOT NEW.date OR OLD.sdomain IS NOT NEW.sdomain OR OLD.from_name IS NOT NEW.from_name OR OLD.from_addr IS NOT NEW.from_addr OR OLD.stld IS NOT NEW.stld OR OLD.rdomain IS NOT NEW.rdomain OR OLD.to_name IS NOT NEW.to_name OR OLD.to_addr IS NOT NEW.to_addr OR OLD.rtld IS NOT NEW.rtld OR OLD.alias IS NOT NEW.alias OR OLD.year IS NOT NEW.year OR OLD.month IS NOT NEW.month OR OLD.day IS NOT NEW.day OR OLD.size_class IS NOT NEW.size_class OR OLD.atype IS NOT NEW.atype
  BEGIN
    DELETE FROM column_snapshots WHERE account_id IN (OLD.account_id, NEW.account_id);
  END;
  CREATE TRIGGER column_snapshots_delete AFTER DELETE ON messages BEGIN
    DELETE FROM column_snapshots WHERE account_id = OLD.account_id;
  END;
  CREATE TRIGGER column_snapshots_folder AFTER UPDATE OF special_use ON folders
  WHEN OLD.special_use IS NOT NEW.special_use
  BEGIN
    DELETE FROM column_snapshots WHERE account_id = OLD.account_id;
  END;
  CREATE TRIGGER column_snapshots_account AFTER UPDATE OF removed ON accounts BEGIN
    DELETE FROM column_snapshots WHERE account_id = OLD.id;
  END;
  CREATE TRIGGER column_snapshots_account_gone AFTER DELETE ON accounts BEGIN
    DELETE FROM column_snapshots WHERE account_id = OLD.id;
  END;
  `,
  // Filter rules on the mail server (ManageSieve): per account its port, what the server offers
  // and the person's own script as it was before Veldris included its script; the rules; the
  // rule changes that are runs of the history. The messages a rule filed carry its keyword, and
  // only they are in the last index, so that each rule's matches are counted from a few rows.
  `
  CREATE TABLE sieve_accounts (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    port INTEGER,
    status TEXT NOT NULL DEFAULT 'unknown',
    extensions TEXT NOT NULL DEFAULT '',
    checked_at INTEGER NOT NULL DEFAULT 0,
    script_name TEXT NOT NULL DEFAULT 'veldris',
    host_script TEXT,
    host_before BLOB,
    host_after BLOB,
    host_block BLOB
  );
  CREATE TABLE sieve_rules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    value TEXT NOT NULL,
    action TEXT NOT NULL,
    folder TEXT NOT NULL,
    counted INTEGER NOT NULL,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    removed_at INTEGER
  );
  CREATE INDEX sieve_rules_account ON sieve_rules (account_id, state);
  CREATE TABLE sieve_runs (
    run_id INTEGER PRIMARY KEY REFERENCES cleanup_runs(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    undone_at INTEGER
  );
  CREATE TABLE sieve_run_rules (
    run_id INTEGER NOT NULL REFERENCES sieve_runs(run_id) ON DELETE CASCADE,
    rule_id INTEGER NOT NULL,
    PRIMARY KEY (run_id, rule_id)
  ) WITHOUT ROWID;
  CREATE INDEX messages_rule_flag ON messages (account_id) WHERE instr(flags, '$Veldris') > 0;
  `,
  // the one certificate trusted for an account (its SHA-256 fingerprint), for self-signed servers
  (db) => addMissingColumns(db, 'accounts', { tls_pin: 'TEXT' }),
  // Ids are never given again: a removed account's id (or a run's, a job's, a message's) named by
  // an older record must never name what came after it. The tables keep their rows; records of
  // runs made before their account existed, or for another user, were made for an account whose
  // id was given again and are unbound from it.
  (db) => {
    for (const table of ['users', 'accounts', 'folders', 'messages', 'cleanup_runs', 'cleanup_jobs'])
      neverReuseIds(db, table);
    neverReuseIds(db, 'cleanup_run_moves');
    db.exec(`
      UPDATE cleanup_run_moves SET account_id = -account_id
      WHERE account_id > 0 AND EXISTS (
        SELECT 1 FROM cleanup_runs r JOIN accounts a ON a.id = cleanup_run_moves.account_id
        WHERE r.id = cleanup_run_moves.run_id AND (a.created_at > r.created_at OR a.user_id <> r.user_id));
    `);
  },
  // The journal of cleanup batches: what a batch is about to ask the server, written before it
  // asks and removed with the index's change of what the server answered. A row left over (the
  // service was killed, the index refused the change) is a batch whose outcome only the server
  // knows: it is looked up in both folders before the account's other work goes on.
  `
  CREATE TABLE cleanup_batches (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    job_id INTEGER NOT NULL REFERENCES cleanup_jobs(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    source_folder INTEGER NOT NULL,
    source_path TEXT NOT NULL,
    source_uidvalidity INTEGER NOT NULL,
    target_folder INTEGER NOT NULL,
    target_path TEXT NOT NULL,
    items TEXT NOT NULL,     -- JSON [[message row, UID, Message-ID], …]
    created_at INTEGER NOT NULL
  );
  CREATE INDEX cleanup_batches_account ON cleanup_batches (account_id, id);
  CREATE INDEX cleanup_batches_job ON cleanup_batches (job_id);
  `,
  // A saved copy is read only with the SHA-256 of its file that was noted when the file was
  // complete; copies saved before have none and are read from the index once more.
  `ALTER TABLE column_snapshots ADD COLUMN digest TEXT NOT NULL DEFAULT ''`,
  // Search inside words: German writes "Monatsabrechnung" as one word, which the word index finds
  // only by its beginning. Two trigram indexes hold the texts once more, without a copy of them
  // (the word index has that): the head (subject, sender, recipients) and the start of the body,
  // apart, so that a body indexed later is added to its own index instead of replacing a row.
  // Heads are added in the background after the scans (`trigram_fill.done_to`: every row up to
  // it is in), bodies as they are indexed; the bodies indexed before are added with the heads.
  `
  CREATE VIRTUAL TABLE trigrams_head USING fts5 (
    subject, sender, recipients, account,
    tokenize = 'trigram remove_diacritics 1', content = '', contentless_delete = 1
  );
  CREATE VIRTUAL TABLE trigrams_body USING fts5 (
    body, account,
    tokenize = 'trigram remove_diacritics 1', content = '', contentless_delete = 1
  );
  CREATE TABLE trigram_fill (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    done_to INTEGER NOT NULL,
    bodies_until INTEGER NOT NULL
  );
  INSERT INTO trigram_fill (id, done_to, bodies_until) SELECT 1, 0, COALESCE(MAX(id), 0) FROM messages;
  DROP TRIGGER messages_gone;
  CREATE TRIGGER messages_gone AFTER DELETE ON messages BEGIN
    DELETE FROM fts WHERE rowid = old.id;
    DELETE FROM trigrams_head WHERE rowid = old.id;
    DELETE FROM trigrams_body WHERE rowid = old.id;
    DELETE FROM attachments WHERE message_id = old.id;
  END;
  `,
  // The folder table counts each folder's attachments too, from the index alone as its mails and bytes.
  `
  DROP INDEX messages_folder;
  CREATE INDEX messages_folder ON messages (folder_id, uid, size, att_count);
  `,
  // Gmail's id of a message (X-GM-MSGID): the same message in each of its labels' folders
  (db) => {
    addMissingColumns(db, 'messages', { gm_msgid: 'TEXT' });
    db.exec(
      'CREATE INDEX IF NOT EXISTS messages_gm ON messages (account_id, gm_msgid, size) WHERE gm_msgid IS NOT NULL',
    );
  },
  // The search reads the heads without the characters that take no room ("Kon" U+200B "to" is
  // found by "Konto", see `searchable`): the heads indexed before are written so once, in both
  // indexes. Bodies stay as they were indexed (they are the text shown): the new ones are searched so.
  searchableHeads,
  // What the mailbox takes on its server: per account the quota the server reports (storage in
  // bytes, messages; asked at each scan and after each cleanup, null where it reports none; and
  // whether it counts the trash, as a move into it or its emptying showed, null until one did), per
  // folder its size as the server counts it (STATUS=SIZE), per message the number of the mail
  // among its copies and when it arrived. Messages indexed before get their number now; when
  // they arrived only their next reading tells. A record of a run whose message was deleted for
  // good (the trash emptied) is found by the message's row and its place.
  (db) => {
    addMissingColumns(db, 'accounts', {
      quota_at: 'INTEGER',
      quota_used: 'INTEGER',
      quota_limit: 'INTEGER',
      quota_msgs_used: 'INTEGER',
      quota_msgs_limit: 'INTEGER',
      quota_trash: 'INTEGER',
    });
    addMissingColumns(db, 'folders', { server_size: 'INTEGER' });
    addMissingColumns(db, 'messages', { dup: 'INTEGER NOT NULL DEFAULT 0', arrived: 'INTEGER' });
    db.function(
      'veldris_dup',
      { deterministic: true },
      (message_id: unknown, size: unknown, date: unknown, from_addr: unknown, subject: unknown) =>
        duplicateHash({
          message_id: typeof message_id === 'string' ? message_id : '',
          size: Number(size),
          date: date === null ? null : Number(date),
          from_addr: typeof from_addr === 'string' ? from_addr : '',
          subject: typeof subject === 'string' ? subject : '',
        }),
    );
    db.exec(`
      UPDATE messages SET dup = veldris_dup(message_id, size, date, from_addr, subject);
      -- an EMAILID that imapflow fetched unasked from a server with OBJECTID (Cyrus gives copies of
      -- one mail the same) joined copies as one message of Gmail's; Gmail's ids are numbers
      UPDATE messages SET gm_msgid = NULL WHERE gm_msgid GLOB '*[^0-9]*';
      -- saved copies lack the column: they are made anew
      DELETE FROM column_snapshots;
      CREATE INDEX IF NOT EXISTS cleanup_run_moves_row ON cleanup_run_moves (message_row) WHERE state = 'moved';
      CREATE INDEX IF NOT EXISTS cleanup_run_moves_place ON cleanup_run_moves (account_id, target_uid)
        WHERE state = 'moved';
    `);
  },
  // Saved files (mbox or ZIP) of chosen messages, their restores, and uploads to restore from.
  // AUTOINCREMENT: the id of a deleted save or restore never names another one.
  (db) => {
    db.exec(`
    CREATE TABLE IF NOT EXISTS saves (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      label TEXT NOT NULL,
      format TEXT NOT NULL,
      status TEXT NOT NULL,
      total INTEGER NOT NULL,
      done INTEGER NOT NULL DEFAULT 0,
      planned_bytes INTEGER NOT NULL,
      file TEXT NOT NULL,
      name TEXT NOT NULL,
      size INTEGER NOT NULL DEFAULT 0,
      error TEXT,
      created_at INTEGER NOT NULL,
      finished_at INTEGER,
      expires_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS saves_user ON saves (user_id, created_at);
    CREATE TABLE IF NOT EXISTS save_accounts (
      save_id INTEGER NOT NULL REFERENCES saves(id) ON DELETE CASCADE,
      account_id INTEGER NOT NULL,
      label TEXT NOT NULL,
      PRIMARY KEY (save_id, account_id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS save_items (
      save_id INTEGER NOT NULL REFERENCES saves(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      message_row INTEGER NOT NULL,
      account_id INTEGER NOT NULL,
      folder TEXT NOT NULL,
      delimiter TEXT NOT NULL,
      special_use TEXT NOT NULL,
      uid INTEGER NOT NULL,
      subject TEXT NOT NULL,
      date INTEGER,
      state TEXT NOT NULL DEFAULT 'pending',
      reason TEXT,
      n INTEGER,
      size INTEGER,
      entry TEXT,
      offset INTEGER,
      crc INTEGER,
      csize INTEGER,
      method INTEGER,
      mtime INTEGER,
      comment TEXT,
      PRIMARY KEY (save_id, seq)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS restores (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      account_id INTEGER NOT NULL,
      save_id INTEGER,
      upload_id INTEGER,
      name TEXT NOT NULL,
      format TEXT NOT NULL,
      status TEXT NOT NULL,
      total INTEGER NOT NULL DEFAULT 0,
      done INTEGER NOT NULL DEFAULT 0,
      appended INTEGER NOT NULL DEFAULT 0,
      skipped INTEGER NOT NULL DEFAULT 0,
      error TEXT,
      run_id INTEGER,
      created_at INTEGER NOT NULL,
      finished_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS restores_user ON restores (user_id);
    CREATE TABLE IF NOT EXISTS restore_items (
      restore_id INTEGER NOT NULL REFERENCES restores(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      folder TEXT NOT NULL,
      flags TEXT NOT NULL,
      internal_date INTEGER,
      size INTEGER NOT NULL,
      message_id TEXT NOT NULL,
      subject TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'pending',
      PRIMARY KEY (restore_id, seq)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS uploads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      file TEXT NOT NULL,
      name TEXT NOT NULL,
      size INTEGER NOT NULL,   -- as announced; the file is whole once "received" reaches it
      received INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    `);
    addMissingColumns(db, 'cleanup_runs', { file: 'TEXT', restored: 'INTEGER', skipped: 'INTEGER' });
  },
  // per record of a run that put one of Gmail's messages into the trash, the folders of its other
  // labels then (a JSON list, '' for none): Gmail takes a message in the trash out of every label,
  // and the undo gives them back
  (db) => {
    addMissingColumns(db, 'cleanup_run_moves', { labels: "TEXT NOT NULL DEFAULT ''" });
  },
];

export function searchableHeads(db: Handle): void {
  const changed: { rowid: number; subject: string; sender: string; recipients: string }[] = [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  for (const r of db.prepare('SELECT rowid, subject, sender, recipients FROM fts').iterate() as Iterable<{
    rowid: number;
    subject: unknown;
    sender: unknown;
    recipients: unknown;
  }>) {
    const [subject, sender, recipients] = [r.subject, r.sender, r.recipients].map(text) as [
      string,
      string,
      string,
    ];
    const head = {
      rowid: r.rowid,
      subject: searchable(subject),
      sender: searchable(sender),
      recipients: searchable(recipients),
    };
    if (head.subject !== subject || head.sender !== sender || head.recipients !== recipients)
      changed.push(head);
  }
  if (changed.length === 0) return;
  const words = db.prepare(
    'UPDATE fts SET subject = @subject, sender = @sender, recipients = @recipients WHERE rowid = @rowid',
  );
  // a head the trigram fill has not come to yet is read from the word index later
  const trigrams = db.prepare(
    `INSERT OR REPLACE INTO trigrams_head (rowid, subject, sender, recipients, account)
     SELECT m.id, @subject, @sender, @recipients, '#' || m.account_id || '#' FROM messages m
     WHERE m.id = @rowid AND m.id <= (SELECT done_to FROM trigram_fill)`,
  );
  for (const head of changed) {
    words.run(head);
    trigrams.run(head);
  }
}

/**
 * Rebuilds a table whose "id INTEGER PRIMARY KEY" takes the highest id plus one (so that the id
 * of the last row deleted comes again) as one with AUTOINCREMENT, which never gives an id twice:
 * its rows, indexes and triggers stay as they are. Runs with foreign keys off (see `migrate`).
 */
function neverReuseIds(db: Handle, table: string): void {
  const sql = db
    .prepare<[string], string>(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`)
    .pluck()
    .get(table);
  if (sql === undefined || /AUTOINCREMENT/i.test(sql)) return;
  const next = `${table}_next`;
  const created = sql
    .replace(/^CREATE TABLE\s+"?\w+"?/i, `CREATE TABLE ${next}`)
    .replace(/\bid INTEGER PRIMARY KEY\b/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  if (!created.includes('AUTOINCREMENT') || !created.startsWith(`CREATE TABLE ${next}`))
    throw new Error(`table ${table} has no integer id to keep`);
  // indexes and triggers go with the old table and are made again on the new one
  const extras = db
    .prepare<[string], string>(
      `SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL
       ORDER BY type = 'trigger', name`,
    )
    .pluck()
    .all(table);
  const columns = db
    .prepare<[], string>(`SELECT name FROM pragma_table_info('${table}')`)
    .pluck()
    .all()
    .join(', ');
  // The new table takes the old one's name as it is: the schema that names the table (triggers of
  // other tables, say) is neither rewritten nor checked while the name is briefly missing.
  const legacy = db.pragma('legacy_alter_table', { simple: true }) as number;
  db.pragma('legacy_alter_table = ON');
  try {
    db.exec(`
      ${created};
      INSERT INTO ${next} (${columns}) SELECT ${columns} FROM ${table} ORDER BY id;
      DROP TABLE ${table};
      ALTER TABLE ${next} RENAME TO ${table};
    `);
  } finally {
    db.pragma(`legacy_alter_table = ${legacy ? 'ON' : 'OFF'}`);
  }
  for (const extra of extras) db.exec(extra);
}

/** Adds the columns a table of an earlier version lacks, in the given order. */
function addMissingColumns(db: Handle, table: string, columns: Record<string, string>): void {
  const present = new Set(
    db.prepare<[], string>(`SELECT name FROM pragma_table_info('${table}')`).pluck().all(),
  );
  for (const [name, definition] of Object.entries(columns))
    if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
}

/**
 * Runs the migrations the database has not had yet, each in its own transaction. Foreign keys are
 * off meanwhile, so that a table rebuilt takes no rows of others with it (a dropped parent would
 * cascade), and each step must leave every reference whole.
 */
export function migrate(db: Handle): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= MIGRATIONS.length) return;
  const keys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = version; v < MIGRATIONS.length; v++) {
      const step = MIGRATIONS[v] as Migration;
      db.transaction(() => {
        const broken = (db.pragma('foreign_key_check') as unknown[]).length;
        if (typeof step === 'string') db.exec(step);
        else step(db);
        // what an old version left broken may stay so; a step must break nothing more
        if ((db.pragma('foreign_key_check') as unknown[]).length > broken)
          throw new Error(`migration ${v + 1} broke references between tables`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
  }
}
