/*
 * Checks when per-account work runs after bursts of calls, driving `Settled` on a fake clock. The
 * table cases replay call times for one account through `runs` and compare the run times; the
 * other cases use several accounts to check flushing, failures and cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settled } from './settled';

// `Settled` computes its delay from `Date.now()`, so the clock and the timers must be faked
// together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Calls at the given times (ms); the times the account's work ran. */
function runs(calls: number[], ms: number, maxMs?: number, until = 5_000): number[] {
  const ran: number[] = [];
  const start = Date.now();
  const s = new Settled(ms, () => ran.push(Date.now() - start), maxMs);
  let at = 0;
  for (const t of calls) {
    // Call times must ascend. A timer due exactly at `t` fires before the call at `t`: with a
    // bound of 1,000, the call at 900 waits min(200, 100) ms, the run comes at 1,000, and the call
    // at 1,000 opens a new burst.
    vi.advanceTimersByTime(t - at);
    at = t;
    s.soon(1);
  }
  vi.advanceTimersByTime(until - at);
  return ran;
}

describe('work after a burst of changes', () => {
  it.each([
    ['one call', [0], 200, undefined, [200]],
    ['a burst: once, after its last call', [0, 100, 250, 400], 200, undefined, [600]],
    ['calls further apart than the wait: each runs', [0, 300], 200, undefined, [200, 500]],
    // a call every 100 ms for 2.5 s: without a bound it would wait for the end
    ['a long burst without a bound', Array.from({ length: 26 }, (_, i) => i * 100), 200, undefined, [2_700]],
    [
      'a long burst with a bound: runs on the way',
      Array.from({ length: 26 }, (_, i) => i * 100),
      200,
      1_000,
      [1_000, 2_000, 2_700],
    ],
  ] as const)('%s', (_, calls, ms, maxMs, expected) => {
    expect(runs([...calls], ms, maxMs)).toEqual(expected);
  });

  it('runs the waiting work at once when flushed, and nothing after', () => {
    const ran: number[] = [];
    const s = new Settled(100, (a) => ran.push(a));
    s.soon(1);
    s.soon(2);
    s.flush();
    expect(ran).toEqual([1, 2]);
    // A timer left behind by the flush would fire here and run the work twice.
    vi.advanceTimersByTime(500);
    expect(ran).toEqual([1, 2]);
  });

  it('hands what the work throws or rejects with to its handler, and runs later work', async () => {
    const failed: [number, string][] = [];
    const ran: number[] = [];
    const s = new Settled(
      100,
      (a) => {
        ran.push(a);
        if (a === 1) throw new Error('thrown');
        if (a === 2) return Promise.reject(new Error('rejected'));
        return undefined;
      },
      undefined,
      (a, e) => failed.push([a, (e as Error).message]),
    );
    s.soon(1);
    s.soon(2);
    // The async variant also lets promise callbacks run, which the rejection needs to reach the
    // handler.
    await vi.advanceTimersByTimeAsync(100);
    s.soon(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([1, 2, 3]);
    expect(failed).toEqual([
      [1, 'thrown'],
      [2, 'rejected'],
    ]);
  });

  it('runs nothing for a cancelled account', () => {
    const ran: number[] = [];
    const s = new Settled(100, (a) => ran.push(a));
    s.soon(1);
    s.soon(2);
    s.cancel(1);
    vi.advanceTimersByTime(500);
    expect(ran).toEqual([2]);
  });
});
