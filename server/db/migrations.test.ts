/*
 * Opens data folders with `openDatabase` and checks what the migrations leave in them, using real
 * SQLite files in temporary folders. The upgrade tests first lay down a folder in an older state,
 * either by running the first steps of the list directly or by filling a new folder and winding
 * its `user_version` back. The handle that built the folder is closed, `openDatabase` runs the
 * steps still due, and the tests compare rows, table shapes and the version reached. The folders
 * are gathered in one shared list and removed after every test.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { openDatabase, type DB } from './schema';

/** The steps of the list that data folders of the last version ran. */
const STEPS_BEFORE = 5;

/**
 * What the last version ran on every start beside its migrations, word for word: a data folder of
 * that version holds these tables at step 5.
 */
const STARTUP_TABLES = `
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
  ALTER TABLE accounts ADD COLUMN removed INTEGER NOT NULL DEFAULT 0;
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
  ALTER TABLE cleanup_items ADD COLUMN state TEXT NOT NULL DEFAULT 'pending';
  ALTER TABLE cleanup_items ADD COLUMN source_uid INTEGER;
  ALTER TABLE cleanup_items ADD COLUMN target_uid INTEGER;
  CREATE TABLE IF NOT EXISTS password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
`;

const USER_AND_ACCOUNT = `
  INSERT INTO users (id, email, pw_hash, created_at) VALUES (1, 'anna@example.org', 'h', 0);
  INSERT INTO accounts (id, user_id, label, host, port, secure, imap_user, created_at)
    VALUES (4, 1, 'Demo', 'demo', 993, 1, ' Anna@Veldris.demo', 0);
`;

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function tempDir(): string {
  // `mkdtempSync` adds a random ending to the prefix, so tests never share a folder. The path is
  // noted before the caller sees it, so a test that fails midway still has its folder removed.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-migrate-'));
  dirs.push(dir);
  return dir;
}

/** A data folder at the given step, with `sql` run on it after the steps. */
function oldFolder(steps: number, sql: string): string {
  const dir = tempDir();
  const old = new Database(path.join(dir, 'veldris.sqlite'));
  // The cast holds for the first five steps, which are all SQL text. A later step can be a
  // function, which `exec` does not take, so a larger `steps` would need such a step called with
  // the handle, as `migrate` does.
  for (const step of MIGRATIONS.slice(0, steps)) old.exec(step as string);
  // Running the steps by hand does not count them. Without this line the version would stay 0 and
  // `openDatabase` would begin at the first step, whose CREATE TABLE users fails on a table that
  // is already there.
  old.pragma(`user_version = ${steps}`);
  old.exec(sql);
  old.close();
  return dir;
}

/** Every table's columns, indexes and triggers: what the code relies on, apart from SQL spelling. */
function shape(db: DB) {
  // Names beginning with "sqlite_" are SQLite's own, such as automatic indexes and the
  // AUTOINCREMENT counters, and the longer names beginning with "fts" are mostly the tables FTS5
  // keeps behind `fts`; `fts` itself stays in the list. Sorting by type and name makes two
  // databases comparable whatever order their objects were created in.
  const objects = db
    .prepare<[], { type: string; name: string; tbl_name: string }>(
      `SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'fts_%'
       ORDER BY type, name`,
    )
    .all();
  // `table_xinfo` gives the position of a column along with its type and default, so the same
  // columns in another order count as a difference: a step that adds columns must add them in the
  // order a fresh folder gets. A trigger goes through `index_xinfo` too, which finds no index of
  // that name and returns an empty list, so triggers are compared by name and table, not by their
  // body.
  return objects.map((o) => ({
    ...o,
    columns: o.type === 'table' ? db.pragma(`table_xinfo(${o.name})`) : db.pragma(`index_xinfo(${o.name})`),
  }));
}

describe('opening a data folder', () => {
  it('creates every table in a fresh folder, for the owner only, and opens it again as it is', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    const tables = db
      .prepare<[], string>(`SELECT name FROM sqlite_master WHERE type = 'table'`)
      .pluck()
      .all();
    expect(tables).toEqual(
      expect.arrayContaining([
        'users',
        'sessions',
        'password_resets',
        'accounts',
        'cleanup_jobs',
        'cleanup_items',
        'cleanup_runs',
        'demo_moves',
        'demo_uidnext',
        'unsubscriptions',
      ]),
    );
    // Rows go in before the second opening, so that it is tried on a folder in use. The version
    // then equals the length of the list, and `migrate` returns before touching anything.
    db.exec(USER_AND_ACCOUNT);
    const before = shape(db);
    db.close();
    // The mode from `stat` also holds the file type; the mask 0o777 keeps the permission bits
    // alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'veldris.sqlite')).mode & 0o777).toBe(0o600);
    const again = openDatabase(dir);
    expect(shape(again)).toEqual(before);
    expect(again.prepare('SELECT removed FROM accounts').all()).toEqual([{ removed: 0 }]);
    again.close();
  });

  it('takes over a folder of the last version with its rows, in the shape of a fresh one', () => {
    // The rows are inserted without column names, so their values follow the column order of
    // STARTUP_TABLES: `state`, `source_uid` and `target_uid` were added by ALTER TABLE and come
    // last in `cleanup_items`. The demo keys already have the form "u1:…", which the demo step's
    // GLOB pattern recognises, so it neither rewrites nor deletes them.
    const dir = oldFolder(
      STEPS_BEFORE,
      STARTUP_TABLES +
        USER_AND_ACCOUNT +
        `
        UPDATE accounts SET removed = 1;
        INSERT INTO sessions VALUES ('s', 1, 5, 6);
        INSERT INTO password_resets VALUES ('t', 1, 99, 0);
        INSERT INTO cleanup_jobs VALUES (7, 1, 4, 2, 'trash', 'error', 1, 2, 'Abgebrochen.', 3);
        INSERT INTO cleanup_items VALUES (7, 10, 'moved', 5, 6), (7, 11, 'kept', 6, NULL);
        INSERT INTO demo_moves VALUES ('u1:anna@veldris.demo', 0, 3, 'Trash', 501);
        INSERT INTO demo_uidnext VALUES ('u1:anna@veldris.demo', 'Trash', 502);
      `,
    );
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    // The value 1 shows that the existing column was kept: `addMissingColumns` skips a column that
    // is present, and the later rebuild of `accounts` copies its values.
    expect(db.prepare('SELECT removed FROM accounts').all()).toEqual([{ removed: 1 }]);
    expect(db.prepare('SELECT * FROM sessions').all()).toEqual([
      { token_hash: 's', user_id: 1, created_at: 5, last_used: 6 },
    ]);
    expect(db.prepare('SELECT * FROM password_resets').all()).toEqual([
      { token_hash: 't', user_id: 1, expires: 99, used: 0 },
    ]);
    expect(db.prepare('SELECT id, status, done, error FROM cleanup_jobs').all()).toEqual([
      { id: 7, status: 'error', done: 1, error: 'Abgebrochen.' },
    ]);
    expect(db.prepare('SELECT * FROM cleanup_items ORDER BY message_id').all()).toEqual([
      { job_id: 7, message_id: 10, state: 'moved', source_uid: 5, target_uid: 6 },
      { job_id: 7, message_id: 11, state: 'kept', source_uid: 6, target_uid: null },
    ]);
    expect(db.prepare('SELECT * FROM demo_moves').all()).toEqual([
      {
        source_key: 'u1:anna@veldris.demo',
        origin_folder: 0,
        origin_index: 3,
        cur_path: 'Trash',
        cur_uid: 501,
      },
    ]);
    expect(db.prepare('SELECT uidnext FROM demo_uidnext').pluck().all()).toEqual([502]);
    // A database in memory starts empty and runs the whole list, which makes it the measure for
    // the upgraded folder.
    const fresh = openDatabase(':memory:');
    expect(shape(db)).toEqual(shape(fresh));
    fresh.close();
    db.close();
  });

  it('takes over the job tables and the demo moves of earlier versions', () => {
    const dir = oldFolder(
      STEPS_BEFORE,
      USER_AND_ACCOUNT +
        `
        CREATE TABLE cleanup_jobs (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, account_id INTEGER NOT NULL,
          folder_id INTEGER NOT NULL, action TEXT NOT NULL, status TEXT NOT NULL, done INTEGER NOT NULL DEFAULT 0,
          total INTEGER NOT NULL, error TEXT, created_at INTEGER NOT NULL);
        CREATE TABLE cleanup_items (job_id INTEGER NOT NULL, message_id INTEGER NOT NULL,
          PRIMARY KEY (job_id, message_id)) WITHOUT ROWID;
        INSERT INTO cleanup_jobs VALUES (1, 1, 1, 1, 'trash', 'done', 2, 2, NULL, 0);
        INSERT INTO cleanup_items VALUES (1, 10), (1, 11);
        CREATE TABLE demo_moves (source_key TEXT NOT NULL, origin_folder INTEGER NOT NULL,
          origin_index INTEGER NOT NULL, cur_path TEXT NOT NULL, cur_uid INTEGER NOT NULL,
          PRIMARY KEY (source_key, origin_folder, origin_index)) WITHOUT ROWID;
        CREATE TABLE demo_uidnext (source_key TEXT NOT NULL, path TEXT NOT NULL, uidnext INTEGER NOT NULL,
          PRIMARY KEY (source_key, path)) WITHOUT ROWID;
        -- kept per login alone: the login of the account above, and one no account has any more
        INSERT INTO demo_moves VALUES ('anna@veldris.demo', 0, 1, 'Trash', 900), ('gone@veldris.demo', 0, 2, 'Trash', 7);
        INSERT INTO demo_uidnext VALUES ('anna@veldris.demo', 'Trash', 901), ('gone@veldris.demo', 'Trash', 8);
      `,
    );
    const db = openDatabase(dir);
    // CREATE TABLE IF NOT EXISTS leaves the old two-column table alone, so the three missing
    // columns come from `addMissingColumns`, and the old rows take their defaults.
    expect(db.prepare('SELECT message_id, state, source_uid, target_uid FROM cleanup_items').all()).toEqual([
      { message_id: 10, state: 'pending', source_uid: null, target_uid: null },
      { message_id: 11, state: 'pending', source_uid: null, target_uid: null },
    ]);
    expect(db.prepare('SELECT source_key, origin_index, cur_uid FROM demo_moves').all()).toEqual([
      { source_key: 'u1:anna@veldris.demo', origin_index: 1, cur_uid: 900 },
    ]);
    expect(db.prepare('SELECT source_key, uidnext FROM demo_uidnext').all()).toEqual([
      { source_key: 'u1:anna@veldris.demo', uidnext: 901 },
    ]);
    expect(db.prepare('SELECT removed FROM accounts').pluck().all()).toEqual([0]);
    db.close();
  });

  it('gives no id twice after the upgrade, and unbinds the records of an account whose id came again', () => {
    const dir = oldFolder(
      STEPS_BEFORE,
      STARTUP_TABLES +
        `
        INSERT INTO users (id, email, pw_hash, created_at) VALUES (1, 'c@example.org', 'h', 0), (2, 'd@example.org', 'h', 0);
        -- account 4 was user 1's, removed, and given to user 2 at 200
        INSERT INTO accounts (id, user_id, label, host, port, secure, imap_user, created_at)
          VALUES (4, 2, 'D', 'demo', 993, 1, 'd@veldris.demo', 200);
        INSERT INTO folders (id, account_id, path, name, delimiter, special_use, selectable) VALUES (9, 4, 'INBOX', 'INBOX', '/', '', 1);
        INSERT INTO cleanup_runs (id, user_id, action, label, count, created_at)
          VALUES (1, 1, 'archive', 'C', 1, 100), (2, 2, 'archive', 'D', 1, 300);
        INSERT INTO cleanup_run_moves (run_id, account_id, message_row, source_path, source_uidvalidity, source_uid,
            target_path, target_uidvalidity, target_uid, message_id, flags)
          VALUES (1, 4, 10, 'Geheim', 1, 1, 'Archive', 1, 1, '<c@x>', ''), (2, 4, 11, 'INBOX', 1, 1, 'Archive', 1, 2, '<d@x>', '');
        -- a trigger of another table that names a table being rebuilt
        CREATE TRIGGER folder_gone AFTER DELETE ON folders BEGIN DELETE FROM messages WHERE folder_id = OLD.id; END;
      `,
    );
    const db = openDatabase(dir);
    expect(
      db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name = 'folder_gone'`).all(),
    ).toHaveLength(1);
    // Account 4 was created at 200 for user 2. Run 1 is from 100 and belongs to user 1, so its
    // record cannot mean this account and its id is negated to -4. Run 2 is from 300 and belongs
    // to user 2, so it keeps 4.
    expect(db.prepare('SELECT run_id, account_id FROM cleanup_run_moves ORDER BY run_id').all()).toEqual([
      { run_id: 1, account_id: -4 },
      { run_id: 2, account_id: 4 },
    ]);
    // the folder of the account is still there: no row went with the tables rebuilt
    expect(db.prepare('SELECT id, account_id FROM folders').all()).toEqual([{ id: 9, account_id: 4 }]);
    const insertAccount = db.prepare(
      `INSERT INTO accounts (user_id, label, host, port, secure, imap_user, created_at) VALUES (2, 'E', 'demo', 993, 1, 'e', 400)`,
    );
    db.prepare('DELETE FROM folders').run();
    db.prepare('DELETE FROM accounts').run();
    // The table is empty here, so a plain INTEGER PRIMARY KEY would start again at 1.
    // AUTOINCREMENT remembers the highest id ever used, 4, which the copy into the rebuilt table
    // recorded, and gives 5.
    expect(Number(insertAccount.run().lastInsertRowid)).toBe(5);
    // `messages` declares no foreign keys, so folder 1 need not exist. Deleting the row frees its
    // pair of folder and UID, which lets the same statement run a second time.
    const insertMessage = db.prepare(
      `INSERT INTO messages (account_id, folder_id, uid, size, flags, seen, subject, from_name, from_addr, sdomain, stld,
         to_name, to_addr, rdomain, rtld, alias, outbound, att_count, atype, year, month, day, size_class, to_list,
         cc_list, message_id) VALUES (5, 1, 1, 1, '', 0, '', '', '', '', '', '', '', '', '', '', 0, 0, '', '', '', '', '', '[]', '[]', '')`,
    );
    const first = Number(insertMessage.run().lastInsertRowid);
    db.prepare('DELETE FROM messages').run();
    expect(Number(insertMessage.run().lastInsertRowid)).toBe(first + 1);
    db.close();
  });

  it("numbers the copies of mails of a folder of the version before, and takes no EMAILID for Gmail's", () => {
    const dir = tempDir();
    // The folder is created with the newest schema and its version is set back further down. The
    // steps from there on therefore run over columns, tables and indexes that already exist, which
    // works because they add just what is missing.
    const before = openDatabase(dir);
    // The copies share Message-ID, sender, subject and an absent date, so size is the one input of
    // the duplicate number that varies. The UIDs must differ, since a folder holds a UID once.
    const message = (id: number, uid: number, size: number, gm: string | null) =>
      before
        .prepare(
          `INSERT INTO messages (id, account_id, folder_id, uid, size, flags, seen, subject, from_name,
           from_addr, sdomain, stld, to_name, to_addr, rdomain, rtld, alias, outbound, att_count, atype,
           year, month, day, size_class, to_list, cc_list, message_id, gm_msgid)
           VALUES (?, 4, 9, ?, ?, '', 1, 'Angebot', '', 'a@b.de', 'b.de', 'de', '', '', '', '', '', 0, 0,
           '', 2024, 1, 1, 0, '[]', '[]', '<m@b.de>', ?)`,
        )
        .run(id, uid, size, gm);
    before.exec(
      USER_AND_ACCOUNT +
        `INSERT INTO folders (id, account_id, path, name, delimiter, special_use, selectable)
         VALUES (9, 4, 'INBOX', 'INBOX', '/', '', 1);`,
    );
    // two copies of one mail with Cyrus's EMAILID, Gmail's number, a near-miss of another size
    message(1, 1, 500, 'M0a3c2a2a593a468a');
    message(2, 2, 500, 'M0a3c2a2a593a468a');
    message(3, 3, 500, '1798925977520');
    message(4, 4, 501, null);
    // the version before the step that numbers the copies (later steps follow it)
    before.pragma(`user_version = ${MIGRATIONS.findIndex((m) => String(m).includes('veldris_dup'))}`);
    before.close();
    const db = openDatabase(dir);
    const rows = db.prepare('SELECT id, dup, gm_msgid FROM messages ORDER BY id').all() as {
      dup: number;
      gm_msgid: string | null;
    }[];
    // A value with any character other than a digit is cleared, as the 'M' in the first two shows.
    // The number stays, and a null matches no pattern and is left as it is.
    expect(rows.map((r) => r.gm_msgid)).toEqual([null, null, '1798925977520', null]);
    expect(new Set(rows.slice(0, 3).map((r) => r.dup)).size).toBe(1);
    // Size 501 instead of 500 must give another number. This also rules out that the rows merely
    // kept the default 0, which would satisfy the check before it.
    expect(rows[3]!.dup).not.toBe(rows[0]!.dup);
    db.close();
  });

  it('leaves a folder as it was when a step fails', () => {
    // a table in the way of a later step's index: that step fails and takes nothing with it
    const dir = oldFolder(
      STEPS_BEFORE,
      `CREATE TABLE demo_moves (source_key TEXT); CREATE TABLE demo_uidnext (source_key TEXT);`,
    );
    // The steps before the demo step succeed and are committed one by one. In the demo step the
    // one-column `demo_moves` is accepted by IF NOT EXISTS, and the index then fails for want of
    // `cur_path`.
    expect(() => openDatabase(dir)).toThrow();
    // The file is opened with the plain driver, because `openDatabase` would run the failing step
    // again.
    const db = new Database(path.join(dir, 'veldris.sqlite'));
    const stepOfDemoMoves = MIGRATIONS.findIndex(
      (m) => typeof m === 'string' && m.includes('demo_moves_cur'),
    );
    // The position in the list counts from 0 and so equals the number of steps finished before it:
    // the demo step is at 7, and the version stays at 7.
    expect(db.pragma('user_version', { simple: true })).toBe(stepOfDemoMoves);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'demo_moves_cur'`).all()).toEqual([]);
    db.close();
  });
});
