import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tick, turn } from './tasks';

describe('yielding the service thread', () => {
  // called from an I/O callback (a worker's message, a socket), an immediate runs before the
  // timers that are due: only a whole turn lets them, and the requests behind them, go first
  it.each([
    { name: 'tick', wait: tick, first: 'resumed' },
    { name: 'turn', wait: turn, first: 'timer' },
  ])('$name from an I/O callback: $first first', async ({ wait, first }) => {
    const order: string[] = [];
    await new Promise<void>((done) => {
      fs.stat('.', () => {
        setTimeout(() => order.push('timer'), 0);
        // the timer is due before the callback ends
        const until = performance.now() + 5;
        while (performance.now() < until);
        void wait().then(() => {
          order.push('resumed');
          setTimeout(done, 5);
        });
      });
    });
    expect(order[0]).toBe(first);
    expect(order).toHaveLength(2);
  });
});
