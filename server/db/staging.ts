/**
 * Stage files: rows that a worker thread generated, written without any index into an SQLite
 * file of its own, and taken over into the index with INSERT … SELECT, which never leaves SQLite.
 */
import Database from 'better-sqlite3';
import { MESSAGE_COLUMNS, type MessageWrite } from './messages';
import { perHandle } from './perHandle';
import { ftsAccount, type DB } from './schema';

const COPY_COLUMNS = MESSAGE_COLUMNS.join(', ');

// `k` numbers the rows in the order read (ascending UIDs): new messages get consecutive ids in it.
const STAGE_SCHEMA = `
  CREATE TABLE rows (k INTEGER PRIMARY KEY, ${COPY_COLUMNS}, fts_subject, fts_sender, fts_recipients, text_bytes);
  CREATE TABLE atts (k INTEGER NOT NULL, filename, extension, size, category);
`;

export interface StageFigures {
  /** Messages in the stage. */
  rows: number;
  /** Text the stage's messages add to the index when all of them are new. */
  textBytes: number;
}

export interface StageTarget {
  accountId: number;
  folderId: number;
  gen: number;
  /** True when the folder holds no message yet (a first read): every staged row is new. */
  empty: boolean;
}

/** A new stage file, written in one transaction until `finish`. */
export class StageFile {
  private readonly db: Database.Database;
  private readonly insertRow;
  private readonly insertAtt;

  constructor(file: string) {
    this.db = new Database(file);
    // a stage lives for seconds and is thrown away after a crash: no journal, no syncs
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.exec(STAGE_SCHEMA);
    this.insertRow = this.db.prepare<unknown[]>(
      `INSERT INTO rows (${COPY_COLUMNS}, fts_subject, fts_sender, fts_recipients, text_bytes)
       VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?)`,
    );
    this.insertAtt = this.db.prepare<[number, string, string, number, string]>(
      'INSERT INTO atts VALUES (?, ?, ?, ?, ?)',
    );
    this.db.exec('BEGIN');
  }

  /** Adds a message with its attachments; `textBytes` is the text it adds to the index. */
  add(r: MessageWrite, textBytes: number): void {
    const values = MESSAGE_COLUMNS.map((c) => r[c]);
    const k = Number(
      this.insertRow.run(...values, r.ftsSubject, r.ftsSender, r.ftsRecipients, textBytes).lastInsertRowid,
    );
    for (const a of r.attachments) this.insertAtt.run(k, a.filename, a.extension, a.size, a.category);
  }

  /**
   * Commits the stage; a re-scan finds the known messages by UID, and each slice reads only its
   * own attachments (made here, in the worker's thread, instead of a pass over all of them per slice).
   */
  finish(): void {
    this.db.exec('CREATE INDEX rows_uid ON rows (uid); CREATE INDEX atts_k ON atts (k); COMMIT');
  }

  close(): void {
    this.db.close();
  }
}

/** The rows `from` < k ≤ `to` of a stage: one slice, taken over in a transaction of its own. */
export interface StageSlice {
  from: number;
  to: number;
}

/** The statements that read the stage; prepared while a stage is attached, kept for the next. */
function prepareCopy(db: DB) {
  const inSlice = 'k > :from AND k <= :to';
  return {
    // the highest id ever given: ids of deleted rows are never given again
    maxId: db
      .prepare<[], number>(
        `SELECT MAX(COALESCE((SELECT MAX(id) FROM messages), 0),
                    COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'messages'), 0))`,
      )
      .pluck(),
    // a slice's new ids follow the highest id of the moment, so they stay ascending in UID order
    newRows: db.prepare<
      [{ base: number; from: number; to: number; folder: number; account: number; gen: number }]
    >(
      `INSERT INTO messages (id, ${COPY_COLUMNS}, account_id, folder_id, scan_gen)
       SELECT :base - :from + k, ${COPY_COLUMNS}, :account, :folder, :gen FROM stage.rows
       WHERE ${inSlice} ORDER BY k`,
    ),
    newFts: db.prepare<[{ base: number; from: number; to: number; account: string }]>(
      `INSERT INTO fts (rowid, subject, sender, recipients, account)
       SELECT :base - :from + k, fts_subject, fts_sender, fts_recipients, :account FROM stage.rows
       WHERE ${inSlice} ORDER BY k`,
    ),
    newAtts: db.prepare<[{ base: number; from: number; to: number }]>(
      `INSERT INTO attachments (message_id, filename, extension, size, category)
       SELECT :base - :from + k, filename, extension, size, category FROM stage.atts
       WHERE ${inSlice} ORDER BY rowid`,
    ),
    newFigures: db.prepare<[StageSlice], StageFigures>(
      `SELECT COUNT(*) AS rows, COALESCE(SUM(text_bytes), 0) AS textBytes FROM stage.rows WHERE ${inSlice}`,
    ),
    touchKnown: db.prepare<[{ folder: number; gen: number; from: number; to: number }]>(
      `UPDATE messages SET flags = r.flags, seen = r.seen, scan_gen = :gen, list_id = r.list_id, unsub = r.unsub
       FROM stage.rows r WHERE r.k > :from AND r.k <= :to AND messages.folder_id = :folder AND messages.uid = r.uid`,
    ),
    addUnknown: db.prepare<[{ folder: number; account: number; gen: number; from: number; to: number }]>(
      `INSERT INTO messages (${COPY_COLUMNS}, account_id, folder_id, scan_gen)
       SELECT ${COPY_COLUMNS}, :account, :folder, :gen FROM stage.rows r
       WHERE r.k > :from AND r.k <= :to
         AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.folder_id = :folder AND m.uid = r.uid)
       ORDER BY r.k`,
    ),
    // the rows above `before` are those the slice's transaction added
    freshFts: db.prepare<[{ folder: number; before: number; account: string }]>(
      `INSERT INTO fts (rowid, subject, sender, recipients, account)
       SELECT m.id, r.fts_subject, r.fts_sender, r.fts_recipients, :account
       FROM messages m JOIN stage.rows r ON r.uid = m.uid WHERE m.id > :before AND m.folder_id = :folder`,
    ),
    freshAtts: db.prepare<[{ folder: number; before: number; from: number; to: number }]>(
      `INSERT INTO attachments (message_id, filename, extension, size, category)
       SELECT m.id, a.filename, a.extension, a.size, a.category
       FROM stage.atts a JOIN stage.rows r ON r.k = a.k
       JOIN messages m ON m.folder_id = :folder AND m.uid = r.uid
       WHERE a.k > :from AND a.k <= :to AND m.id > :before ORDER BY a.rowid`,
    ),
    freshFigures: db.prepare<[{ folder: number; before: number; from: number; to: number }], StageFigures>(
      `SELECT (SELECT COUNT(*) FROM stage.rows WHERE ${inSlice}) AS rows, COALESCE(SUM(r.text_bytes), 0) AS textBytes
       FROM messages m JOIN stage.rows r ON r.uid = m.uid WHERE m.id > :before AND m.folder_id = :folder`,
    ),
  };
}

type CopyStatements = ReturnType<typeof prepareCopy>;

export class StagingRepo {
  private readonly attach;
  private readonly detach;
  private copy?: CopyStatements;

  constructor(private readonly db: DB) {
    this.attach = db.prepare<[string]>('ATTACH DATABASE ? AS stage');
    this.detach = db.prepare('DETACH DATABASE stage');
  }

  /**
   * Takes one slice of a stage into the index in one transaction: messages already known (by
   * folder and UID) get the stage's flags and the scan's generation, new ones are added with
   * their attachments and full-text row. `within` runs in the same transaction (the scan's
   * progress). The stage is attached for the slice alone, so that nothing stays attached while
   * the service's thread does other work between slices.
   */
  copySlice(
    file: string,
    slice: StageSlice,
    target: StageTarget,
    within: (f: StageFigures) => void,
  ): StageFigures {
    this.attach.run(file);
    try {
      const s = (this.copy ??= prepareCopy(this.db));
      return this.db.transaction(() => {
        const f = target.empty ? copyNew(s, target, slice) : copyMixed(s, target, slice);
        within(f);
        return f;
      })();
    } finally {
      this.detach.run();
    }
  }
}

export const stagingRepo = perHandle((db) => new StagingRepo(db));

/** All rows are new: ids follow the stage's numbering, and nothing needs a lookup. */
function copyNew(s: CopyStatements, t: StageTarget, slice: StageSlice): StageFigures {
  const at = { base: s.maxId.get() ?? 0, ...slice };
  s.newRows.run({ ...at, folder: t.folderId, account: t.accountId, gen: t.gen });
  s.newFts.run({ ...at, account: ftsAccount(t.accountId) });
  s.newAtts.run(at);
  return s.newFigures.get(slice) ?? { rows: 0, textBytes: 0 };
}

function copyMixed(s: CopyStatements, t: StageTarget, slice: StageSlice): StageFigures {
  const before = s.maxId.get() ?? 0;
  s.touchKnown.run({ folder: t.folderId, gen: t.gen, ...slice });
  s.addUnknown.run({ folder: t.folderId, account: t.accountId, gen: t.gen, ...slice });
  const fresh = { folder: t.folderId, before };
  s.freshFts.run({ ...fresh, account: ftsAccount(t.accountId) });
  s.freshAtts.run({ ...fresh, ...slice });
  return s.freshFigures.get({ ...fresh, ...slice }) ?? { rows: 0, textBytes: 0 };
}
