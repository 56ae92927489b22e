/*
 * Checks the address classifier against a table of literals and the resolver against stubbed
 * lookups, so that no case depends on a real name server. The resolver cases share a loopback
 * guard that is installed before each case, then restored and checked to have blocked nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loopbackOnly, type LoopbackGuard } from '../testing/loopbackOnly';
import { HostRefusedError, isPublicAddress, resolvePublicHost } from './hosts';

describe('isPublicAddress', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['100.128.0.1', true],
    ['169.254.169.254', false],
    ['169.254.1.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['192.0.2.10', false],
    ['198.51.100.7', false],
    ['203.0.113.5', false],
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fd00:ec2::254', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2002:7f00:1::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:8.8.8.8', true],
    ['::ffff:93.184.216.34', true],
    ['::127.0.0.1', false],
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001:80b::200e', true],
    ['not-an-address', false],
    ['', false],
  ])('%s → %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});

describe('resolvePublicHost', () => {
  // the check works on addresses alone: no socket of these cases may leave loopback
  let guard: LoopbackGuard;
  beforeEach(() => (guard = loopbackOnly()));
  afterEach(() => {
    // Restored before the assertion, so that a failed expectation cannot leave the guard installed
    // for the next case.
    guard.restore();
    expect(guard.blocked).toEqual([]);
  });

  /** For a literal, which is its own address: looking it up fails the case. */
  const notLookedUp = (): Promise<{ address: string; family: number }[]> =>
    Promise.reject(new Error('a literal is never looked up'));
  const lookupTo =
    (...addresses: string[]) =>
    (): Promise<{ address: string; family: number }[]> =>
      Promise.resolve(addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));

  it.each([
    ['a name resolving to loopback', 'mail.example.org', lookupTo('127.0.0.1')],
    [
      'a name with one private address among public ones',
      'mail.example.org',
      lookupTo('8.8.8.8', '10.0.0.5'),
    ],
    ['a name resolving to the metadata address', 'mail.example.org', lookupTo('169.254.169.254')],
    ['a name resolving to ::1', 'mail.example.org', lookupTo('::1')],
    ['the literal 127.0.0.1', '127.0.0.1', notLookedUp],
    ['the literal [::1]', '[::1]', notLookedUp],
    // the address check on the address itself: refused before any lookup or connection
    ['the private literal 10.0.0.1', '10.0.0.1', notLookedUp],
    ['the metadata literal 169.254.169.254', '169.254.169.254', notLookedUp],
    ['a name without any address', 'nothing.example.org', lookupTo()],
  ])('refuses %s', async (_what, host, lookup) => {
    // The error class matters here: notLookedUp rejects with a plain Error, so a literal that did
    // reach the lookup would fail this check although the promise rejects.
    await expect(resolvePublicHost(host, { allowPrivate: false, lookup })).rejects.toBeInstanceOf(
      HostRefusedError,
    );
  });

  it('answers the resolved public addresses, which the connection then uses', async () => {
    const got = await resolvePublicHost('mail.example.org', {
      allowPrivate: false,
      lookup: lookupTo('93.184.216.34', '2606:4700:4700::1111'),
    });
    // The comparison includes the order, so an answer that sorted or dropped addresses would fail.
    expect(got.map((a) => a.address)).toEqual(['93.184.216.34', '2606:4700:4700::1111']);
  });

  it('lets private addresses through when the set-up allows them, and never looks up a literal', async () => {
    let asked = 0;
    const lookup = () => {
      asked++;
      return Promise.resolve([{ address: '10.0.0.1', family: 4 }]);
    };
    expect(await resolvePublicHost('[::1]', { allowPrivate: true, lookup })).toEqual([
      { address: '::1', family: 6 },
    ]);
    expect(await resolvePublicHost('imap.lan', { allowPrivate: true, lookup })).toEqual([
      { address: '10.0.0.1', family: 4 },
    ]);
    // The single call comes from imap.lan; the bracketed literal before it must not have added
    // one.
    expect(asked).toBe(1);
  });

  // The names vary the case and add a trailing dot, which the match on the last label has to
  // tolerate.
  it.each(['imap.nirgends.invalid', 'INVALID', 'mail.x.Invalid.'])(
    'answers %s as unresolvable without asking a name server',
    async (host) => {
      let asked = 0;
      const lookup = () => {
        asked++;
        return Promise.resolve([{ address: '93.184.216.34', family: 4 }]);
      };
      // The rejection is turned into a value so that its fields can be inspected. With
      // allowPrivate true and a stub that would answer a public address, only the check on the
      // name itself can refuse here.
      const refused = await resolvePublicHost(host, { allowPrivate: true, lookup }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(HostRefusedError);
      expect((refused as HostRefusedError).unresolved).toBe(true);
      expect(asked).toBe(0);
    },
  );
});
