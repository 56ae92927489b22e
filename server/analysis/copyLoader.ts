/**
 * Column copies and text orders made in a thread of their own (`copyWorker`), on the database
 * file: after a restart, the copy of a large account takes seconds to read, and this thread must
 * stay free for other requests meanwhile. The thread also saves copies into files beside the
 * database and reads them back. One job at a time; a thread that ends fails its jobs and the
 * next job starts another.
 */
import type { Worker } from 'node:worker_threads';
import { siblingModule, startWorker } from '../modules';
import type { CopyParts } from './accountColumns';

const WORKER_FILE = siblingModule(import.meta.url, 'copyWorker');

export type LoadJob =
  | { kind: 'copy'; accountId: number }
  | { kind: 'save'; accountId: number; token: string; parts: CopyParts; drops: number }
  | {
      kind: 'textOrder';
      accountId: number;
      sort: 'sender' | 'subject';
      base: TextBase | undefined;
      /** the ids of the copy's rows, in row order, which the order covers */
      rows: Float64Array;
    };

/** An order that this thread made, by the name it gave it, to make the next order from. */
export interface TextBase {
  order: Int32Array;
  made: string;
}

/**
 * A text order over the rows up to an id, its name, and the ids of the rows it covers from the
 * row `from` on: those before are the rows of its base.
 */
export interface TextOrder {
  from: number;
  ids: Float64Array;
  order: Int32Array;
  made: string;
}

/** A copy read from its saved file (`saved`) or from the index. */
export interface LoadedCopy {
  parts: CopyParts;
  saved: boolean;
}

/** The copy's parts, whether a copy was saved, or a text order with the ids of the rows it covers. */
export type LoadResult = LoadedCopy | { written: boolean; digest?: string } | TextOrder;

interface Pending {
  resolve(r: LoadResult): void;
  reject(e: Error): void;
}

export class CopyLoader {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private closed = false;

  constructor(private readonly file: string) {}

  /** Starts the thread ahead of its first job: its start costs a noticeable time. */
  warm(): void {
    if (!this.closed) this.thread();
  }

  copy(accountId: number): Promise<LoadedCopy> {
    return this.run({ kind: 'copy', accountId }) as Promise<LoadedCopy>;
  }

  /**
   * Saves the copy as it stood at its `drops`-th drop under the token that the index holds for
   * it; answers the SHA-256 of the file, or undefined when the index changed since, or no longer
   * has the copy's rows.
   */
  save(accountId: number, token: string, parts: CopyParts, drops: number): Promise<string | undefined> {
    return this.run({ kind: 'save', accountId, token, parts, drops }).then(
      (r) => (r as { digest?: string }).digest,
    );
  }

  /**
   * The order by the text key of the copy's rows (their ids `rows`, in row order); made from
   * `base` when the thread still holds the keys of that order's rows.
   */
  textOrder(
    accountId: number,
    sort: 'sender' | 'subject',
    base: TextBase | undefined,
    rows: Float64Array,
  ): Promise<TextOrder> {
    return this.run({ kind: 'textOrder', accountId, sort, base, rows }) as Promise<TextOrder>;
  }

  private run(job: LoadJob): Promise<LoadResult> {
    if (this.closed) return Promise.reject(new Error('copy loader closed'));
    const seq = ++this.seq;
    return new Promise<LoadResult>((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      this.thread().postMessage({ seq, job });
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(WORKER_FILE, import.meta.url, { file: this.file });
    worker.unref();
    type Answer = { seq: number; ok: boolean; result?: LoadResult; error?: string };
    worker.on('message', (m: Answer) => {
      const p = this.pending.get(m.seq);
      if (!p) return;
      this.pending.delete(m.seq);
      if (m.ok) p.resolve(m.result as LoadResult);
      else p.reject(new Error(`column copy not loaded: ${m.error ?? 'error'}`));
    });
    const gone = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const p of this.pending.values()) p.reject(new Error('column copy thread ended'));
      this.pending.clear();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = undefined;
    for (const p of this.pending.values()) p.reject(new Error('copy loader closed'));
    this.pending.clear();
    await w?.terminate();
  }
}
