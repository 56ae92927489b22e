/*
 * Checks which hosts count as loopback and that the guard stops sockets bound for other hosts.
 * Both the guard and the second test replace connect on the prototype shared by the sockets of
 * this process, so the order of installing and restoring matters.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopback, loopbackOnly, type LoopbackGuard } from './loopbackOnly';

let guard: LoopbackGuard | undefined;
afterEach(() => {
  guard?.restore();
  guard = undefined;
});

/**
 * Resolves on failure too, with the error's message, so a test can compare the outcome as text.
 */
function attempt(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port }, () => {
      s.end();
      resolve('connected');
    });
    s.on('error', (e) => resolve(e.message));
  });
}

describe('the loopback guard of tests', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['10.0.0.1', false],
    ['169.254.169.254', false],
    ['128.0.0.1', false],
    ['example.org', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });

  it('stops a socket bound elsewhere before it leaves, and lets loopback through', async () => {
    // The socket's own connect is swapped for a recorder beneath the guard, so that nothing here
    // connects anywhere, even if the guard failed.
    const proto = net.Socket.prototype as unknown as { connect: (...a: unknown[]) => net.Socket };
    const real = proto.connect;
    const reached: unknown[] = [];
    proto.connect = function (this: net.Socket, ...args: unknown[]) {
      // net.connect hands its normalized arguments over as one list
      const [first] = args;
      reached.push(Array.isArray(first) ? (first as unknown[])[0] : first);
      process.nextTick(() => this.destroy(new Error('recorded')));
      return this;
    };
    // Installed after the recorder, because the guard keeps the connect it finds as the one to
    // pass loopback calls to.
    guard = loopbackOnly();
    try {
      expect(await attempt('10.0.0.1', 993)).toMatch(/blocked: loopback only/);
      expect(await attempt('127.0.0.1', 8)).toBe('recorded');
      expect(guard.blocked).toEqual(['10.0.0.1']);
      expect(reached).toMatchObject([{ host: '127.0.0.1', port: 8 }]);
    } finally {
      guard.restore();
      // Cleared so that afterEach doesn't restore a second time, which would put the recorder back
      // over the real connect.
      guard = undefined;
      proto.connect = real;
    }
  });
});
