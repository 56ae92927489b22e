/** The thread of the `Checkpointer`: a passive checkpoint now and then, on its own connection. */
import { parentPort, workerData } from 'node:worker_threads';
import { openCheckpointConnection } from './checkpoints';

const data = workerData as { file: string; everyMs: number };
const conn = openCheckpointConnection(data.file);

const timer = setInterval(() => {
  try {
    conn.checkpoint();
  } catch {
    // a busy or full disk: the next round, or the service's own connection, tries again
  }
}, data.everyMs);

parentPort?.postMessage('ready');
parentPort?.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  conn.close();
  parentPort?.close();
});
