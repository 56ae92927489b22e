/** The thread of the `Checkpointer`: a passive checkpoint now and then, on its own connection. */
import { parentPort, workerData } from 'node:worker_threads';
import { openCheckpointConnection } from './checkpoints';

const data = workerData as { file: string; everyMs: number };
const conn = openCheckpointConnection(data.file);

/** A checkpoint, with its figures for the service's thread; `answers` names the request it was. */
function round(answers?: number): void {
  try {
    parentPort?.postMessage({ ...conn.checkpoint(), answers });
  } catch {
    // a busy or full disk: the next round, or the service's own connection, tries again
    if (answers !== undefined) parentPort?.postMessage({ log: 0, checkpointed: 0, answers });
  }
}

const timer = setInterval(() => round(), data.everyMs);

parentPort?.postMessage('ready');
parentPort?.on('message', (m: 'close' | { now: number }) => {
  if (m === 'close') {
    clearInterval(timer);
    try {
      conn.close();
    } catch {
      // the connection ends with the thread
    }
    parentPort?.close();
  } else round(m.now);
});
