/** The marks a search thread keeps in shared memory, read by the search's deadline. */

/**
 * A thread's marks in shared memory: the number of the search it began and of the one it
 * finished, and when it began (ms on the shared clock, `performance.timeOrigin + now()`).
 */
export interface Marks {
  seq: Int32Array;
  time: Float64Array;
}
export const BEGAN = 0;
export const FINISHED = 1;

export function marksOf(buffer: SharedArrayBuffer): Marks {
  return { seq: new Int32Array(buffer, 0, 2), time: new Float64Array(buffer, 8, 1) };
}

/** Now on a clock that all threads of the process share. */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}
