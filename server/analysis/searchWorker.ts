/** A worker thread of the `Searcher`: full-text queries on a connection of its own. */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('query_only = 1');
db.pragma('busy_timeout = 1000');
const match = db.prepare('SELECT rowid FROM fts WHERE fts MATCH ? ORDER BY rowid').pluck();

parentPort?.on('message', (queries: string[]) => {
  try {
    const ids = queries.map((q) => Float64Array.from(match.all(q) as number[]));
    parentPort?.postMessage(
      { ok: true, ids },
      ids.map((a) => a.buffer),
    );
  } catch (e) {
    parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.name : 'error' });
  }
});
parentPort?.postMessage({ ready: true });
