/** A worker thread of the `Stager`: stages one part at a time. */
import { parentPort } from 'node:worker_threads';
import { SourceError } from '../sources/types';
import { stagePart, type StageJob } from './staging';

parentPort?.on('message', (job: StageJob) => {
  stagePart(job).then(
    (figures) => parentPort?.postMessage({ ok: true, figures }),
    (e: unknown) =>
      parentPort?.postMessage({
        ok: false,
        error: e instanceof Error ? e.message : 'error',
        ...(e instanceof SourceError ? { kind: e.kind } : {}),
      }),
  );
});
