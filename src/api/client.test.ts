import { describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  ApiException,
  FormatException,
  LOGOUT_WAIT_MS,
  NetworkError,
  REVOKE_RETRY_FIRST_MS,
  REVOKE_RETRY_MAX_MS,
  buildQuery,
  isOffline,
  isTransportError,
} from './client';
import { FakeFetch, makeClient, type FakeAnswer } from './testing/fakeFetch';
import { FakeNetwork } from '../platform/network';
import { failureText } from '../ui/failure';
import { MemoryPreferences, MemorySecretStore } from '../platform/ports';

describe('query forming', () => {
  // The query comes either as a list of pairs or as an object. An empty list adds no entry at all,
  // so `z` vanishes from the result, while an empty text still leaves its key.
  it.each<[string, Parameters<typeof buildQuery>[0], string]>([
    [
      'keeps member order',
      [
        ['b', 1],
        ['a', 2],
      ],
      'b=1&a=2',
    ],
    ['drops none, keeps 0 and false', { a: null, b: undefined, c: 0, d: false }, 'c=0&d=false'],
    ['all none gives nothing', { a: null, b: undefined }, ''],
    [
      'repeats the key for a list',
      [
        ['id', [1, 'x', true]],
        ['z', []],
      ],
      'id=1&id=x&id=true',
    ],
    [
      'empty text is the bare key',
      [
        ['search', ''],
        ['x', 'y'],
      ],
      'search&x=y',
    ],
    ['form-encodes with + for space', { q: 'a b&c=d/ü€*-._~' }, 'q=a+b%26c%3Dd%2F%C3%BC%E2%82%AC*-._%7E'],
    ['encodes keys too', { 'a b': 'c' }, 'a+b=c'],
    [
      'objects as compact JSON',
      { o: { dim: 'year', n: [1] } },
      'o=%7B%22dim%22%3A%22year%22%2C%22n%22%3A%5B1%5D%7D',
    ],
  ])('%s', (_name, query, expected) => {
    expect(buildQuery(query)).toBe(expected);
  });
});

describe('ApiClient.request', () => {
  it('replaces the base path by /api plus the path and adds the query only when entries remain', async () => {
    const fake = new FakeFetch();
    const { client } = await makeClient(fake);
    // The only entry is null and is dropped, so the address must end without a question mark.
    await client.request('/accounts/7/analysis', { query: { a: null } });
    await client.request('/x', { query: { page: 1 } });
    expect(fake.requests.map((r) => r.url)).toEqual([
      'https://svc.example:8443/api/accounts/7/analysis',
      'https://svc.example:8443/api/x?page=1',
    ]);
  });

  // Without a method the body decides: GET when it is undefined, POST otherwise. `{}` is a body
  // too, so it is sent as POST with a content type. A method given in lower case goes out in upper
  // case.
  it.each<[string | undefined, unknown, string, boolean]>([
    [undefined, undefined, 'GET', false],
    [undefined, { a: 1 }, 'POST', true],
    [undefined, {}, 'POST', true],
    ['put', { a: 1 }, 'PUT', true],
    ['delete', undefined, 'DELETE', false],
    ['POST', undefined, 'POST', false],
  ])('method %s with body %j is sent as %s', async (method, body, sent, hasContentType) => {
    const fake = new FakeFetch();
    const { client } = await makeClient(fake);
    await client.request('/p', { method, body: body as never });
    expect(fake.last.method).toBe(sent);
    expect('Content-Type' in fake.last.headers).toBe(hasContentType);
    // The fake keeps the body as the text that was sent, so it is compared with the JSON text and
    // not with the object.
    expect(fake.last.body).toBe(body === undefined ? undefined : JSON.stringify(body));
  });

  it('sends only the two named headers, the token of the moment', async () => {
    const fake = new FakeFetch();
    const { client } = await makeClient(fake, { token: 'tk' });
    await client.request('/p', { body: { ü: 'ß' } });
    expect(fake.last.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tk' });
    expect(fake.last.body).toBe('{"ü":"ß"}');
    // An empty token is still a token and gives the header "Bearer " with nothing after it. Only
    // undefined takes the header away, so a truthiness check on the token in the client would
    // break this.
    await client.setToken('');
    await client.request('/p');
    expect(fake.last.headers).toEqual({ Authorization: 'Bearer ' });
    await client.setToken(undefined);
    await client.request('/p');
    expect(fake.last.headers).toEqual({});
  });

  it.each<[string, { status?: number; text?: string; headers?: Record<string, string> }, unknown]>([
    ['204 gives none', { status: 204 }, null],
    ['empty 200 gives none', { status: 200, text: '' }, null],
    ['a JSON text', { text: '"abc"' }, 'abc'],
    ['an object', { status: 201, text: '{"a":[1,2]}' }, { a: [1, 2] }],
    [
      'UTF-8 whatever the charset says',
      { text: '"Grüße"', headers: { 'content-type': 'application/json; charset=latin1' } },
      'Grüße',
    ],
  ])('2xx answers: %s', async (_n, answer, expected) => {
    const fake = new FakeFetch().answer(answer);
    const { client } = await makeClient(fake);
    expect(await client.request('/p')).toEqual(expected);
  });

  it('invalid JSON in a 2xx answer is a format error, not ApiException', async () => {
    const fake = new FakeFetch().answer({ text: '<html>' });
    const { client } = await makeClient(fake);
    const err: unknown = await client.request('/p').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormatException);
    expect(err).not.toBeInstanceOf(ApiException);
  });

  // The last column tells whether the message came from the service. That needs a JSON object with
  // an `error` member that is not null; a value that is no text is shown as JSON, so 42 becomes
  // "42". Everything else, such as HTML, an empty body, an array or only a `message` member, falls
  // back to "Fehler" and the status.
  it.each<[number, string, string, boolean]>([
    [500, '<html><body>Oops</body></html>', 'Fehler 500', false],
    [503, '', 'Fehler 503', false],
    [400, '{"error": null}', 'Fehler 400', false],
    [400, '{"error": 42}', '42', true],
    [409, '{"error": {"a": 1}}', '{"a":1}', true],
    [422, '{"message": "x"}', 'Fehler 422', false],
    [404, '["error"]', 'Fehler 404', false],
    [423, '{"error":"Gesperrt"}', 'Gesperrt', true],
    [431, '', 'Fehler 431', false],
    [414, '<html>URI Too Long</html>', 'Fehler 414', false],
    [
      400,
      '{"error":"Der Suchtext ist zu lang (höchstens 500 Zeichen)."}',
      'Der Suchtext ist zu lang (höchstens 500 Zeichen).',
      true,
    ],
  ])(
    'status %i with body %s gives the message %s (a reason of its own: %s)',
    async (status, text, message, hasReason) => {
      const fake = new FakeFetch().answer({ status, text });
      const { client } = await makeClient(fake);
      const err = (await client.request('/p').catch((e: unknown) => e)) as ApiException;
      expect(err).toBeInstanceOf(ApiException);
      expect(err.statusCode).toBe(status);
      expect(err.message).toBe(message);
      expect(err.hasReason).toBe(hasReason);
    },
  );

  it('ApiException has the text form "ApiException(code): message"', () => {
    expect(String(new ApiException(423, 'Gesperrt'))).toBe('ApiException(423): Gesperrt');
  });

  it('a 401 drops the token in memory and storage before the caller sees the error', async () => {
    // Two answers are queued: the refusal for the first request and an empty object for the one
    // sent after the token is gone.
    const fake = new FakeFetch().answer(
      { status: 401, json: { error: 'Bitte erneut anmelden.' } },
      { json: {} },
    );
    const { client, secrets } = await makeClient(fake, { token: 'old' });
    // The starting value is a marker: if the request did not fail, the handler would not run and
    // the check for undefined below would fail too.
    let seenInStorage: string | undefined = 'unchecked';
    await client.request('/accounts').catch(async (e: unknown) => {
      expect((e as ApiException).statusCode).toBe(401);
      // Storage is read inside the handler, at the first moment the caller knows of the error. A
      // client that threw first and deleted afterwards could still show the old token here.
      seenInStorage = await secrets.read('token');
      expect(client.token).toBeUndefined();
    });
    expect(seenInStorage).toBeUndefined();
    await client.request('/accounts');
    expect(fake.last.headers['Authorization']).toBeUndefined();
  });

  it.each<[string, boolean, FakeAnswer, string, string]>([
    [
      'no answer while online',
      true,
      new TypeError('Failed to fetch'),
      'Verbindung fehlgeschlagen',
      // the screen's sentence says what failed
      'Konten konnten nicht geladen werden.',
    ],
    [
      'no answer while offline',
      false,
      new TypeError('Failed to fetch'),
      'Das Gerät ist offline.',
      'Das Gerät ist offline.',
    ],
  ])(
    "%s fails with the sentence for the user, not the browser's",
    async (_n, online, answer, text, shown) => {
      const { client } = await makeClient(new FakeFetch().answer(answer), {
        network: new FakeNetwork(online),
      });
      const e = await client.request('/p').catch((x: unknown) => x);
      // `isOffline` follows the network state and not the browser's error, which is the same
      // `TypeError` in both rows. Both rows count as errors of the transport.
      expect([e instanceof NetworkError, String(e), isOffline(e), isTransportError(e)]).toEqual([
        true,
        text,
        !online,
        true,
      ]);
      // Online, the screen's own sentence is shown; offline, the sentence about the device
      // replaces it, because that is what the user can act on.
      expect(failureText(e, 'Konten konnten nicht geladen werden.')).toBe(shown);
      // the same kind of error from anywhere else is not taken for a lost connection
      expect(isTransportError(new TypeError('Failed to fetch'))).toBe(false);
    },
  );

  it('a time-out of the platform passes through unchanged, known as one of the transport', async () => {
    const late = new DOMException('signal timed out', 'TimeoutError');
    const { client } = await makeClient(new FakeFetch().answer(late));
    // `toBe` asks for the very same object, so wrapping the time-out in a `NetworkError` would
    // fail here.
    await expect(client.request('/p')).rejects.toBe(late);
    expect(isTransportError(late)).toBe(true);
  });

  it('an answer whose body is cut short fails like one that never came', async () => {
    // The client is built by hand because the failure has to come after the status: `fetch`
    // succeeds with 200 and only reading the body rejects.
    const client = await ApiClient.create({
      baseUri: 'https://svc.example',
      fetch: () =>
        Promise.resolve({
          status: 200,
          arrayBuffer: () => Promise.reject(new TypeError('network error')),
        } as unknown as Response),
      secrets: new MemorySecretStore(),
      prefs: new MemoryPreferences(),
      network: new FakeNetwork(false),
    });
    // The network is offline in this test, so the error expected is the offline form of
    // `NetworkError`.
    await expect(client.request('/p')).rejects.toThrow(new NetworkError(true));
  });
});

describe('ApiClient.create and the token', () => {
  it('reads the stored token', async () => {
    const { client } = await makeClient(new FakeFetch(), { token: 'abc' });
    expect(client.token).toBe('abc');
  });

  it('takes over a token from the preferences once and removes it there', async () => {
    const secrets = new MemorySecretStore();
    const prefs = new MemoryPreferences();
    prefs.set('token', 'legacy');
    const client = await ApiClient.create({
      baseUri: 'http://h',
      fetch: new FakeFetch().fetch,
      secrets,
      prefs,
    });
    // The token has moved, not been copied: the client uses it, the secret store holds it, and the
    // preferences no longer do.
    expect(client.token).toBe('legacy');
    expect(secrets.values.get('token')).toBe('legacy');
    expect(prefs.get('token')).toBeUndefined();
  });

  it('keeps the protected token and still removes a plain copy', async () => {
    const secrets = new MemorySecretStore();
    secrets.values.set('token', 'protected');
    const prefs = new MemoryPreferences();
    prefs.set('token', 'stale');
    const client = await ApiClient.create({
      baseUri: 'http://h',
      fetch: new FakeFetch().fetch,
      secrets,
      prefs,
    });
    // When both stores hold a token, the one in the secret store wins. The plain copy is deleted
    // all the same, so it cannot be taken over on a later start.
    expect(client.token).toBe('protected');
    expect(prefs.get('token')).toBeUndefined();
  });
});

describe('sign-in operations', () => {
  it.each([
    ['login', '/auth/login'],
    ['register', '/auth/register'],
  ] as const)('%s posts e-mail and password and stores the token', async (op, path) => {
    const fake = new FakeFetch().answer({ json: { token: 'T1' } });
    const { client, secrets } = await makeClient(fake);
    // The spaces around the password are deliberate: it must reach the service untrimmed, as the
    // expected body shows.
    await client[op]('a@b.de', ' pw ');
    expect(fake.last).toMatchObject({
      url: `https://svc.example:8443/api${path}`,
      method: 'POST',
      body: '{"email":"a@b.de","password":" pw "}',
    });
    expect(client.token).toBe('T1');
    expect(secrets.values.get('token')).toBe('T1');
  });

  // A missing or null token gives an `ApiException` with code 500 although the service answered
  // 200. A token of the wrong type, or an answer that is no object, fails with another kind of
  // error.
  it.each<[string, { status?: number; json?: unknown; text?: string }, (e: unknown) => void]>([
    [
      'no token member',
      { json: { ok: true } },
      (e) => expect(String(e)).toBe('ApiException(500): Kein Token in der Antwort'),
    ],
    ['a null token', { json: { token: null } }, (e) => expect((e as ApiException).statusCode).toBe(500)],
    ['a numeric token', { json: { token: 5 } }, (e) => expect(e).not.toBeInstanceOf(ApiException)],
    ['an array', { json: [] }, (e) => expect(e).not.toBeInstanceOf(ApiException)],
    ['an empty body', { text: '' }, (e) => expect(e).not.toBeInstanceOf(ApiException)],
    [
      'a refusal',
      { status: 401, json: { error: 'E-Mail oder Passwort ist falsch.' } },
      (e) => expect((e as ApiException).message).toBe('E-Mail oder Passwort ist falsch.'),
    ],
  ])('login fails on %s and stores nothing', async (_n, answer, check) => {
    const fake = new FakeFetch().answer(answer);
    const { client, secrets } = await makeClient(fake);
    const err = await client.login('a@b.de', 'x').catch((e: unknown) => e);
    check(err);
    // Memory and storage are both checked, since a token left in either would make the user look
    // signed in after a failed login.
    expect(client.token).toBeUndefined();
    expect(secrets.values.has('token')).toBe(false);
  });

  it.each<[string, FakeAnswer]>([
    ['answers', { json: { ok: true } }],
    ['refuses', { status: 500 }],
    ['cannot be reached', new TypeError('Failed to fetch')],
  ])('logout drops the token and ends its session when the service %s', async (_n, answer) => {
    const fake = new FakeFetch().answer(answer);
    const { client, secrets } = await makeClient(fake, { token: 't' });
    await client.logout();
    expect(client.token).toBeUndefined();
    expect(secrets.values.has('token')).toBe(false);
    expect(fake.requests).toHaveLength(1);
    // The request still carries the old token, so the client has to take it for the header before
    // dropping it. The three rows show that the outcome of the request does not decide whether the
    // token goes.
    expect(fake.last).toMatchObject({
      method: 'POST',
      url: 'https://svc.example:8443/api/auth/logout',
      headers: { Authorization: 'Bearer t' },
      body: undefined,
    });
  });

  it('logout waits no longer than its bound for a service that does not answer, and sends nothing without a token', async () => {
    // The clock is faked before the client exists, so the wait inside `logout` runs on it and the
    // test can step to the exact millisecond.
    vi.useFakeTimers();
    const fake = new FakeFetch().answer(() => new Promise<FakeAnswer>(() => undefined));
    const { client } = await makeClient(fake, { token: 't' });
    let done = false;
    const out = client.logout().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
    // One millisecond before the bound, `logout` is still pending but the token is already gone:
    // dropping it does not wait for the service.
    expect([done, client.token]).toEqual([false, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    await out;
    expect(done).toBe(true);
    vi.useRealTimers();
    // There is no token any more, so this second call must not add a request and the count stays
    // at one.
    await client.logout();
    expect(fake.requests).toHaveLength(1);
  });

  describe('a sign-out the service did not confirm', () => {
    const unreachable = new TypeError('Failed to fetch');
    // Gives the Authorization header of each sign-out request in the order sent, so one list shows
    // both how many tries there were and for which token.
    const logoutsOf = (fake: FakeFetch) =>
      fake.requests.filter((r) => r.url.endsWith('/api/auth/logout')).map((r) => r.headers['Authorization']);

    it.each<[string, FakeAnswer, boolean]>([
      // the service's answer to the sign-out sent again on the next start, whether it still waits
      ['confirms', { json: { ok: true } }, false],
      ['refuses the token: it works nowhere already', { status: 401, json: { error: 'x' } }, false],
      ['fails', { status: 503 }, true],
      ['still cannot be reached', unreachable, true],
    ])('is sent again on the next start; when the service %s', async (_n, answer, waits) => {
      const first = new FakeFetch().answer(unreachable);
      const { client, secrets } = await makeClient(first, { token: 't' });
      await client.logout();
      // The unconfirmed token leaves its usual place and goes into the entry `revoke`, a JSON list
      // of the tokens still to be ended. The user is signed out here although the service does not
      // know it yet.
      expect([client.token, secrets.values.has('token'), secrets.values.get('revoke')]).toEqual([
        undefined,
        false,
        '["t"]',
      ]);
      const next = new FakeFetch().answer(answer);
      // A second client on the same secrets stands for the next start of the app. Creating it is
      // enough to send the sign-out again; the test calls nothing on it.
      await makeClient(next, { secrets });
      // The resending is not awaited by the test, so it polls for the request and then for the
      // state of `revoke`. A 401 clears the entry just as a confirmation does, while 503 or no
      // connection keeps it.
      await vi.waitFor(() => expect(logoutsOf(next)).toEqual(['Bearer t']));
      await vi.waitFor(() => expect(secrets.values.has('revoke')).toBe(waits));
    });

    it('is sent again when the network is back, and when the service answers again', async () => {
      const network = new FakeNetwork(false);
      let up = false;
      // `up` is read at each request, so changing the variable brings the service up or down for a
      // client that already exists.
      const service = (): FakeAnswer => (up ? { json: { open: true } } : unreachable);
      const fake = new FakeFetch().answer(service);
      const { client, secrets } = await makeClient(fake, { token: 'a', network });
      await client.logout();
      await client.setToken('b');
      await client.logout();
      // A second failed sign-out is added behind the first and does not replace it. Both tokens
      // must survive until the service has confirmed them.
      expect(secrets.values.get('revoke')).toBe('["a","b"]');
      up = true;
      network.goOnline();
      await vi.waitFor(() => expect(secrets.values.has('revoke')).toBe(false));
      // Only the last two requests count, because the failed tries made while the service was down
      // are in the list as well.
      expect(logoutsOf(fake).slice(-2)).toEqual(['Bearer a', 'Bearer b']);

      // the device stays online while the service is down; its next answer brings the sign-out
      up = false;
      const down = new FakeFetch().answer(service);
      const other = await makeClient(down, { token: 'c' });
      await other.client.logout();
      up = true;
      // Any request that gets an answer would do; this one needs no token. The answer shows that
      // the service is back, and the waiting sign-out follows without a network event.
      await other.client.registrationOpen();
      await vi.waitFor(() => expect(other.secrets.values.has('revoke')).toBe(false));
      expect(logoutsOf(down)).toEqual(['Bearer c', 'Bearer c']);
    });
    it('is sent again on its own after a pause that grows to a minute, until the service confirms it', async () => {
      // The fake clock has to be in place before the client sets its first pause; a timer on the
      // real clock would not move with the steps below.
      vi.useFakeTimers();
      try {
        let answer: FakeAnswer = unreachable;
        const fake = new FakeFetch().answer(() => answer);
        const { client, secrets } = await makeClient(fake, { token: 't' });
        await client.logout();
        const tries = () => logoutsOf(fake).length;
        expect(tries()).toBe(1);
        // nothing else is asked of the service: the pauses alone bring the tries
        const pauses: number[] = [];
        // The expected pauses are computed as the client should take them: each is double the one
        // before, up to the maximum. Eight rounds are enough to reach the maximum and stay there.
        for (
          let pause = REVOKE_RETRY_FIRST_MS;
          pauses.length < 8;
          pause = Math.min(pause * 2, REVOKE_RETRY_MAX_MS)
        ) {
          const before = tries();
          // Each pause is checked from both sides: no try one millisecond early, and exactly one
          // when it is over.
          await vi.advanceTimersByTimeAsync(pause - 1);
          expect(tries()).toBe(before);
          await vi.advanceTimersByTimeAsync(1);
          expect(tries()).toBe(before + 1);
          pauses.push(pause);
        }
        // The numbers are written out so that a change of the constants shows here. After 32
        // seconds, doubling would give 64, which the maximum cuts to 60.
        expect(pauses).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
        // a failing answer is no confirmation either
        answer = { status: 503 };
        await vi.advanceTimersByTimeAsync(REVOKE_RETRY_MAX_MS);
        // Ten tries are the one by `logout` itself, eight in the loop and one answered with 503.
        // The token still waits after that answer.
        expect([tries(), secrets.values.get('revoke')]).toEqual([10, '["t"]']);
        answer = { status: 401, json: { error: 'x' } };
        await vi.advanceTimersByTimeAsync(REVOKE_RETRY_MAX_MS);
        expect([tries(), secrets.values.has('revoke')]).toEqual([11, false]);
        // confirmed: no more tries; a later sign-out starts with the short pause again
        await vi.advanceTimersByTimeAsync(10 * REVOKE_RETRY_MAX_MS);
        // Ten more minutes pass without a try, so no timer is left running once the list is empty.
        expect(tries()).toBe(11);
        answer = unreachable;
        await client.setToken('u');
        await client.logout();
        // Only the first, short pause is let pass. Had the pause stayed at a minute from the
        // earlier sign-out, the second request for this token would be absent.
        await vi.advanceTimersByTimeAsync(REVOKE_RETRY_FIRST_MS);
        expect(logoutsOf(fake).slice(-2)).toEqual(['Bearer u', 'Bearer u']);
      } finally {
        // The faked clock outlasts the test that set it, so it is put back even when an
        // expectation above fails.
        vi.useRealTimers();
      }
    });
  });

  it.each<[string, string | undefined, boolean]>([
    ['a token the service refuses: the session ended', 't', true],
    ['a refusal without a token (a wrong password at sign-in)', undefined, false],
  ])('%s', async (_n, token, ended) => {
    const fake = new FakeFetch().answer({ status: 401, json: { error: 'Bitte erneut anmelden.' } });
    const { client } = await makeClient(fake, token === undefined ? {} : { token });
    const heard = vi.fn();
    client.onSessionEnd(heard);
    await client.request('/accounts').catch(() => undefined);
    // The second refusal must not call the listener again: the first one dropped the token, so
    // this request goes out without one and is like the other row.
    await client.request('/accounts').catch(() => undefined);
    expect([client.sessionEnded, heard.mock.calls.length]).toEqual([ended, ended ? 1 : 0]);
    // A new token starts a new session and clears the mark, so screens do not go on reporting the
    // old one as ended.
    await client.setToken('new');
    expect(client.sessionEnded).toBe(false);
  });

  it('forgotPassword posts the address and passes the answer through', async () => {
    const fake = new FakeFetch().answer({ json: { ok: true } });
    const { client } = await makeClient(fake);
    expect(await client.forgotPassword('a@b.de')).toEqual({ ok: true });
    expect(fake.last).toMatchObject({ method: 'POST', body: '{"email":"a@b.de"}' });
    expect(fake.paths).toEqual(['/api/auth/forgot-password']);
  });

  // The answer column takes its type from the parameter of `FakeFetch.answer`. The condition turns
  // it into `never` if the constructor of `FakeFetch` gains a parameter, and then the rows no
  // longer compile.
  it.each<
    [
      string,
      ConstructorParameters<typeof FakeFetch> extends [] ? Parameters<FakeFetch['answer']>[0] : never,
      boolean,
    ]
  >([
    ['{"open": true}', { json: { open: true } }, true],
    ['{"open": false}', { json: { open: false } }, false],
    ['{"open": "true"}', { json: { open: 'true' } }, false],
    ['{"open": 1}', { json: { open: 1 } }, false],
    ['{}', { json: {} }, false],
    ['an array', { json: [true] }, true],
    ['a 500', { status: 500 }, true],
    ['no connection', new TypeError('Failed to fetch'), true],
    ['invalid JSON', { text: 'x' }, true],
  ])('registrationOpen for %s is %s', async (_n, answer, open) => {
    const fake = new FakeFetch().answer(answer);
    const { client } = await makeClient(fake);
    // An object as answer opens registration only when `open` is the boolean true; the text
    // "true", 1 and a missing member count as closed. When the client learns nothing usable, as
    // with a 500, no connection, invalid JSON or an array, it answers true, so a failed question
    // does not hide the registration.
    expect(await client.registrationOpen()).toBe(open);
    expect(fake.last).toMatchObject({
      method: 'GET',
      url: 'https://svc.example:8443/api/auth/registration-status',
    });
  });
});
