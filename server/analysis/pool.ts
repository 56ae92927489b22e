/**
 * The analysis threads: the passes over the column copies run here, in parallel on the machine's
 * cores, so that no view holds the service's thread for the length of a pass. A job carries the
 * shared buffers it reads (no copy), the thread answers typed arrays that are handed over. A
 * thread that ends fails its job with an error and is replaced by the next job that needs one.
 */
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { siblingModule, startWorker } from '../modules';
import { runJob, type Job, type JobResult } from './poolJobs';
import { BufferNumbers } from './sharedRefs';

const WORKER_FILE = siblingModule(import.meta.url, 'poolWorker');

/** More threads than this gain little: the passes are short and share the memory bus. */
const MAX_THREADS = 8;

/** The number of threads for this machine: its cores, at least one, at most MAX_THREADS. */
export function defaultThreads(): number {
  return Math.max(1, Math.min(MAX_THREADS, os.availableParallelism()));
}

/** A pass that could not be finished because its thread ended. */
export class PassFailed extends Error {
  constructor(why: string) {
    super(`analysis thread ${why}`);
    this.name = 'PassFailed';
  }
}

interface Waiting {
  job: Job;
  resolve(r: JobResult): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  busy?: Waiting & { seq: number };
  /** the numbers of the shared buffers it was sent */
  held: Set<number>;
  /** its module is loaded: jobs go to it from now on */
  ready: boolean;
}

export class AnalysisPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Waiting[] = [];
  private seq = 0;
  private closed = false;
  private readonly numbers = new BufferNumbers((n) => {
    for (const t of this.threads) if (t.held.delete(n)) t.worker.postMessage({ forget: [n] });
  });

  /** `size` threads; 0 runs every pass in the calling thread (an in-memory index, tests). */
  constructor(readonly size: number = defaultThreads()) {}

  /** The threads running now (supervision and tests). */
  get workers(): readonly Worker[] {
    return this.threads.map((t) => t.worker);
  }

  run<R extends JobResult>(job: Job): Promise<R> {
    if (this.closed) return Promise.reject(new PassFailed('pool closed'));
    if (this.size === 0) return Promise.resolve().then(() => runJob(job) as R);
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (r: JobResult) => void, reject });
      this.dispatch();
    });
  }

  /** Starts every thread ahead of the jobs: a thread's start costs a noticeable time. */
  warm(): void {
    while (!this.closed && this.threads.length < this.size) this.spawn();
  }

  /**
   * Gives waiting jobs to idle threads. A thread is added only while none is starting: a start
   * costs far more than the short passes of a small copy, and a burst of requests would start
   * every thread at once.
   */
  private dispatch(): void {
    while (this.queue.length > 0 && !this.closed) {
      const thread = this.threads.find((t) => t.ready && !t.busy);
      if (!thread) {
        if (this.threads.length < this.size && this.threads.every((t) => t.ready)) this.spawn();
        return;
      }
      const w = this.queue.shift() as Waiting;
      const seq = ++this.seq;
      thread.busy = { ...w, seq };
      const send = new Map<number, SharedArrayBuffer>();
      const job = this.numbers.encode(w.job, thread.held, send);
      thread.worker.postMessage({ seq, job, ...(send.size > 0 ? { send } : {}) });
    }
  }

  private spawn(): Thread {
    const thread: Thread = {
      worker: startWorker(WORKER_FILE, import.meta.url),
      held: new Set(),
      ready: false,
    };
    thread.worker.unref();
    type Answer = { ready: true } | { seq: number; ok: boolean; result?: JobResult; error?: string };
    thread.worker.on('message', (m: Answer) => {
      if ('ready' in m) {
        thread.ready = true;
        this.dispatch();
        return;
      }
      const busy = thread.busy;
      if (!busy || busy.seq !== m.seq) return;
      thread.busy = undefined;
      if (m.ok) busy.resolve(m.result as JobResult);
      else busy.reject(new Error(`analysis pass failed: ${m.error ?? 'error'}`));
      this.dispatch();
    });
    const gone = (why: string) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      const busy = thread.busy;
      thread.busy = undefined;
      busy?.reject(new PassFailed(why));
      // a thread that could not start fails the job that waited longest, so that a start that
      // always fails cannot keep the jobs waiting
      if (!thread.ready) this.queue.shift()?.reject(new PassFailed(why));
      // a thread in its place for the jobs that wait
      this.dispatch();
    };
    thread.worker.on('error', () => gone('failed'));
    thread.worker.on('exit', () => gone('ended'));
    this.threads.push(thread);
    return thread;
  }

  /** Ends the threads; jobs still waiting or running fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.queue.splice(0)) w.reject(new PassFailed('pool closed'));
    const threads = this.threads.splice(0);
    for (const t of threads) {
      t.busy?.reject(new PassFailed('pool closed'));
      t.busy = undefined;
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
