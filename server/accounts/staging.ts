/**
 * Reading folders in worker threads. Binding a message's thirty values from JavaScript costs
 * more than SQLite's own work on them, so workers generate the rows and write them, without any
 * index, into a stage file of their own, side by side; the index then takes a stage in over with
 * INSERT … SELECT, which never leaves SQLite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { StageFile, type StageFigures } from '../db/staging';
import { siblingModule, startWorker } from '../modules';
import { SourceError, type MessageMeta, type ReadPart } from '../sources/types';
import { OwnAddresses, textBytesOf, toRow } from './ingest';

export type { StageFigures } from '../db/staging';

/** What a worker is asked to do: read the part and stage its rows in `file`. */
export interface StageJob {
  part: ReadPart;
  login: string;
  sent: boolean;
  file: string;
}

/** Reads a part and writes its rows into a new stage file (in a worker thread). */
export async function stagePart(job: StageJob): Promise<StageFigures> {
  const mod = (await import(job.part.module)) as {
    readPart(input: unknown): Iterable<MessageMeta[]> | AsyncIterable<MessageMeta[]>;
  };
  const stage = new StageFile(job.file);
  try {
    const own = new OwnAddresses(job.login);
    const figures: StageFigures = { rows: 0, textBytes: 0 };
    for await (const batch of mod.readPart(job.part.input)) {
      for (const m of batch) {
        const r = toRow(m, own, job.sent);
        const bytes = textBytesOf(r);
        stage.add(r, bytes);
        figures.rows++;
        figures.textBytes += bytes;
      }
    }
    stage.finish();
    return figures;
  } finally {
    stage.close();
  }
}

const STAGE_PREFIX = 'veldris-stage-';
/** Folders named without a process id are judged by their age. */
const OLD_STAGE_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the staging folders that a killed service left in the temporary folder. The folder
 * names carry the process id; folders of a process that still runs (another service on this
 * machine) stay, and so do those named without one for a day.
 */
export function removeLeftoverStages(tmp = os.tmpdir()): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith(STAGE_PREFIX)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(STAGE_PREFIX.length))?.[1] ?? NaN);
    try {
      if (Number.isInteger(pid) && pid > 0) {
        if (alive(pid)) continue;
      } else if (Date.now() - fs.statSync(path.join(tmp, name)).mtimeMs < OLD_STAGE_MS) continue;
      fs.rmSync(path.join(tmp, name), { recursive: true, force: true });
      removed++;
    } catch {
      // another user's folder, or gone meanwhile
    }
  }
  return removed;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM';
  }
}

const WORKER_FILE = siblingModule(import.meta.url, 'stageWorker');

/**
 * A few worker threads that stage parts; `stage` hands out the parts and yields their files
 * in the parts' order as they are ready, while the later parts are still being read.
 */
export class Stager {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: (() => void)[] = [];
  private dir?: string;
  private closed = false;
  private staged = 0;
  /** Set when a worker failed: its thread may be gone, so nothing more is handed out. */
  private broken?: Error;

  constructor(private readonly size: number) {}

  private start(): void {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), `${STAGE_PREFIX}${process.pid}-`));
    for (let i = 0; i < this.size; i++) {
      const w = startWorker(WORKER_FILE, import.meta.url);
      w.unref();
      this.workers.push(w);
      this.idle.push(w);
    }
  }

  private async take(): Promise<Worker> {
    for (;;) {
      if (this.broken) throw this.broken;
      const w = this.idle.pop();
      if (w) return w;
      await new Promise<void>((r) => this.waiting.push(r));
    }
  }

  private give(w: Worker): void {
    this.idle.push(w);
    this.waiting.shift()?.();
  }

  private run(w: Worker, job: StageJob): Promise<StageFigures> {
    return new Promise<StageFigures>((resolve, reject) => {
      const off = () => {
        w.off('message', done);
        w.off('error', fail);
        w.off('exit', exit);
      };
      const done = (m: {
        ok: boolean;
        figures?: StageFigures;
        error?: string;
        kind?: SourceError['kind'];
      }) => {
        off();
        if (m.ok && m.figures) resolve(m.figures);
        // the server's reason, as the source in the thread gave it
        else if (m.kind) reject(new SourceError(m.error ?? 'stage failed', m.kind));
        else reject(new Error(m.error ?? 'stage failed'));
      };
      const fail = (e: Error) => {
        off();
        this.broken = e;
        this.waiting.splice(0).forEach((wake) => wake());
        reject(e);
      };
      const exit = () => fail(new Error('stage worker ended'));
      w.on('message', done);
      w.on('error', fail);
      w.on('exit', exit);
      w.postMessage(job);
    });
  }

  /**
   * Stages the parts, each read with its `sent` flag; yields each stage when the one before it
   * has been taken over, and removes it after. Workers run ahead by at most `ahead` parts.
   */
  async *stage(
    parts: { part: ReadPart; sent: boolean }[],
    login: string,
    /** Waits for the right to read a part (a connection to the server); the answer gives it back. */
    slot?: () => Promise<() => void>,
  ): AsyncGenerator<{ file: string; figures: StageFigures }> {
    if (this.closed) throw new Error('stager closed');
    if (!this.dir) this.start();
    const dir = this.dir as string;
    const files = parts.map((_, k) => path.join(dir, `part-${++this.staged}-${k}.sqlite`));
    const ahead = this.size * 2;
    const ready: Promise<StageFigures>[] = [];
    let stopped = false;
    const launch = (upTo: number) => {
      while (ready.length < Math.min(parts.length, upTo)) {
        const k = ready.length;
        const { part, sent } = parts[k] as { part: ReadPart; sent: boolean };
        const task = (async () => {
          const w = await this.take();
          const release = await slot?.().catch((e: unknown) => {
            this.give(w);
            throw e;
          });
          try {
            if (stopped) throw new Error('stopped');
            return await this.run(w, { part, login, sent, file: files[k] as string });
          } finally {
            release?.();
            this.give(w);
          }
        })();
        // every failure is seen when its part is due; none may stay unhandled meanwhile
        task.catch(() => undefined);
        ready.push(task);
      }
    };
    try {
      for (let k = 0; k < parts.length; k++) {
        launch(k + 1 + ahead);
        const figures = await (ready[k] as Promise<StageFigures>);
        yield { file: files[k] as string, figures };
        fs.rmSync(files[k] as string, { force: true });
      }
    } finally {
      // a reader that stops early (a cancelled scan) leaves the parts not yet begun unread
      stopped = true;
      await Promise.allSettled(ready);
      for (const f of files) fs.rmSync(f, { force: true });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.map((w) => w.terminate()));
    if (this.dir) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
