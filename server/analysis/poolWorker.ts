/** A thread of the `AnalysisPool`: runs one pass at a time and answers its typed arrays. */
import { parentPort } from 'node:worker_threads';
import { runJob, transferOf, type Job } from './poolJobs';

parentPort?.on('message', (m: { seq: number; job: Job }) => {
  try {
    const result = runJob(m.job);
    parentPort?.postMessage({ seq: m.seq, ok: true, result }, transferOf(result));
  } catch (e) {
    parentPort?.postMessage({ seq: m.seq, ok: false, error: e instanceof Error ? e.name : 'error' });
  }
});
