/**
 * The demo mailbox's folders in parts that a worker thread can generate on its own: a part is a
 * range of a folder's message numbers, less the ones moved away, plus (in the last part) the
 * messages moved into the folder. No database is needed to read a part.
 */
import { DEMO_FOLDERS, DemoWorld, demoMessage, hashText, type DemoFolderSpec } from './demoData';
import type { MessageMeta } from './types';

const BATCH = 500;

export interface DemoPartInput {
  /** The mailbox's login, lower-cased: the seed. */
  key: string;
  size: number;
  folder: number;
  from: number;
  to: number;
  /** Message numbers in [from, to) that were moved away. */
  skip: number[];
  /** Messages moved in: origin folder, origin number, UID here. */
  moved: [number, number, number][];
}

/** Messages per folder for a mailbox of `size` messages. */
export function demoCounts(size: number): number[] {
  const totalShare = DEMO_FOLDERS.reduce((s, f) => s + f.share, 0);
  return DEMO_FOLDERS.map((f) => Math.round((size * f.share) / totalShare));
}

export function* demoPartMessages(
  world: DemoWorld,
  counts: number[],
  p: DemoPartInput,
): Generator<MessageMeta[]> {
  const spec = DEMO_FOLDERS[p.folder] as DemoFolderSpec;
  const count = counts[p.folder] ?? 0;
  const skip = new Set(p.skip);
  let batch: MessageMeta[] = [];
  if (spec.selectable !== false) {
    for (let index = p.from; index < p.to; index++) {
      if (skip.has(index)) continue;
      batch.push(demoMessage(world, p.folder, spec, index, count));
      if (batch.length >= BATCH) {
        yield batch;
        batch = [];
      }
    }
  }
  for (const [f, x, uid] of p.moved) {
    const meta = demoMessage(world, f, DEMO_FOLDERS[f] as DemoFolderSpec, x, counts[f] ?? 0);
    batch.push({ ...meta, uid });
    if (batch.length >= BATCH) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/** The entry a worker thread calls for a part (see `ReadPart`). */
export function readPart(input: unknown): Iterable<MessageMeta[]> {
  const p = input as DemoPartInput;
  return demoPartMessages(new DemoWorld(hashText(p.key), p.key), demoCounts(p.size), p);
}
