/**
 * The jobs of the analysis threads and how each is run: the same code in a thread and in the
 * service's own thread, so that both give the same answers.
 */
import { firstPass, groupPass, idsPass, type Filter, type Frame } from './passes';
import { compareNumbers, extendOrder, numericPositions } from './order';

export type Job =
  | { kind: 'groups'; frame: Frame; filter: Filter; codes: Int32Array; dictLength: number }
  | { kind: 'ids'; frame: Frame; filter: Filter }
  | { kind: 'first'; frame: Frame; filter: Filter; order: Int32Array; asc: boolean; limit: number }
  /** `base`: the order of the first values, which the order of all is made from */
  | { kind: 'order'; values: Float64Array; base?: Int32Array };

export interface GroupsResult {
  count: Float64Array;
  bytes: Float64Array;
}
export interface IdsResult {
  ids: Float64Array;
}
export interface FirstResult {
  ids: Float64Array;
  total: number;
}
/** Row positions ascending by the values, in shared memory. */
export interface OrderResult {
  order: Int32Array;
}
export type JobResult = GroupsResult | IdsResult | FirstResult | OrderResult;

export function runJob(job: Job): JobResult {
  switch (job.kind) {
    case 'groups':
      return groupPass(job.frame, job.filter, job.codes, job.dictLength);
    case 'ids':
      return { ids: idsPass(job.frame, job.filter) };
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
  }
}

/** The buffers of a result, handed over to the receiving thread instead of copied. */
export function transferOf(r: JobResult): ArrayBuffer[] {
  if ('order' in r) return [];
  const arrays = 'count' in r ? [r.count, r.bytes] : [r.ids];
  return arrays.map((a) => a.buffer as ArrayBuffer);
}
