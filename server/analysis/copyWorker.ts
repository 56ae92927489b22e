/**
 * A thread of the `CopyLoader`: makes an account's column copy (from its saved file while that
 * still holds what the index holds, else from the index), saves one, or makes a text order, on a
 * read-only connection of its own, so that the service's thread never spends seconds moving
 * values out of SQLite. The copy's arrays are shared memory: they are handed over, not copied.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { ColumnCopyRepo } from '../db/columnCopy';
import { CopySnapshotRepo } from '../db/copySnapshots';
import { AccountColumns } from './accountColumns';
import { copyFilePath, heldRows, readCopyFile, writeCopyFile } from './copyFile';
import { compareText, extendOrder, textPositions } from './order';
import type { LoadJob, LoadResult } from './copyLoader';

const { file } = workerData as { file: string };
const db = new Database(file, { fileMustExist: true });
db.pragma('query_only = 1');
db.pragma('busy_timeout = 5000');
const repo = new ColumnCopyRepo(db);
const snapshots = new CopySnapshotRepo(db);

function loadCopy(accountId: number): LoadResult {
  const saved = snapshots.ready(accountId);
  const parts = saved === undefined ? undefined : readCopyFile(copyFilePath(file, accountId), saved);
  if (parts) return { parts, saved: true };
  return { parts: new AccountColumns(db, accountId).parts(), saved: false };
}

/** Written only while the index still holds the token and, up to the copy's last id, its rows. */
function save(job: Extract<LoadJob, { kind: 'save' }>): LoadResult {
  const { rows, lastId } = heldRows(job.parts, job.drops);
  const matches = db.transaction(
    () =>
      snapshots.pending(job.accountId) === job.token && snapshots.liveUpTo(job.accountId, lastId) === rows,
  )();
  if (!matches) return { written: false };
  const digest = writeCopyFile(
    copyFilePath(file, job.accountId),
    job.accountId,
    job.token,
    job.parts,
    job.drops,
  );
  return { written: true, digest };
}

/**
 * The keys of the rows of the last text orders made, by account and key, with the name of the
 * order they were made for: the next order, made from that one after a scan's batches, reads
 * only the rows that came since and merges them in.
 */
const held = new Map<string, { ids: number[]; keys: string[]; made: string }>();
/** The orders whose keys are held; a few large mailboxes' keys are some hundred MB. */
const HELD = 4;
/** Names of the orders made, unique beyond this thread's life. */
const thread = randomUUID();
let made = 0;

function textOrder(job: Extract<LoadJob, { kind: 'textOrder' }>): LoadResult {
  const name = `${job.accountId}:${job.sort}`;
  const before = held.get(name);
  held.delete(name);
  const { base, rows } = job;
  const extend =
    before !== undefined &&
    base !== undefined &&
    base.made === before.made &&
    base.order.length === before.ids.length &&
    before.ids.length <= rows.length;
  const keys = extend ? before : { ids: [], keys: [], made: '' };
  const from = keys.ids.length;
  // the keys of exactly the copy's rows, in whatever folder they are now (a row the copy dropped
  // in place has moved to a cleaned-up one); '' for a row the index no longer has
  const upTo = rows.length === 0 ? 0 : (rows[rows.length - 1] as number);
  const after = from === 0 ? 0 : (keys.ids[from - 1] as number);
  let i = from;
  for (const [id, key] of repo.textKeys(job.accountId, job.sort, after, upTo)) {
    while (i < rows.length && (rows[i] as number) < id) {
      keys.ids.push(rows[i++] as number);
      keys.keys.push('');
    }
    if (i < rows.length && rows[i] === id) {
      keys.ids.push(id);
      keys.keys.push(key);
      i++;
    }
  }
  for (; i < rows.length; i++) {
    keys.ids.push(rows[i] as number);
    keys.keys.push('');
  }
  keys.made = `${thread}:${++made}`;
  held.set(name, keys);
  for (const old of held.keys()) if (held.size > HELD) held.delete(old);
  const ids = new Float64Array(new SharedArrayBuffer((keys.ids.length - from) * 8));
  for (let k = from; k < keys.ids.length; k++) ids[k - from] = keys.ids[k] as number;
  const texts = keys.keys;
  if (extend)
    return {
      from,
      ids,
      made: keys.made,
      order: extendOrder(base.order, texts.length, (x, y) =>
        compareText(texts[x] as string, texts[y] as string),
      ),
    };
  const sorted = textPositions(texts);
  const order = new Int32Array(new SharedArrayBuffer(sorted.byteLength));
  order.set(sorted);
  return { from, ids, made: keys.made, order };
}

function run(job: LoadJob): LoadResult {
  if (job.kind === 'copy') return loadCopy(job.accountId);
  if (job.kind === 'save') return save(job);
  return textOrder(job);
}

parentPort?.on('message', ({ seq, job }: { seq: number; job: LoadJob }) => {
  try {
    parentPort?.postMessage({ seq, ok: true, result: run(job) });
  } catch (e) {
    parentPort?.postMessage({ seq, ok: false, error: e instanceof Error ? e.message : 'error' });
  }
});
