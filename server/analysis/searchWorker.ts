/** A worker thread of the `Searcher`: full-text queries on a connection of its own. */
import { parentPort, workerData } from 'node:worker_threads';
import { openSearchConnection } from '../db/searchConnection';
import { runPlan } from './planRun';
import { BEGAN, FINISHED, marksOf, sharedNow } from './searchMarks';
import type { SearchPlan } from './selection';

const data = workerData as { file: string; marks: SharedArrayBuffer };
const marks = marksOf(data.marks);
const search = openSearchConnection(data.file);

parentPort?.on('message', ({ seq, plans }: { seq: number; plans: SearchPlan[] }) => {
  // the time first, then the number that makes it valid
  const began = sharedNow();
  marks.time[0] = began;
  Atomics.store(marks.seq, BEGAN, seq);
  try {
    // in shared memory: the service keeps them for the analysis threads without a copy
    const ids = plans.map((plan) => {
      const found = runPlan(plan, (part) => search.match(part));
      const out = new Float64Array(new SharedArrayBuffer(found.length * 8));
      out.set(found);
      return out;
    });
    const ms = sharedNow() - began;
    Atomics.store(marks.seq, FINISHED, seq);
    parentPort?.postMessage({ ok: true, ids, ms });
  } catch (e) {
    Atomics.store(marks.seq, FINISHED, seq);
    parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.name : 'error' });
  }
});
parentPort?.postMessage({ ready: true });
