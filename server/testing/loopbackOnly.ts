/**
 * A guard for tests and benchmarks that name addresses outside the loopback range: every socket of
 * this process that would connect anywhere but 127.0.0.0/8 or ::1 is stopped before it leaves, and
 * recorded, so that a check that should have refused the address earlier shows as a failure.
 */
import net from 'node:net';

export interface LoopbackGuard {
  /** The hosts a socket tried to reach outside loopback (none reached the network). */
  readonly blocked: string[];
  restore(): void;
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = bare.startsWith('::ffff:') ? bare.slice(7) : bare;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

type Connect = (this: net.Socket, ...args: unknown[]) => net.Socket;

function hostOf(args: unknown[]): string | undefined {
  const [first, second] = args;
  if (Array.isArray(first)) return hostOf(first as unknown[]);
  if (typeof first === 'object' && first !== null) {
    const o = first as { host?: unknown; path?: unknown };
    if (typeof o.path === 'string') return undefined; // a local socket file
    return typeof o.host === 'string' ? o.host : 'localhost';
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined; // a local socket file
  return typeof second === 'string' ? second : 'localhost';
}

export function loopbackOnly(): LoopbackGuard {
  const proto = net.Socket.prototype as unknown as { connect: Connect };
  const original = proto.connect;
  const blocked: string[] = [];
  proto.connect = function (this: net.Socket, ...args: unknown[]) {
    const host = hostOf(args);
    if (host !== undefined && !isLoopback(host)) {
      blocked.push(host);
      process.nextTick(() => this.destroy(new Error(`connection to ${host} blocked: loopback only`)));
      return this;
    }
    return original.apply(this, args);
  };
  return {
    blocked,
    restore: () => {
      proto.connect = original;
    },
  };
}
