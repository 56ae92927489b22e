/*
 * Exercises the limits on sign-in, registration, reset requests and body size through the whole
 * app. Each test builds its own harness, so counters start fresh and can be set small. Most
 * requests are injected with a chosen remoteAddress, which lets one test act as several clients.
 * The checks look at status codes, and at the error sentence where it tells which limit answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/harness';

/**
 * Shared with login() and the afterEach hook: a test must assign it before calling login, and it
 * is closed even when an expectation fails.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const OWNER = '127.0.10.1';
const ATTACKER = '127.0.10.66';
const FRESH = '127.0.10.99';
/** Guesses at anna's password from two clients: the address's limit is reached. */
const SPREAD: [string, string, number][] = [
  ['anna', ATTACKER, 5],
  ['anna', '127.0.10.67', 5],
];

function login(email: string, password: string, client: string) {
  return h!.app
    .inject({ method: 'POST', url: '/api/auth/login', payload: { email, password }, remoteAddress: client })
    .then((r) => r.statusCode);
}

/**
 * [401, 429, 429] gives { 401: 1, 429: 2 }; a status that never came is missing, not 0.
 */
function count(statuses: number[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
}

describe('sign-in limits', () => {
  it('counts parallel wrong passwords before their hash runs', async () => {
    h = await harness();
    await h.register('anna@example.org', 'richtig123');
    // All 200 start before any is awaited. If failures were counted only after the hash, many more
    // than 5 could get past the limiter together.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, () => login('anna@example.org', 'falsch', ATTACKER)),
    );
    const c = count(statuses);
    expect((c[401] ?? 0) + (c[429] ?? 0)).toBe(200);
    // Without this, a limiter that refused every request would pass too.
    expect(c[401]).toBeGreaterThan(0);
    expect(c[401]).toBeLessThanOrEqual(5);
  });

  it('answers 429 over real sockets too, with the hashes of one address never all at once', async () => {
    h = await harness();
    await h.register('anna@example.org', 'richtig123');
    // Port 0 lets the system pick a free port, so runs do not collide.
    const url = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const statuses = await Promise.all(
      Array.from({ length: 100 }, () =>
        fetch(`${url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'anna@example.org', password: 'falsch' }),
        }).then((r) => r.status),
      ),
    );
    const c = count(statuses);
    expect(c[401]).toBeLessThanOrEqual(5);
    // At most 5 of the 100 may be 401, so at least 95 must be 429; any other status in quantity
    // would fail here.
    expect(c[429]).toBeGreaterThanOrEqual(95);
  });

  // who fails first (address, client, how often), then who tries the right password, and the answer
  it.each<[string, [string, string, number][], [string, string], number]>([
    ['a guesser elsewhere does not lock the owner out', SPREAD, ['anna', OWNER], 200],
    ['the guesser itself is held', SPREAD, ['anna', ATTACKER], 429],
    ['a client new to the address waits while the address is under attack', SPREAD, ['anna', FRESH], 429],
    ['the owner held by its own failures', [['anna', OWNER, 5]], ['anna', OWNER], 429],
    ['a few failures of the owner are forgiven', [['anna', OWNER, 3]], ['anna', OWNER], 200],
    [
      'a busy client address does not lock out a user behind it who signed in there before',
      [
        ['x', OWNER, 5],
        ['y', OWNER, 5],
        ['z', OWNER, 5],
        ['w', OWNER, 5],
      ],
      ['bert', OWNER],
      200,
    ],
    [
      'a busy client address holds an address new to it',
      [
        ['x', OWNER, 5],
        ['y', OWNER, 5],
        ['z', OWNER, 5],
        ['w', OWNER, 5],
      ],
      ['carla', OWNER],
      429,
    ],
  ])('%s', async (_what, failures, [who, from], expected) => {
    // SPREAD adds up to 10 failures for anna, the perAddress limit, and four names with 5 each
    // reach perClient at 20. Five failures of one client on one address stay below both, yet the
    // owner's row expects 429, so that pair has a tighter limit of its own. The window of a minute
    // keeps early failures counted until the last sign-in.
    h = await harness({ loginLimit: { perAddress: 10, perClient: 20, windowMs: 60_000 } });
    for (const name of ['anna', 'bert', 'carla']) await h.register(`${name}@example.org`, 'richtig123');
    // the owners' devices: each signed in once before
    expect(await login('anna@example.org', 'richtig123', OWNER)).toBe(200);
    expect(await login('bert@example.org', 'richtig123', OWNER)).toBe(200);
    // One after another, so the counts are exact when the final sign-in comes.
    for (const [name, client, n] of failures)
      for (let i = 0; i < n; i++) await login(`${name}@example.org`, 'falsch', client);
    // The password is right, so a 429 can only come from the limits.
    expect(await login(`${who}@example.org`, 'richtig123', from)).toBe(expected);
  });
});

describe('registration and reset requests', () => {
  it('limits registrations per client address', async () => {
    h = await harness({ registrationLimit: 3 });
    const register = (i: number, client: string) =>
      h!.app
        .inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { email: `u${i}@example.org`, password: 'geheim123' },
          remoteAddress: client,
        })
        .then((r) => [r.statusCode, r.json<{ error?: string }>().error]);
    for (let i = 0; i < 3; i++) expect((await register(i, ATTACKER))[0]).toBe(200);
    // The address is new, so the refusal comes from the limit and not from a duplicate. The next
    // sign-up, from another client, shows that the count is per client.
    expect(await register(3, ATTACKER)).toEqual([
      429,
      'Zu viele Anfragen von dieser Adresse. Bitte später erneut versuchen.',
    ]);
    expect((await register(4, OWNER))[0]).toBe(200);
  });

  it('limits reset requests per client address, whatever the address asked for', async () => {
    h = await harness();
    const ask = (i: number, client: string) =>
      h!.app
        .inject({
          method: 'POST',
          url: '/api/auth/forgot-password',
          payload: { email: `u${i}@example.org` },
          remoteAddress: client,
        })
        .then((r) => r.statusCode);
    const statuses = [];
    // A different address each time, none of them registered: the first 10 are answered 200 all
    // the same, and the last 2 are refused.
    for (let i = 0; i < 12; i++) statuses.push(await ask(i, ATTACKER));
    expect(count(statuses)).toEqual({ 200: 10, 429: 2 });
    expect(await ask(0, OWNER)).toBe(200);
  });
});

describe('request bodies', () => {
  // The first two exceed the 16 KB of the sign-in route and are refused by size, before nesting
  // matters. The third is only 2,000 characters long, so it passes the size check and is stopped
  // by the depth limit of 32.
  it.each<[string, string, string, number, string]>([
    [
      'a sign-in body over 16 KB',
      '/api/auth/login',
      JSON.stringify({ email: 'a@b.de', password: 'x'.repeat(20_000) }),
      413,
      'Die Anfrage ist zu groß.',
    ],
    [
      '8 MB of nested arrays to sign-in',
      '/api/auth/login',
      '['.repeat(8_000_000),
      413,
      'Die Anfrage ist zu groß.',
    ],
    [
      'nesting too deep for any request',
      '/api/auth/register',
      '['.repeat(1000) + ']'.repeat(1000),
      400,
      'Der Inhalt ist zu tief verschachtelt.',
    ],
  ])('refuses %s', async (_what, url, payload, status, error) => {
    h = await harness();
    const r = await h.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect([r.statusCode, r.json()]).toEqual([status, { error }]);
  });

  it('takes 60,000 ids for a cleanup, and a body over 64 KB nowhere else', async () => {
    h = await harness();
    const token = await h.register();
    // Seven digits and a comma each make about 480 KB, well within the 4 MB for id lists.
    const ids = Array.from({ length: 60_000 }, (_, i) => 1_000_000 + i);
    const cleanup = await h.call('POST', '/api/accounts/all/cleanup/trash', { token, body: { ids } });
    // The 400 counts all 60,000 ids, which proves the body was read in full and not refused for
    // its size.
    expect([cleanup.status, cleanup.json.error]).toEqual([
      400,
      '60000 von 60000 Nachrichten wurden nicht gefunden; es wurde nichts gestartet.',
    ]);
    const big = await h.call('PUT', '/api/settings/drill', { token, body: { inbound: ids, outbound: [] } });
    expect([big.status, big.json]).toEqual([413, { error: 'Die Anfrage ist zu groß.' }]);
  });
});
