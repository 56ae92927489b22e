/*
 * Drives the sign-up, sign-in, sign-out and password-reset request routes over HTTP calls to a
 * harness, checking statuses, German error texts and how long a token is accepted. Each test makes
 * its own harness and leaves it in the shared `h`, which the hook after each test closes. Tokens
 * come from registering or logging in, and GET /api/accounts serves as the probe: 200 means the
 * token still counts, 401 that it does not. The expiry tests pass in their own clock and move it
 * by hand, so nothing waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/harness';
import { SESSION_IDLE_MS, SESSION_MAX_MS } from '../auth/sessions';

let h: Harness | undefined;
// Runs after a failed test too, so a harness never outlives its test. Clearing `h` keeps a later
// test that fails before making its own from closing this one a second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('registration', () => {
  // One fault per row: no @, no dot after the @, an address that is not a string, a password of
  // seven characters, no password, and an array where an object is due. Comparing the whole answer
  // also proves that it carries nothing besides the error.
  it.each<[unknown, number, string]>([
    [{ email: 'kein-at', password: 'geheim123' }, 400, 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    [{ email: 'a@b', password: 'geheim123' }, 400, 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    [{ email: 42, password: 'geheim123' }, 400, 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    [{ email: 'a@b.de', password: '1234567' }, 400, 'Das Kennwort muss mindestens 8 Zeichen haben.'],
    [{ email: 'a@b.de' }, 400, 'Das Kennwort muss mindestens 8 Zeichen haben.'],
    [[], 400, 'Erwartet wird ein JSON-Objekt.'],
  ])('refuses %j', async (body, status, error) => {
    h = await harness();
    const r = await h.call('POST', '/api/auth/register', { body });
    expect([r.status, r.json]).toEqual([status, { error }]);
  });

  it('trims and lower-cases the address for identity; a taken one is 409', async () => {
    h = await harness();
    const r = await h.call('POST', '/api/auth/register', {
      body: { email: '  Anna@Example.ORG ', password: '12345678' },
    });
    expect(r.status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await h.call('POST', '/api/auth/register', {
      body: { email: 'anna@example.org', password: '12345678' },
    });
    expect([again.status, again.json.error]).toEqual([409, 'Diese E-Mail-Adresse ist bereits registriert.']);
    // Different capitals and a trailing space again: login has to normalise the address as
    // registration did, or the user would not be found.
    const login = await h.call('POST', '/api/auth/login', {
      body: { email: 'ANNA@example.org ', password: '12345678' },
    });
    expect(login.status).toBe(200);
  });

  it('reports and honours closed registration', async () => {
    h = await harness({ registrationOpen: false });
    expect((await h.call('GET', '/api/auth/registration-status')).json).toEqual({ open: false });
    const r = await h.call('POST', '/api/auth/register', { body: { email: 'a@b.de', password: '12345678' } });
    expect(r.status).toBe(403);
    expect(r.json.error).toMatch(/Registrierung/);
  });

  it('stores no password and no token in the clear', async () => {
    h = await harness();
    const token = await h.register('x@y.de', 'sehr-geheim-99');
    // Reads the rows straight from the database and searches them as one text, so a leak shows
    // whichever column of the two tables holds it.
    const dump = JSON.stringify([
      h.db.prepare('SELECT * FROM users').all(),
      h.db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(dump).not.toContain('sehr-geheim-99');
    expect(dump).not.toContain(token);
  });
});

describe('sign-in and tokens', () => {
  it('answers one text for a wrong address and a wrong password', async () => {
    h = await harness();
    await h.register('a@b.de', 'richtig123');
    // A wrong password, an unknown address with a password that is right for another user, and a
    // body without fields. The last must get the same 401 too, not a 400 about its input.
    for (const body of [
      { email: 'a@b.de', password: 'falsch123' },
      { email: 'x@b.de', password: 'richtig123' },
      {},
    ]) {
      const r = await h.call('POST', '/api/auth/login', { body });
      expect([r.status, r.json]).toEqual([401, { error: 'E-Mail oder Passwort ist falsch.' }]);
    }
  });

  it('limits attempts per address and per client address', async () => {
    h = await harness({ loginLimit: { perAddress: 3, perClient: 5, windowMs: 60_000 } });
    await h.register('a@b.de', 'richtig123');
    const attempt = (email: string, password: string) =>
      h!.call('POST', '/api/auth/login', { body: { email, password } });
    for (let i = 0; i < 3; i++) expect((await attempt('a@b.de', 'falsch')).status).toBe(401);
    // The right password is sent on purpose: a blocked address is refused before the password
    // counts for anything.
    const blocked = await attempt('a@b.de', 'richtig123');
    expect([blocked.status, blocked.json.error]).toEqual([
      429,
      'Zu viele Anmeldeversuche. Bitte später erneut versuchen.',
    ]);
    // Three failures plus c and d make five, so e is refused although its address is new. That d
    // still gets 401 shows that the blocked try above did not count against the client; with it, d
    // would have been the sixth.
    expect((await attempt('c@b.de', 'x')).status).toBe(401);
    expect((await attempt('d@b.de', 'x')).status).toBe(401);
    expect((await attempt('e@b.de', 'x')).status).toBe(429); // the client address is used up
  });

  it.each<[string, Record<string, string>]>([
    ['no header', {}],
    ['another scheme', { authorization: 'Basic abc' }],
    ['an unknown token', { authorization: 'Bearer nope' }],
    ['an empty token', { authorization: 'Bearer ' }],
  ])('refuses %s with 401', async (_n, headers) => {
    h = await harness();
    const r = await h.call('GET', '/api/accounts', { headers });
    expect([r.status, r.json]).toEqual([401, { error: 'Bitte erneut anmelden.' }]);
  });

  it('lets a token expire after 30 days without use, and keeps a used one alive', async () => {
    let now = 1_000_000;
    h = await harness({ now: () => now });
    const token = await h.register();
    // Each use restarts the idle time: the second call comes almost two idle periods after sign-in
    // and still passes. With the 30 and 90 days of the titles, the last step lands about two
    // seconds short of 90 days, so its 401 comes from the idle limit and not from the maximum age.
    now += SESSION_IDLE_MS - 1000;
    expect((await h.call('GET', '/api/accounts', { token })).status).toBe(200);
    now += SESSION_IDLE_MS - 1000;
    expect((await h.call('GET', '/api/accounts', { token })).status).toBe(200);
    now += SESSION_IDLE_MS + 1;
    expect((await h.call('GET', '/api/accounts', { token })).status).toBe(401);
  });

  it('ends a session 90 days after sign-in, however often it is used', async () => {
    let now = 1_000_000;
    h = await harness({ now: () => now });
    const token = await h.register();
    // Uses the token on days 1, 12, 23 and so on to 89. Gaps of 11 days stay well below the idle
    // limit, so only the age since sign-in can end the session.
    for (let day = 1; day <= 89; day += 11) {
      now = 1_000_000 + day * 24 * 60 * 60 * 1000;
      expect((await h.call('GET', '/api/accounts', { token })).status).toBe(200);
    }
    // One second before the limit the token passes, one millisecond after it the token fails. The
    // two calls are about a second apart, which rules out idleness as the cause.
    now = 1_000_000 + SESSION_MAX_MS - 1000;
    expect((await h.call('GET', '/api/accounts', { token })).status).toBe(200);
    now = 1_000_000 + SESSION_MAX_MS + 1;
    expect((await h.call('GET', '/api/accounts', { token })).status).toBe(401);
  });

  it('always answers the reset request the same way', async () => {
    h = await harness();
    await h.register('a@b.de');
    // A registered address, an unregistered one and an empty text. All three requests have to stay
    // within the limit on reset requests, as a 429 would carry another body.
    for (const email of ['a@b.de', 'unbekannt@b.de', '']) {
      expect((await h.call('POST', '/api/auth/forgot-password', { body: { email } })).json).toEqual({
        ok: true,
      });
    }
  });

  it('marks /api answers as not cacheable and answers unknown paths in German', async () => {
    h = await harness();
    const r = await h.call('GET', '/api/auth/registration-status');
    expect(r.headers['cache-control']).toBe('no-store');
    const t = await h.register();
    // Sent with a valid token, so that the answer is about the path and not about signing in.
    const missing = await h.call('GET', '/api/nothing-here', { token: t });
    expect([missing.status, missing.json]).toEqual([404, { error: 'Nicht gefunden.' }]);
    // The body is JSON cut off in the middle, sent as raw text. The content type is named so that
    // the server tries to parse it as JSON.
    const badJson = await h.call('POST', '/api/auth/login', {
      body: '{"email":',
      headers: { 'content-type': 'application/json' },
    });
    expect([badJson.status, badJson.json]).toEqual([400, { error: 'Der Inhalt ist kein gültiges JSON.' }]);
  });
});

describe('signing out', () => {
  // Gives the status of the probe request, so a test reads 200 as signed in and 401 as signed out.
  const works = async (token: string) => (await h!.call('GET', '/api/accounts', { token })).status;
  // Opens a further session for a user who exists already, as a second device would. The password
  // is fixed, so the tests here must register with 'geheim123'.
  const signIn = async (email: string) =>
    (await h!.call('POST', '/api/auth/login', { body: { email, password: 'geheim123' } })).json
      .token as string;

  it('ends the session of the token in the service; the user’s other devices stay signed in', async () => {
    h = await harness();
    const phone = await h.register('anna@example.org', 'geheim123');
    const laptop = await signIn('anna@example.org');
    expect((await h.call('POST', '/api/auth/logout', { token: phone })).json).toEqual({ ok: true });
    expect(await works(phone)).toBe(401);
    expect(await works(laptop)).toBe(200);
    // once more, or without a token: signed out already
    expect((await h.call('POST', '/api/auth/logout', { token: phone })).status).toBe(200);
    // Signing out can be repeated without an error, so an app may send it without knowing whether
    // its token still counts.
    expect((await h.call('POST', '/api/auth/logout')).status).toBe(200);
  });

  it('on every device ends all of the user’s sessions and none of another user', async () => {
    h = await harness();
    const phone = await h.register('anna@example.org', 'geheim123');
    const laptop = await signIn('anna@example.org');
    const bert = await h.register('bert@example.org', 'geheim123');
    // Sent from the laptop, yet the phone's token must fail as well, while Bert's session shows
    // that the end is limited to one user.
    expect((await h.call('POST', '/api/auth/logout-all', { token: laptop })).json).toEqual({ ok: true });
    expect([await works(phone), await works(laptop), await works(bert)]).toEqual([401, 401, 200]);
    // a signed-out token cannot end anyone's sessions
    const again = await h.call('POST', '/api/auth/logout-all', { token: phone });
    expect([again.status, again.json]).toEqual([401, { error: 'Bitte erneut anmelden.' }]);
    // Only the sessions are gone: the account and its password still work for a new sign-in.
    expect(await works(await signIn('anna@example.org'))).toBe(200);
  });
});
