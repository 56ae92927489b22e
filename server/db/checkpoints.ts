/**
 * Checkpoints of the write-ahead log in a thread of their own. A checkpoint copies the log's
 * pages into the database file and syncs it: during a scan some hundred milliseconds at a time,
 * which the service's thread would otherwise spend at the commit that crosses the log's bound,
 * with every request waiting. A passive checkpoint on another connection never holds up the
 * writer; the bound on the service's connection stays as the last resort should this thread
 * fall behind or be gone.
 */
import Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { siblingModule, startWorker } from '../modules';

/** How often the log is copied back while the service runs. */
export const CHECKPOINT_MS = 250;

/** The checkpointing connection (in the thread). */
export function openCheckpointConnection(file: string): { checkpoint(): void; close(): void } {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 1000');
  const run = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  return {
    checkpoint: () => {
      run.run();
    },
    close: () => db.close(),
  };
}

const WORKER_FILE = siblingModule(import.meta.url, 'checkpointWorker');

/** Starts and ends the checkpointing thread of a database file. */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly ended: Promise<void>;
  /** Settles once the thread has its connection (or has failed to get one). */
  readonly ready: Promise<void>;

  constructor(file: string, everyMs = CHECKPOINT_MS) {
    this.worker = startWorker(WORKER_FILE, import.meta.url, { file, everyMs });
    this.worker.unref();
    this.ready = new Promise<void>((resolve) => {
      this.worker.once('message', () => resolve());
      this.worker.once('exit', () => resolve());
    });
    this.ended = new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      // a thread that fails leaves the checkpoints to the service's own connection
      this.worker.once('error', () => resolve());
    });
  }

  /** Lets a running checkpoint finish and closes the thread's connection. */
  async close(): Promise<void> {
    this.worker.postMessage('close');
    await this.ended;
  }
}
