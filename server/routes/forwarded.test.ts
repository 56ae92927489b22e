/*
 * Sends requests from chosen peer addresses, with or without forwarded headers, and checks whose
 * count a login or registration goes to and when Strict-Transport-Security is sent. Which peers
 * are believed is set for each harness through trustedProxies. The login helpers work on the
 * shared h, so a test must build its harness and register the user before it calls them. The last
 * tests cover the health check, with the database open and closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HSTS } from '../app';
import { harness, type Harness } from '../testing/harness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Lies in the loopback range like FORGER, so trusting that whole range would not tell the two
 * apart; the login tests therefore name this one address.
 */
const PROXY = '127.0.20.1';
/** Behind the proxy: the owner's phone and a stranger guessing. */
const OWNER = '198.51.100.7';
const STRANGER = '203.0.113.66';
/** A peer that is no proxy of ours, sending forwarded headers of its own. */
const FORGER = '127.0.20.99';

/**
 * Without forwardedFor the header is left out altogether, not sent empty. The e-mail is the same
 * in every call, so only the addresses and the password differ.
 */
function login(password: string, peer: string, forwardedFor?: string) {
  return h!.app
    .inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'anna@example.org', password },
      remoteAddress: peer,
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    })
    .then((r) => r.statusCode);
}

/**
 * Waits for each answer before the next guess, so the position in the result is the number of
 * failures before it.
 */
async function guesses(n: number, peer: string, forwardedFor: (i: number) => string | undefined) {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await login('falsch', peer, forwardedFor(i)));
  return out;
}

describe('forwarded client addresses', () => {
  it('counts the clients behind a trusted proxy apart: a stranger does not lock the owner out', async () => {
    h = await harness({ trustedProxies: [PROXY] });
    await h.register('anna@example.org', 'richtig123');
    expect(await login('richtig123', PROXY, OWNER)).toBe(200);
    const tries = await guesses(12, PROXY, () => STRANGER);
    // The first five wrong passwords are answered as such; the last of the twelve must already
    // meet the limit.
    expect(tries.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(tries.at(-1)).toBe(429);
    // This e-mail now has twelve failed logins behind it, so a count by e-mail alone would answer
    // 429 here.
    expect(await login('richtig123', PROXY, OWNER)).toBe(200);
    // the proxy appends the peer it saw: only the address right of the trusted hops counts
    expect(await login('richtig123', PROXY, `${STRANGER}, ${OWNER}`)).toBe(200);
  });

  it('without a trusted proxy every client behind it is the proxy: the same guesses lock the owner out', async () => {
    h = await harness();
    await h.register('anna@example.org', 'richtig123');
    expect(await login('richtig123', PROXY, OWNER)).toBe(200);
    await guesses(12, PROXY, () => STRANGER);
    // Even the right password is refused, because the guesses were counted under the proxy's own
    // address, which the owner shares here.
    expect(await login('richtig123', PROXY, OWNER)).toBe(429);
  });

  it.each([
    ['a peer that is not the proxy', [PROXY]],
    ['any peer, with no proxy named', []],
  ])(
    'ignores X-Forwarded-For from %s: forged addresses neither spread nor shift the count',
    async (_n, proxies) => {
      h = await harness({ trustedProxies: proxies });
      await h.register('anna@example.org', 'richtig123');
      expect(await login('richtig123', PROXY, OWNER)).toBe(200);
      // a new address in every request: were it believed, no limit would ever be reached
      const tries = await guesses(8, FORGER, (i) => `203.0.113.${i + 1}`);
      // The sixth to eighth guesses: each named a different address, yet they ran into one common
      // limit, that of the peer.
      expect(tries.slice(5)).toEqual([429, 429, 429]);
      // the owner's address in the forged header: the owner's own count is not touched
      await guesses(8, FORGER, () => OWNER);
      // Were the forged header believed, the eight failures just sent would stand against the
      // owner and this would be 429.
      expect(await login('richtig123', PROXY, OWNER)).toBe(200);
    },
  );

  it('counts registrations per forwarded client', async () => {
    // "loopback" names a range instead of a single address and covers the peer used below.
    h = await harness({ trustedProxies: ['loopback'], registrationLimit: 2 });
    const register = (i: number, client: string) =>
      h!.app
        .inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { email: `neu${i}@example.org`, password: 'geheim123' },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': client },
        })
        .then((r) => r.statusCode);
    // The awaits in the list run one after the other, so the third registration is the one beyond
    // the limit of 2.
    expect([await register(1, STRANGER), await register(2, STRANGER), await register(3, STRANGER)]).toEqual([
      200, 200, 429,
    ]);
    expect(await register(4, OWNER)).toBe(200);
  });
});

describe('Strict-Transport-Security', () => {
  // The columns are the trusted proxies, the peer, the forwarded protocol and whether the header
  // is expected. It takes both a trusted peer and "https": the last row has the protocol but not
  // the trust.
  it.each([
    ['plain HTTP', [], PROXY, undefined, false],
    ['HTTPS named by a trusted proxy', [PROXY], PROXY, 'https', true],
    ['HTTP named by a trusted proxy', [PROXY], PROXY, 'http', false],
    ['HTTPS named by a peer that is no proxy', [PROXY], FORGER, 'https', false],
  ] as const)('%s: sent %s', async (_n, proxies, peer, proto, sent) => {
    h = await harness({ trustedProxies: [...proxies] });
    const r = await h.app.inject({
      method: 'GET',
      url: '/api/auth/registration-status',
      remoteAddress: peer,
      headers: proto === undefined ? {} : { 'x-forwarded-proto': proto },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['strict-transport-security']).toBe(sent ? HSTS : undefined);
  });
});

describe('GET /api/health', () => {
  it('answers without a sign-in, and nothing but that it answers', async () => {
    h = await harness();
    const r = await h.call('GET', '/api/health');
    expect(r).toMatchObject({ status: 200, json: { status: 'ok' } });
    // A stored "ok" could hide a database that has failed since.
    expect(r.headers['cache-control']).toBe('no-store');
    // only the health check itself is open
    expect((await h.call('GET', '/api/healthz')).status).toBe(401);
    // Whether or not the dots are resolved before routing, the accounts stay behind the sign-in.
    expect((await h.call('GET', '/api/health/../accounts')).status).toBe(401);
  });

  it('answers 503 in German when the database does not answer', async () => {
    h = await harness();
    // Makes the check fail for real, with the service itself still running.
    h.db.close();
    const r = await h.call('GET', '/api/health');
    // toEqual compares the whole answer, so the body may hold nothing beyond the error; the
    // headers are let through with any content.
    expect(r).toEqual({
      status: 503,
      json: { error: 'Die Datenbank antwortet nicht.' },
      headers: expect.anything() as unknown,
    });
    h = undefined; // closing the app would use the closed database
  });
});
