/**
 * Full-text searches away from the service's thread: a query over a large account can take a
 * noticeable time inside SQLite, where no deadline reaches it. Worker threads with connections
 * of their own run the queries; one that is past its deadline is answered as too costly at once
 * and its thread ended, so that neither the service nor the next searches wait for it.
 *
 * The budget is the thread's own running time, not the time until this thread looks: a busy
 * service may see the deadline's timer before the answer waiting in its queue. Each thread marks
 * in shared memory when it began a search and that it finished it (with its running time), and
 * the deadline reads those marks.
 */
import type { Worker } from 'node:worker_threads';
import type { DB } from '../db/schema';
import { searchRepo } from '../db/search';
import { siblingModule, startWorker } from '../modules';
import { runPlan } from './planRun';
import { SearchTooCostly, type SearchPart, type SearchPlan } from './selection';
import { BEGAN, FINISHED, marksOf, sharedNow, type Marks } from './searchMarks';

const WORKER_FILE = siblingModule(import.meta.url, 'searchWorker');
const THREADS = 2;

/** Searches waiting for a thread; beyond, a search is refused at once. */
const MAX_WAITING = 64;

interface Job {
  plans: SearchPlan[];
  budgetMs: number;
  resolve(ids: Float64Array[]): void;
  reject(e: Error): void;
  timer?: NodeJS.Timeout;
  thread?: Thread;
  seq?: number;
  /** The deadline found the thread not started on it yet: it waits once more. */
  waited?: boolean;
}

interface Thread {
  worker: Worker;
  /** Its connection is open: a thread's start does not count against a search's budget. */
  ready: boolean;
  job?: Job;
  marks: Marks;
}

export class Searcher {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private closed = false;
  private seq = 0;

  constructor(private readonly file: string) {}

  /**
   * The rowids that each plan finds, ascending; SearchTooCostly once the plans ran for
   * `budgetMs` together, or when too many searches wait.
   */
  async match(plans: SearchPlan[], budgetMs: number): Promise<number[][]> {
    return (await this.find(plans, budgetMs)).map((a) => Array.from(a));
  }

  /** As `match`, the rowids in shared memory. */
  find(plans: SearchPlan[], budgetMs: number): Promise<Float64Array[]> {
    if (this.closed || this.queue.length >= MAX_WAITING) return Promise.reject(new SearchTooCostly());
    return new Promise((resolve, reject) => {
      this.queue.push({ plans, budgetMs, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * The budget's timer: a search its thread has finished is left to its answer, one still running
   * is refused once it has run for the budget, and one its thread has not begun yet waits once
   * more before its thread counts as stuck.
   */
  private deadline(job: Job): void {
    const thread = job.thread;
    if (!thread || thread.job !== job) return;
    const { seq, time } = thread.marks;
    if (Atomics.load(seq, FINISHED) === job.seq) return;
    let left = 0;
    if (Atomics.load(seq, BEGAN) === job.seq) left = job.budgetMs - (sharedNow() - (time[0] as number));
    else if (!job.waited) left = job.budgetMs;
    job.waited = true;
    if (left > 0) this.arm(job, left);
    else this.expire(job);
  }

  private arm(job: Job, ms: number): void {
    job.timer = setTimeout(() => this.deadline(job), Math.max(0, ms));
    job.timer.unref();
  }

  private expire(job: Job): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    if (job.thread) {
      this.drop(job.thread);
      // the next search finds a thread started already
      if (!this.closed) this.spawn();
    }
    job.reject(new SearchTooCostly());
  }

  private spawn(): Thread {
    const marks = new SharedArrayBuffer(16);
    const thread: Thread = {
      worker: startWorker(WORKER_FILE, import.meta.url, { file: this.file, marks }),
      ready: false,
      marks: marksOf(marks),
    };
    thread.worker.unref();
    thread.worker.on(
      'message',
      (m: { ready?: boolean; ok?: boolean; ids?: Float64Array[]; error?: string; ms?: number }) => {
        if (m.ready) thread.ready = true;
        const job = m.ready ? undefined : thread.job;
        if (job) {
          thread.job = undefined;
          clearTimeout(job.timer);
          if (m.ok && m.ids && (m.ms ?? 0) > job.budgetMs) job.reject(new SearchTooCostly());
          else if (m.ok && m.ids) job.resolve(m.ids);
          else job.reject(new Error(`search failed: ${m.error ?? 'error'}`));
        }
        this.dispatch();
      },
    );
    const gone = () => {
      const job = thread.job;
      this.drop(thread);
      if (job) {
        clearTimeout(job.timer);
        job.reject(new Error('search thread ended'));
      }
      this.dispatch();
    };
    thread.worker.on('error', gone);
    thread.worker.on('exit', gone);
    this.threads.push(thread);
    return thread;
  }

  /** Ends a thread (past its deadline, or gone); a new one starts when a search needs it. */
  private drop(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    thread.job = undefined;
    thread.worker.removeAllListeners('message');
    void thread.worker.terminate();
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.closed) {
      const thread = this.threads.find((t) => t.ready && !t.job);
      if (!thread) {
        if (this.threads.length < THREADS) this.spawn();
        return;
      }
      const job = this.queue.shift() as Job;
      job.thread = thread;
      job.seq = ++this.seq;
      thread.job = job;
      this.arm(job, job.budgetMs);
      thread.worker.postMessage({ seq: job.seq, plans: job.plans });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      clearTimeout(job.timer);
      job.reject(new SearchTooCostly());
    }
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }
}

/** Matches read per step of a search in the service's thread; each step is some milliseconds. */
const SEARCH_CHUNK = 20_000;

/**
 * A search in the service's thread (an in-memory database has no other connection), read in
 * chunks and refused once the clock passes the deadline.
 */
export function matchHere(db: DB, plan: SearchPlan, deadline: number, clock: () => number): number[] {
  const search = searchRepo(db);
  return runPlan(plan, (part: SearchPart) => {
    const out: number[] = [];
    for (let after = part.after ?? 0; ;) {
      if (clock() > deadline) throw new SearchTooCostly();
      const ids = search.matchAfter(part, after, SEARCH_CHUNK);
      for (const id of ids) out.push(id);
      if (ids.length < SEARCH_CHUNK) return out;
      after = ids[ids.length - 1] as number;
    }
  });
}
