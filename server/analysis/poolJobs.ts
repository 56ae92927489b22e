/**
 * The jobs of the analysis threads and how each is run: the same code in a thread and in the
 * service's own thread, so that both give the same answers.
 */
import {
  dupGroupsPass,
  dupHashesPass,
  dupSetOf,
  firstPass,
  groupPass,
  idsPass,
  type Filter,
  type Frame,
} from './passes';
import { compareNumbers, extendOrder, numericPositions } from './order';

export type Job =
  | { kind: 'groups'; frame: Frame; filter: Filter; codes: Int32Array; dictLength: number }
  | { kind: 'ids'; frame: Frame; filter: Filter }
  | { kind: 'first'; frame: Frame; filter: Filter; order: Int32Array; asc: boolean; limit: number }
  /** `base`: the order of the first values, which the order of all is made from */
  | { kind: 'order'; values: Float64Array; base?: Int32Array }
  | { kind: 'dupHashes'; frame: Frame; filter: Filter }
  | { kind: 'dupSet'; lists: Float64Array[] }
  | { kind: 'dupGroups'; frame: Frame; filter: Filter };

export interface GroupsResult {
  count: Float64Array;
  bytes: Float64Array;
}
export interface IdsResult {
  ids: Float64Array;
  bytes: number;
}
export interface FirstResult {
  ids: Float64Array;
  total: number;
}
/** Row positions ascending by the values, in shared memory. */
export interface OrderResult {
  order: Int32Array;
}
/** The mail numbers of the rows, ascending, with repeats. */
export interface HashesResult {
  hashes: Float64Array;
}
/** The mail numbers that have more than one row, ascending. */
export interface DupSetResult {
  set: Float64Array;
}
/** Per mail number of the rows: count, bytes and its smallest id. */
export interface DupGroupsResult {
  keys: Float64Array;
  count: Float64Array;
  bytes: Float64Array;
  first: Float64Array;
}
export type JobResult =
  GroupsResult | IdsResult | FirstResult | OrderResult | HashesResult | DupSetResult | DupGroupsResult;

export function runJob(job: Job): JobResult {
  switch (job.kind) {
    case 'groups':
      return groupPass(job.frame, job.filter, job.codes, job.dictLength);
    case 'ids':
      return idsPass(job.frame, job.filter);
    case 'first':
      return firstPass(job.frame, job.filter, job.order, job.asc, job.limit);
    case 'order': {
      const { values, base } = job;
      if (base && base.length <= values.length)
        return {
          order: extendOrder(base, values.length, (x, y) =>
            compareNumbers(values[x] as number, values[y] as number),
          ),
        };
      const made = numericPositions(values);
      const order = new Int32Array(new SharedArrayBuffer(made.byteLength));
      order.set(made);
      return { order };
    }
    case 'dupHashes':
      return { hashes: dupHashesPass(job.frame, job.filter) };
    case 'dupSet':
      return { set: dupSetOf(job.lists) };
    case 'dupGroups':
      return dupGroupsPass(job.frame, job.filter);
  }
}

/** The buffers of a result, handed over to the receiving thread instead of copied (shared ones are shared). */
export function transferOf(r: JobResult): ArrayBuffer[] {
  return Object.values(r).flatMap((a: unknown) =>
    ArrayBuffer.isView(a) && a.buffer instanceof ArrayBuffer ? [a.buffer] : [],
  );
}
