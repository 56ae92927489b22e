/** A worker thread of the `Searcher`: full-text queries on a connection of its own. */
import { parentPort, workerData } from 'node:worker_threads';
import { openSearchConnection } from '../db/searchConnection';

const search = openSearchConnection((workerData as { file: string }).file);

parentPort?.on('message', (queries: string[]) => {
  try {
    const ids = queries.map((q) => Float64Array.from(search.match(q)));
    parentPort?.postMessage(
      { ok: true, ids },
      ids.map((a) => a.buffer),
    );
  } catch (e) {
    parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.name : 'error' });
  }
});
parentPort?.postMessage({ ready: true });
