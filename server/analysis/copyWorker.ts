/**
 * A thread of the `CopyLoader`: makes an account's column copy, or one of its text orders, from
 * a read-only connection of its own, so that the service's thread never spends seconds moving
 * values out of SQLite. The copy's arrays are shared memory: they are handed over, not copied.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { ColumnCopyRepo } from '../db/columnCopy';
import { AccountColumns } from './accountColumns';
import { textPositions } from './order';
import type { LoadJob, LoadResult } from './copyLoader';

const { file } = workerData as { file: string };
const db = new Database(file, { fileMustExist: true });
db.pragma('query_only = 1');
db.pragma('busy_timeout = 5000');
const repo = new ColumnCopyRepo(db);

function run(job: LoadJob): LoadResult {
  if (job.kind === 'copy') return { parts: new AccountColumns(db, job.accountId).parts() };
  // one read: the ids tell the service which rows of its copy the order covers
  const rows = repo.textKeys(job.accountId, job.sort);
  const ids = new Float64Array(new SharedArrayBuffer(rows.length * 8));
  rows.forEach((r, i) => (ids[i] = r[0]));
  const made = textPositions(rows.map((r) => r[1]));
  const order = new Int32Array(new SharedArrayBuffer(made.byteLength));
  order.set(made);
  return { ids, order };
}

parentPort?.on('message', ({ seq, job }: { seq: number; job: LoadJob }) => {
  try {
    parentPort?.postMessage({ seq, ok: true, result: run(job) });
  } catch (e) {
    parentPort?.postMessage({ seq, ok: false, error: e instanceof Error ? e.message : 'error' });
  }
});
