/** A thread of the `AnalysisPool`: runs one pass at a time and answers its typed arrays. */
import { parentPort } from 'node:worker_threads';
import { runJob, transferOf, type Job } from './poolJobs';
import { HeldBuffers } from './sharedRefs';

const held = new HeldBuffers();

type Message = { forget: number[] } | { seq: number; job: unknown; send?: Map<number, SharedArrayBuffer> };

parentPort?.on('message', (m: Message) => {
  if ('forget' in m) {
    held.forget(m.forget);
    return;
  }
  try {
    held.add(m.send);
    const result = runJob(held.decode(m.job) as Job);
    parentPort?.postMessage({ seq: m.seq, ok: true, result }, transferOf(result));
  } catch (e) {
    parentPort?.postMessage({ seq: m.seq, ok: false, error: e instanceof Error ? e.name : 'error' });
  }
});
parentPort?.postMessage({ ready: true });
