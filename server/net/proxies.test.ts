/*
 * Checks the parsing of proxy lists, the plain-HTTP warning and the loopback test on tables of
 * cases, without starting a server. Each case runs under a guard set up before it; afterwards the
 * guard is taken down first and its list of blocked connections must be empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isLoopbackAddress, parseTrustedProxies, plainHttpWarning } from './proxies';
import { loopbackOnly, type LoopbackGuard } from '../testing/loopbackOnly';

// The addresses of these cases (a LAN's, a proxy's) are only parsed and compared: no socket of
// this file may leave loopback, and one that tried would fail the case.
let guard: LoopbackGuard;
beforeEach(() => (guard = loopbackOnly()));
afterEach(() => {
  guard.restore();
  expect(guard.blocked).toEqual([]);
});

describe('parseTrustedProxies', () => {
  it.each([
    ['loopback', ['loopback']],
    ['Loopback, 10.0.0.2', ['loopback', '10.0.0.2']],
    ['192.168.1.0/24 fd00::/8', ['192.168.1.0/24', 'fd00::/8']],
    ['::1,127.0.0.1/32,uniquelocal', ['::1', '127.0.0.1/32', 'uniquelocal']],
  ])('takes %j', (list, entries) => {
    expect(parseTrustedProxies(list)).toEqual(entries);
  });

  it.each(['', ' , ', 'proxy.lan', '10.0.0.0/33', '10.0.0.0/8/8', '::1/129', 'true', '*'])(
    'refuses %j, naming what it takes',
    (list) => {
      expect(() => parseTrustedProxies(list)).toThrow(/--trust-proxy/);
    },
  );
});

describe('the plain-HTTP warning at start', () => {
  it.each([
    ['loopback only', ['127.0.0.1'], false, [], false],
    ['IPv6 loopback', ['::1'], false, [], false],
    ['all interfaces', ['0.0.0.0'], false, [], true],
    ['a LAN address', ['192.168.1.20'], false, [], true],
    ['a LAN address with TLS', ['192.168.1.20'], true, [], false],
    ['a LAN address behind a trusted proxy', ['192.168.1.20'], false, ['192.168.1.1'], false],
    ['loopback and a network address', ['127.0.0.1', '::'], false, [], true],
  ] as const)('%s: warned %s', (_n, addresses, tls, proxies, warned) => {
    const w = plainHttpWarning(addresses, tls, proxies);
    expect(w !== undefined).toBe(warned);
    if (w) {
      expect(w).toMatch(/unencrypted/);
      expect(w).toMatch(/--tls-cert FILE and --tls-key FILE/);
      expect(w).toMatch(/--trust-proxy/);
      expect(w.includes('\n')).toBe(false);
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.1', false],
    ['localhost', false],
  ])('%s is loopback: %s', (a, loopback) => {
    expect(isLoopbackAddress(a)).toBe(loopback);
  });
});
