/**
 * Checkpoints of the write-ahead log in a thread of their own. A checkpoint copies the log's
 * pages into the database file and syncs it: during a scan some hundred milliseconds at a time,
 * which the service's thread would otherwise spend at the commit that crosses the log's bound,
 * with every request waiting. A passive checkpoint on another connection never holds up the
 * writer; the bound on the service's connection stays as the last resort should this thread
 * fall behind or be gone.
 *
 * The log starts anew only at a write transaction that began while it was copied back whole. A
 * scan is inside a transaction most of the time, and a checkpoint that overlaps the start of one
 * leaves that one reading the log: the log would grow to the connection's bound, and the
 * service's thread would copy it back at a commit after all. So a scan waits for a checkpoint
 * between two transactions when the log has grown long (see `LogKeeper`).
 */
import Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { siblingModule, startWorker } from '../modules';

/** How often the log is copied back while the service runs. */
export const CHECKPOINT_MS = 250;

/**
 * Frames of the log (pages of 4 KB) past which a writer lets it be copied back whole: half the
 * bound at which the service's connection copies it back itself.
 */
export const LONG_LOG_FRAMES = 10_000;

/** What a checkpoint found: the frames in the log and those copied back. */
export interface LogFigures {
  log: number;
  checkpointed: number;
}

/** A message of the thread: a checkpoint's figures, with the number of the request it answers. */
interface Report extends LogFigures {
  answers?: number;
}

/** The checkpointing connection (in the thread). */
export function openCheckpointConnection(file: string): { checkpoint(): LogFigures; close(): void } {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 1000');
  const run = db.prepare<[], LogFigures>('PRAGMA wal_checkpoint(PASSIVE)');
  return {
    checkpoint: () => {
      const r = run.get();
      return { log: r?.log ?? 0, checkpointed: r?.checkpointed ?? 0 };
    },
    close: () => db.close(),
  };
}

/** What a writer that commits often asks of the checkpoints. */
export interface LogKeeper {
  /** Whether the log has grown long since it last started anew. */
  long(): boolean;
  /** A checkpoint now, which the caller waits for without writing; never rejects. */
  settle(): Promise<void>;
}

const WORKER_FILE = siblingModule(import.meta.url, 'checkpointWorker');

/** A checkpoint asked for is waited for this long at most: a busy disk must not stop a scan. */
const SETTLE_MS = 1000;
/** A thread that ended of itself is started again after this long. */
const RESTART_MS = 5000;

export interface CheckpointOptions {
  /** How often the log is copied back. */
  everyMs?: number;
  /** The length of a long log (tests make it short). */
  longFrames?: number;
  /** Where a thread that failed is told of. */
  log?: (line: string) => void;
}

/** Starts and ends the checkpointing thread of a database file. */
export class Checkpointer implements LogKeeper {
  private worker!: Worker;
  private ended!: Promise<void>;
  /** Settles once the thread has its connection (or has failed to get one). */
  ready!: Promise<void>;
  private last: LogFigures = { log: 0, checkpointed: 0 };
  private readonly longFrames: number;
  /**
   * The log's length from which `long` holds: further on after a checkpoint was asked for, so
   * that a log that other readers keep from starting anew is not waited for at every write.
   */
  private longAt: number;
  private asked = 0;
  private readonly waiting = new Map<number, () => void>();
  /** Callers of `next`, told by the thread's next checkpoint. */
  private readonly watchers: ((f: LogFigures) => void)[] = [];
  private gone = false;
  private closing = false;
  private restart: NodeJS.Timeout | undefined;

  constructor(
    private readonly file: string,
    private readonly o: CheckpointOptions = {},
  ) {
    this.longFrames = o.longFrames ?? LONG_LOG_FRAMES;
    this.longAt = this.longFrames;
    this.start();
  }

  private start(): void {
    const worker = startWorker(WORKER_FILE, import.meta.url, {
      file: this.file,
      everyMs: this.o.everyMs ?? CHECKPOINT_MS,
    });
    worker.unref();
    this.worker = worker;
    this.gone = false;
    this.ready = new Promise<void>((resolve) => {
      worker.on('message', (m: 'ready' | Report) => {
        if (m === 'ready') resolve();
        else this.report(m);
      });
      worker.once('exit', () => resolve());
    });
    let failure: unknown;
    // a thread that fails leaves the checkpoints to the service's own connection, until it is back
    worker.on('error', (e) => (failure = e));
    this.ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    void this.ended.then(() => {
      this.gone = true;
      for (const wake of this.waiting.values()) wake();
      this.waiting.clear();
      for (const tell of this.watchers.splice(0)) tell(this.last);
      if (this.closing) return;
      const cause = failure instanceof Error ? `${failure.name} ${failure.message}`.slice(0, 200) : 'ended';
      this.o.log?.(`checkpoint thread stopped (${cause}); starting it again`);
      this.restart = setTimeout(() => {
        if (!this.closing) this.start();
      }, RESTART_MS);
      this.restart.unref();
    });
  }

  private report(r: Report): void {
    this.last = { log: r.log, checkpointed: r.checkpointed };
    for (const tell of this.watchers.splice(0)) tell(this.last);
    // a log started anew: the next one is long at the usual length again
    if (r.log < this.longAt - this.longFrames) this.longAt = this.longFrames;
    if (r.answers === undefined) return;
    this.longAt = Math.max(r.log, 0) + this.longFrames;
    this.waiting.get(r.answers)?.();
    this.waiting.delete(r.answers);
  }

  /** The figures of the thread's next checkpoint, whoever asked for it (the last ones once it ended). */
  next(): Promise<LogFigures> {
    if (this.gone) return Promise.resolve(this.last);
    return new Promise((resolve) => this.watchers.push(resolve));
  }

  long(): boolean {
    return !this.gone && this.last.log >= this.longAt;
  }

  settle(): Promise<void> {
    if (this.gone) return Promise.resolve();
    const id = ++this.asked;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve();
      }, SETTLE_MS);
      this.waiting.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
      this.worker.postMessage({ now: id });
    });
  }

  /** Lets a running checkpoint finish and closes the thread's connection. */
  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.restart);
    if (!this.gone) this.worker.postMessage('close');
    await this.ended;
  }
}
