/*
 * Runs the address classifier over a table of literals and the resolver over a small in-memory
 * name table, with and without private addresses allowed. The stub answers at once from that
 * table, so the cases need no network.
 */
import { describe, expect, it } from 'vitest';
import { HostRefusedError, isPublicAddress, resolvePublicHost } from './hosts';

describe('isPublicAddress', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:93.184.216.34', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.178.1', false],
    ['100.64.0.1', false],
    ['100.128.0.1', true],
    ['169.254.169.254', false],
    ['192.0.2.10', false],
    ['198.51.100.7', false],
    ['203.0.113.5', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd00:ec2::254', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:10.0.0.1', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});

describe('resolvePublicHost', () => {
  // gemischt.example.com pairs a public address with loopback: one address that is not public is
  // enough to refuse the whole name.
  const names: Record<string, string[]> = {
    'abmelden.example.com': ['93.184.216.34'],
    'intern.example.com': ['10.0.0.5'],
    'meta.example.com': ['169.254.169.254'],
    'gemischt.example.com': ['93.184.216.34', '127.0.0.1'],
    'v6lokal.example.com': ['::1'],
  };
  // A name missing from the table resolves to an empty list instead of rejecting, so the
  // resolver's own handling of no addresses is what gets tested.
  const lookup = (host: string) =>
    Promise.resolve(
      (names[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );

  // The last three rows are literals. They are absent from the table too, but the resolver never
  // asks for them: it judges the address itself, after stripping the brackets from [::1].
  it.each([
    ['intern.example.com'],
    ['meta.example.com'],
    ['gemischt.example.com'],
    ['v6lokal.example.com'],
    ['127.0.0.1'],
    ['[::1]'],
    ['169.254.169.254'],
  ])('refuses %s without the setting', async (host) => {
    await expect(resolvePublicHost(host, { allowPrivate: false, lookup })).rejects.toBeInstanceOf(
      HostRefusedError,
    );
  });

  it('answers the addresses of a public name, and private ones only with the setting', async () => {
    expect(await resolvePublicHost('abmelden.example.com', { allowPrivate: false, lookup })).toEqual([
      { address: '93.184.216.34', family: 4 },
    ]);
    // The same name is refused in the table above; only allowPrivate differs.
    expect(await resolvePublicHost('intern.example.com', { allowPrivate: true, lookup })).toEqual([
      { address: '10.0.0.5', family: 4 },
    ]);
    expect(await resolvePublicHost('[::1]', { allowPrivate: true, lookup })).toEqual([
      { address: '::1', family: 6 },
    ]);
  });

  it('fails for a name without addresses', async () => {
    // allowPrivate is true, so the failure can only come from the empty answer, not from the
    // address check.
    await expect(resolvePublicHost('leer.example.com', { allowPrivate: true, lookup })).rejects.toThrow();
  });
});
