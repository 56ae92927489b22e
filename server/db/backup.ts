/**
 * Backup and restore of the index while the service runs. The copy is made through SQLite's online
 * backup from a connection of its own: one consistent state of the database, whatever the service
 * writes meanwhile (a file copy of a live WAL database may miss what the WAL still holds, or catch
 * a page half written). The saved column copies are not part of it: the service makes them again
 * from the index.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './migrations';
import { DB_FILE, openDatabase } from './schema';

/** Pages per step of the online backup: all of them, so that one step copies one state. */
const ALL_PAGES = 0x7fffffff;

export interface BackupResult {
  bytes: number;
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Checks a copy (made or to be restored) and gives its schema version. */
function checkCopy(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true }) as string;
    if (check !== 'ok') throw new Error(`${file} is damaged (${check})`);
    const users = db
      .prepare<[], number>("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = 'users'")
      .pluck()
      .get();
    if (users !== 1) throw new Error(`${file} is not a Veldris database`);
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/**
 * Copies `from` (an open handle) into `target` by way of a file beside it, which becomes the target
 * only when whole: a copy in rollback-journal mode (one file, nothing beside it), mode 0600.
 */
async function copyInto(from: Database.Database, target: string): Promise<number> {
  const temp = `${target}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  // the copy holds password hashes and mail text: for this user only from its first byte
  fs.closeSync(fs.openSync(temp, 'w', 0o600));
  try {
    await from.backup(temp, { progress: () => ALL_PAGES });
    fs.chmodSync(temp, 0o600);
    const copy = new Database(temp, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    checkCopy(temp);
    syncFile(temp);
    fs.renameSync(temp, target);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    fs.rmSync(`${temp}-journal`, { force: true });
    throw e;
  }
  return fs.statSync(target).size;
}

/** Writes a consistent copy of the data folder's database to `target` (replaced when it exists). */
export async function backupDatabase(dataDir: string, target: string): Promise<BackupResult> {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) throw new Error(`no database in ${dataDir} (looked for ${DB_FILE})`);
  const dir = path.dirname(path.resolve(target));
  if (!fs.existsSync(dir)) throw new Error(`the folder ${dir} does not exist`);
  if (path.resolve(target) === path.resolve(file))
    throw new Error('the backup cannot replace the database itself');
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return { bytes: await copyInto(db, path.resolve(target)) };
  } finally {
    db.close();
  }
}

/** What a data folder holds: empty (or absent) is the only folder a restore goes into. */
function entriesOf(dataDir: string): string[] {
  try {
    return fs.readdirSync(dataDir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/**
 * Puts a backup into an empty data folder: checked first (whole, a Veldris database, not from a
 * newer version), then copied and migrated to this version. Saved column copies are not carried
 * over, so the service makes them again. A folder that holds anything is refused.
 */
export async function restoreDatabase(source: string, dataDir: string): Promise<BackupResult> {
  if (!fs.existsSync(source)) throw new Error(`${source} does not exist`);
  const held = entriesOf(dataDir);
  if (held.length > 0)
    throw new Error(
      `${dataDir} already holds data (${held.slice(0, 3).join(', ')}${held.length > 3 ? ', …' : ''}): a restore goes only into an empty folder`,
    );
  const version = checkCopy(source);
  if (version > MIGRATIONS.length)
    throw new Error(
      `${source} was made by a newer version of Veldris (schema ${version}, this one knows ${MIGRATIONS.length})`,
    );
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const from = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await copyInto(from, path.join(dataDir, DB_FILE));
  } finally {
    from.close();
  }
  // migrates, and sets the mode the service runs in
  const db = openDatabase(dataDir);
  try {
    db.prepare('DELETE FROM column_snapshots').run();
  } finally {
    db.close();
  }
  return { bytes: fs.statSync(path.join(dataDir, DB_FILE)).size };
}
