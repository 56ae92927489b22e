import { transactionOn, type DB } from './schema';

export type SaveFormat = 'mbox' | 'zip';
export type SaveStatus = 'queued' | 'running' | 'done' | 'error' | 'interrupted';

export interface SaveRow {
  id: number;
  user_id: number;
  label: string;
  format: SaveFormat;
  status: SaveStatus;
  total: number;
  done: number;
  planned_bytes: number;
  /** The file's name in the folder of saves. */
  file: string;
  /** The name it is downloaded under. */
  name: string;
  /** Bytes of the file that are written and noted here: a save cut short goes on from there. */
  size: number;
  error: string | null;
  created_at: number;
  finished_at: number | null;
  expires_at: number | null;
}

/** Where a message of a save lay when it was chosen, and what names it. */
interface ChosenPlace {
  message_row: number;
  account_id: number;
  folder: string;
  delimiter: string;
  special_use: string;
  uid: number;
  subject: string;
  date: number | null;
}

/** A message of a save as it was chosen, where it lay, and (once written) where it is in the file. */
export interface SaveItem extends ChosenPlace {
  seq: number;
  state: 'pending' | 'written' | 'missing';
  reason: string | null;
  n: number | null;
  size: number | null;
  entry: string | null;
  offset: number | null;
  crc: number | null;
  csize: number | null;
  method: number | null;
  mtime: number | null;
  comment: string | null;
}

/** What a written message leaves in its row. */
export type WrittenItem = Pick<
  SaveItem,
  'seq' | 'n' | 'size' | 'entry' | 'offset' | 'crc' | 'csize' | 'method' | 'mtime' | 'comment'
>;

/** A chosen message, with what the index knows of it. */
export interface ChosenMessage extends ChosenPlace {
  size: number;
  /** Gmail's id of the message, which its rows in the folders of its labels share. */
  gm_msgid?: string | null;
}

/** "cancelled": one cut short that the user will not resume. */
export type RestoreStatus = 'checking' | 'running' | 'done' | 'error' | 'interrupted' | 'cancelled';

export interface RestoreRow {
  id: number;
  user_id: number;
  account_id: number;
  save_id: number | null;
  upload_id: number | null;
  name: string;
  format: string;
  status: RestoreStatus;
  total: number;
  done: number;
  appended: number;
  skipped: number;
  error: string | null;
  run_id: number | null;
  created_at: number;
  finished_at: number | null;
}

/** A message found in a file to restore, in the order of the file. */
export interface RestoreItem {
  seq: number;
  /** The folder it goes to, as JSON of its saved place ({folder, delimiter, prefix, specialUse}). */
  folder: string;
  flags: string;
  internal_date: number | null;
  size: number;
  message_id: string;
  subject: string;
  state: 'pending' | 'appended' | 'skipped';
}

export interface UploadRow {
  id: number;
  user_id: number;
  file: string;
  name: string;
  /** The length announced; the file is whole once `received` reaches it. */
  size: number;
  received: number;
  created_at: number;
}

/** Saved files, their messages, restores and uploads. */
export function savesRepo(db: DB) {
  const insert = db.prepare<[number, string, SaveFormat, number, number, string, string, number]>(
    `INSERT INTO saves (user_id, label, format, status, total, planned_bytes, file, name, created_at)
     VALUES (?, ?, ?, 'queued', ?, ?, ?, ?, ?)`,
  );
  const nameAccount = db.prepare<[number, number, string]>(
    'INSERT OR IGNORE INTO save_accounts (save_id, account_id, label) VALUES (?, ?, ?)',
  );
  const accountsOf = db.prepare<[number], { accountId: number; label: string }>(
    'SELECT account_id AS accountId, label FROM save_accounts WHERE save_id = ? ORDER BY account_id',
  );
  const addItem = db.prepare<[number, number, ChosenMessage]>(
    `INSERT INTO save_items (save_id, seq, message_row, account_id, folder, delimiter, special_use, uid, subject, date, size)
     VALUES (?, ?, @message_row, @account_id, @folder, @delimiter, @special_use, @uid, @subject, @date, @size)`,
  );
  const get = db.prepare<[number], SaveRow>('SELECT * FROM saves WHERE id = ?');
  const ofUser = db.prepare<[number], SaveRow>(
    'SELECT * FROM saves WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  );
  const open = db.prepare<[], SaveRow>(`SELECT * FROM saves WHERE status IN ('queued', 'running')`);
  const setStatus = db.prepare<[SaveStatus, string | null, number]>(
    'UPDATE saves SET status = ?, error = ? WHERE id = ?',
  );
  const finish = db.prepare<[number, number, number, number]>(
    `UPDATE saves SET status = 'done', error = NULL, size = ?, finished_at = ?, expires_at = ? WHERE id = ?`,
  );
  const progress = db.prepare<[number, number]>(
    `UPDATE saves SET size = ?, done = (SELECT COUNT(*) FROM save_items WHERE save_id = saves.id AND state != 'pending')
     WHERE id = ?`,
  );
  const restart = db.prepare<[number]>(
    `UPDATE saves SET status = 'queued', error = NULL, size = 0, done = 0, finished_at = NULL, expires_at = NULL WHERE id = ?`,
  );
  const resetItems = db.prepare<[number]>(
    `UPDATE save_items SET state = 'pending', reason = NULL, n = NULL, entry = NULL, offset = NULL, crc = NULL,
       csize = NULL, method = NULL, mtime = NULL, comment = NULL WHERE save_id = ?`,
  );
  const remove = db.prepare<[number]>('DELETE FROM saves WHERE id = ?');
  const expired = db.prepare<[number], SaveRow>(
    `SELECT * FROM saves WHERE expires_at IS NOT NULL AND expires_at < ?`,
  );
  const files = db.prepare<[], string>('SELECT file FROM saves').pluck();
  const pendingOf = db.prepare<[number, number, string, number, number, number], SaveItem>(
    `SELECT * FROM save_items WHERE save_id = ? AND account_id = ? AND state = 'pending'
       AND (folder, uid, seq) > (?, ?, ?) ORDER BY folder, uid, seq LIMIT ?`,
  );
  const pendingAccounts = db
    .prepare<[number], number>(
      `SELECT DISTINCT account_id FROM save_items WHERE save_id = ? AND state = 'pending' ORDER BY account_id`,
    )
    .pluck();
  const written = db.prepare<[number, number, number], SaveItem>(
    `SELECT * FROM save_items WHERE save_id = ? AND state = 'written' AND n > ? ORDER BY n LIMIT ?`,
  );
  const writtenCount = db
    .prepare<[number], number>(`SELECT COUNT(*) FROM save_items WHERE save_id = ? AND state = 'written'`)
    .pluck();
  const entryNames = db
    .prepare<[number], string>(`SELECT entry FROM save_items WHERE save_id = ? AND entry IS NOT NULL`)
    .pluck();
  const missing = db.prepare<[number, number], SaveItem>(
    `SELECT * FROM save_items WHERE save_id = ? AND state = 'missing' ORDER BY seq LIMIT ?`,
  );
  const missingCount = db
    .prepare<[number], number>(`SELECT COUNT(*) FROM save_items WHERE save_id = ? AND state = 'missing'`)
    .pluck();
  const folders = db.prepare<[number], { account_id: number; folder: string }>(
    'SELECT DISTINCT account_id, folder FROM save_items WHERE save_id = ? ORDER BY account_id, folder',
  );
  const markWritten = db.prepare<[WrittenItem & { save_id: number }]>(
    `UPDATE save_items SET state = 'written', reason = NULL, n = @n, size = @size, entry = @entry, offset = @offset,
       crc = @crc, csize = @csize, method = @method, mtime = @mtime, comment = @comment
     WHERE save_id = @save_id AND seq = @seq`,
  );
  const markMissing = db.prepare<[string, number, number]>(
    `UPDATE save_items SET state = 'missing', reason = ? WHERE save_id = ? AND seq = ?`,
  );
  // a Gmail message saved once stands for its rows in the folders of its other labels too
  const writtenRows = db
    .prepare<[number, number], number>(
      `SELECT message_row FROM save_items WHERE save_id = ? AND state = 'written'
       UNION
       SELECT o.id FROM save_items i JOIN messages m ON m.id = i.message_row
         JOIN messages o ON o.account_id = m.account_id AND o.gm_msgid = m.gm_msgid
       WHERE i.save_id = ? AND i.state = 'written' AND m.gm_msgid IS NOT NULL`,
    )
    .pluck();
  const remaining = db
    .prepare<[], number>(
      `SELECT COALESCE(SUM(planned_bytes - size), 0) FROM saves WHERE status IN ('queued', 'running')`,
    )
    .pluck();
  const usage = db.prepare<{ user: number }, { files: number; bytes: number }>(
    `SELECT (SELECT COUNT(*) FROM saves WHERE user_id = @user) AS files,
       (SELECT COALESCE(SUM(CASE WHEN status = 'done' THEN size ELSE MAX(size, planned_bytes) END), 0)
          FROM saves WHERE user_id = @user)
       + (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = @user) AS bytes`,
  );
  const itemCount = db.prepare<[number], number>('SELECT COUNT(*) FROM save_items WHERE save_id = ?').pluck();
  const chosen = db.prepare<[string, string], ChosenMessage>(
    `SELECT m.id AS message_row, m.account_id, f.path AS folder, f.delimiter, f.special_use, m.uid,
            m.subject, m.date, m.size, m.gm_msgid
     FROM json_each(?) j CROSS JOIN messages m ON m.id = j.value JOIN folders f ON f.id = m.folder_id
     WHERE m.account_id IN (SELECT value FROM json_each(?)) ORDER BY j.key`,
  );

  const insertRestore = db.prepare<[number, number, number | null, number | null, string, string, number]>(
    `INSERT INTO restores (user_id, account_id, save_id, upload_id, name, format, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'checking', ?)`,
  );
  const getRestore = db.prepare<[number], RestoreRow>('SELECT * FROM restores WHERE id = ?');
  const openRestores = db.prepare<[], RestoreRow>(
    `SELECT * FROM restores WHERE status IN ('checking', 'running')`,
  );
  const restoreStatus = db.prepare<[RestoreStatus, string | null, number | null, number]>(
    'UPDATE restores SET status = ?, error = ?, finished_at = ? WHERE id = ?',
  );
  const restoreFormat = db.prepare<[string, number, number]>(
    'UPDATE restores SET format = ?, total = ? WHERE id = ?',
  );
  const restoreCounts = db.prepare<[number]>(
    `UPDATE restores SET
       appended = (SELECT COUNT(*) FROM restore_items WHERE restore_id = restores.id AND state = 'appended'),
       skipped = (SELECT COUNT(*) FROM restore_items WHERE restore_id = restores.id AND state = 'skipped'),
       done = (SELECT COUNT(*) FROM restore_items WHERE restore_id = restores.id AND state != 'pending')
     WHERE id = ?`,
  );
  const restoreRun = db.prepare<[number, number]>('UPDATE restores SET run_id = ? WHERE id = ?');
  const addRestoreItem = db.prepare<[number, Omit<RestoreItem, 'state'>]>(
    `INSERT INTO restore_items (restore_id, seq, folder, flags, internal_date, size, message_id, subject)
     VALUES (?, @seq, @folder, @flags, @internal_date, @size, @message_id, @subject)`,
  );
  const restoreItems = db.prepare<[number, number, number], RestoreItem>(
    'SELECT * FROM restore_items WHERE restore_id = ? AND seq > ? ORDER BY seq LIMIT ?',
  );
  const clearRestoreItems = db.prepare<[number]>('DELETE FROM restore_items WHERE restore_id = ?');
  const cutRestores = db.prepare<[number], RestoreRow>(
    `SELECT * FROM restores WHERE user_id = ? AND status IN ('interrupted', 'error')
       AND (format = '' OR done < total) ORDER BY id DESC LIMIT 50`,
  );
  const markRestored = db.prepare<['appended' | 'skipped', number, number]>(
    'UPDATE restore_items SET state = ? WHERE restore_id = ? AND seq = ?',
  );
  const restoresOfSave = db
    .prepare<[number], number>(
      `SELECT COUNT(*) FROM restores WHERE save_id = ? AND status IN ('checking', 'running')`,
    )
    .pluck();
  const restoresOfUpload = db
    .prepare<[number], number>(
      `SELECT COUNT(*) FROM restores WHERE upload_id = ? AND status IN ('checking', 'running')`,
    )
    .pluck();

  const insertUpload = db.prepare<[number, string, string, number, number]>(
    'INSERT INTO uploads (user_id, file, name, size, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const getUpload = db.prepare<[number], UploadRow>('SELECT * FROM uploads WHERE id = ?');
  const removeUpload = db.prepare<[number]>('DELETE FROM uploads WHERE id = ?');
  const uploadReceived = db.prepare<[number, number]>('UPDATE uploads SET received = ? WHERE id = ?');
  const oldUploads = db.prepare<[number], UploadRow>('SELECT * FROM uploads WHERE created_at < ?');
  const uploadFiles = db.prepare<[], string>('SELECT file FROM uploads').pluck();

  return {
    transaction: transactionOn(db),
    insert: (
      userId: number,
      label: string,
      format: SaveFormat,
      total: number,
      plannedBytes: number,
      file: string,
      name: string,
      at: number,
    ): number =>
      Number(insert.run(userId, label, format, total, plannedBytes, file, name, at).lastInsertRowid),
    nameAccount: (saveId: number, accountId: number, label: string): void =>
      void nameAccount.run(saveId, accountId, label),
    accountsOf: (saveId: number) => accountsOf.all(saveId),
    addItem: (saveId: number, seq: number, m: ChosenMessage): void => void addItem.run(saveId, seq, m),
    get: (saveId: number): SaveRow | undefined => get.get(saveId),
    ofUser: (userId: number): SaveRow[] => ofUser.all(userId),
    /** The saves that are queued or running. */
    open: (): SaveRow[] => open.all(),
    setStatus: (saveId: number, status: SaveStatus, error: string | null): void =>
      void setStatus.run(status, error, saveId),
    finish: (saveId: number, size: number, at: number, expiresAt: number): void =>
      void finish.run(size, at, expiresAt, saveId),
    /** Notes the file's written length and counts the messages done. */
    progress: (saveId: number, size: number): void => void progress.run(size, saveId),
    /** Queues the save again from its start: every message pending, the file empty. */
    restart: (saveId: number): void => {
      restart.run(saveId);
      resetItems.run(saveId);
    },
    remove: (saveId: number): void => void remove.run(saveId),
    expired: (now: number): SaveRow[] => expired.all(now),
    /** The file names of every save: files in the folder beyond them are left-overs. */
    files: (): string[] => files.all(),
    /** The account's messages of the save still to write, by folder and UID: `limit` after `after`. */
    pendingOf: (
      saveId: number,
      accountId: number,
      after: Pick<SaveItem, 'folder' | 'uid' | 'seq'> | undefined,
      limit: number,
    ): SaveItem[] =>
      pendingOf.all(saveId, accountId, after?.folder ?? '', after?.uid ?? -Infinity, after?.seq ?? 0, limit),
    pendingAccounts: (saveId: number): number[] => pendingAccounts.all(saveId),
    /** The written messages in the order of the file: `limit` after number `afterN`. */
    written: (saveId: number, afterN: number, limit: number): SaveItem[] =>
      written.all(saveId, afterN, limit),
    writtenCount: (saveId: number): number => writtenCount.get(saveId) ?? 0,
    entryNames: (saveId: number): string[] => entryNames.all(saveId),
    missing: (saveId: number, limit: number): SaveItem[] => missing.all(saveId, limit),
    missingCount: (saveId: number): number => missingCount.get(saveId) ?? 0,
    folders: (saveId: number) => folders.all(saveId),
    markWritten: (saveId: number, item: WrittenItem): void =>
      void markWritten.run({ ...item, save_id: saveId }),
    markMissing: (saveId: number, seq: number, reason: string): void =>
      void markMissing.run(reason, saveId, seq),
    /** The index rows of the messages the save holds. */
    writtenRows: (saveId: number): number[] => writtenRows.all(saveId, saveId),
    /** Bytes that the saves at work still mean to write. */
    remainingBytes: (): number => remaining.get() ?? 0,
    /** The user's saved files (done or at work) and the bytes they and the user's uploads take or will take. */
    usage: (userId: number): { files: number; bytes: number } =>
      usage.get({ user: userId }) ?? { files: 0, bytes: 0 },
    /** The messages the save was given. */
    itemCount: (saveId: number): number => itemCount.get(saveId) ?? 0,
    /** The messages of the ids that lie in the accounts, in the order of the ids. */
    chosen: (accountIds: readonly number[], ids: readonly number[]): ChosenMessage[] =>
      accountIds.length === 0 ? [] : chosen.all(JSON.stringify(ids), JSON.stringify(accountIds)),

    insertRestore: (
      userId: number,
      accountId: number,
      saveId: number | null,
      uploadId: number | null,
      name: string,
      format: string,
      at: number,
    ): number =>
      Number(insertRestore.run(userId, accountId, saveId, uploadId, name, format, at).lastInsertRowid),
    getRestore: (restoreId: number): RestoreRow | undefined => getRestore.get(restoreId),
    openRestores: (): RestoreRow[] => openRestores.all(),
    restoreStatus: (
      restoreId: number,
      status: RestoreStatus,
      error: string | null,
      at: number | null,
    ): void => void restoreStatus.run(status, error, at, restoreId),
    restoreFormat: (restoreId: number, format: string, total: number): void =>
      void restoreFormat.run(format, total, restoreId),
    restoreCounts: (restoreId: number): void => void restoreCounts.run(restoreId),
    restoreRun: (restoreId: number, runId: number): void => void restoreRun.run(runId, restoreId),
    addRestoreItem: (restoreId: number, item: Omit<RestoreItem, 'state'>): void =>
      void addRestoreItem.run(restoreId, item),
    /** The restore's messages in the order of the file: `limit` after number `afterSeq`. */
    restoreItems: (restoreId: number, afterSeq: number, limit: number): RestoreItem[] =>
      restoreItems.all(restoreId, afterSeq, limit),
    clearRestoreItems: (restoreId: number): void => void clearRestoreItems.run(restoreId),
    /** The user's restores cut short (by a restart or a failure) with messages still to append, newest first. */
    cutRestores: (userId: number): RestoreRow[] => cutRestores.all(userId),
    markRestored: (restoreId: number, seq: number, state: 'appended' | 'skipped'): void =>
      void markRestored.run(state, restoreId, seq),
    /** Whether a restore from the save or the upload is at work. */
    restoring: (source: { saveId?: number; uploadId?: number }): boolean =>
      (source.saveId !== undefined && (restoresOfSave.get(source.saveId) ?? 0) > 0) ||
      (source.uploadId !== undefined && (restoresOfUpload.get(source.uploadId) ?? 0) > 0),

    insertUpload: (userId: number, file: string, name: string, size: number, at: number): number =>
      Number(insertUpload.run(userId, file, name, size, at).lastInsertRowid),
    getUpload: (uploadId: number): UploadRow | undefined => getUpload.get(uploadId),
    removeUpload: (uploadId: number): void => void removeUpload.run(uploadId),
    /** Notes how much of the upload is in its file. */
    uploadReceived: (uploadId: number, received: number): void => void uploadReceived.run(received, uploadId),
    oldUploads: (before: number): UploadRow[] => oldUploads.all(before),
    uploadFiles: (): string[] => uploadFiles.all(),
  };
}

export type SavesRepo = ReturnType<typeof savesRepo>;
