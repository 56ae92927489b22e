/*
 * Drives postOneClick against a local HTTPS server whose paths select the answer: a status, a
 * redirect, a loop or a delay. The server records its requests in seen, which the tests share and
 * use to check what was sent and that refused targets were not called. One test swaps in a fake
 * transport instead, to check a redirect from a public address to loopback without any connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalHttps, type LocalHttps, type Recorded, type TestCert } from '../testing/tls';
import { ONE_CLICK_BODY, postOneClick, UnsubscribeError } from './oneClick';

let local: LocalHttps;
let port: number;
let cert: TestCert;
let seen: Recorded[];

beforeAll(async () => {
  // A returned number is the status to answer; the branches ending in undefined write the response
  // themselves.
  local = await startLocalHttps((r, res) => {
    const u = r.url;
    if (u.startsWith('/ok')) return 200;
    if (u.startsWith('/kaputt')) return 500;
    if (u.startsWith('/weiter307')) res.writeHead(307, { location: '/ok/nach307' }).end();
    else if (u.startsWith('/weiter303')) res.writeHead(303, { location: '/ok/nach303' }).end();
    else if (u.startsWith('/schleife')) res.writeHead(302, { location: '/schleife' }).end();
    else if (u.startsWith('/zu-http')) res.writeHead(302, { location: `http://127.0.0.1:${port}/ok` }).end();
    else if (u.startsWith('/langsam')) setTimeout(() => res.writeHead(200).end(), 2000).unref();
    else return 404;
    return undefined;
  });
  ({ port, cert, seen } = local);
});
afterAll(() => local.close());

// a public-looking name that this lookup, and only this one, maps to the local server
const toLocal = (host: string) =>
  Promise.resolve(host === 'abmelden.example.com' ? [{ address: '127.0.0.1', family: 4 }] : []);
// the same name without the setting: its loopback address is refused
const publicName = (host: string) =>
  Promise.resolve(host === 'abmelden.example.com' ? [{ address: '127.0.0.1', family: 4 }] : []);

describe('postOneClick', () => {
  it('posts exactly the form-encoded one-click body to the pinned address', async () => {
    // Emptied in place, because the server keeps adding to this same array; assigning a new one
    // would lose its records.
    seen.splice(0);
    const r = await postOneClick(`https://abmelden.example.com:${port}/ok?u=42`, {
      allowPrivate: true,
      lookup: toLocal,
      ca: cert.cert,
    });
    expect(r.status).toBe(200);
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/ok?u=42',
        contentType: 'application/x-www-form-urlencoded',
        body: ONE_CLICK_BODY,
      },
    ]);
    expect(ONE_CLICK_BODY).toBe('List-Unsubscribe=One-Click');
  });

  // An error status is still an answer, so the promise resolves with 500 instead of rejecting.
  it('answers the status of a refusing sender', async () => {
    expect(
      await postOneClick(`https://127.0.0.1:${port}/kaputt`, { allowPrivate: true, ca: cert.cert }),
    ).toEqual({ status: 500 });
  });

  it('follows 307 with the POST and 303 with a GET', async () => {
    seen.splice(0);
    const o = { allowPrivate: true, ca: cert.cert };
    expect(await postOneClick(`https://127.0.0.1:${port}/weiter307`, o)).toEqual({ status: 200 });
    expect(await postOneClick(`https://127.0.0.1:${port}/weiter303`, o)).toEqual({ status: 200 });
    // Both hops of each call are recorded. The last entry ends in a space because the GET after a
    // 303 has no body.
    expect(seen.map((s) => `${s.method} ${s.url} ${s.body}`)).toEqual([
      `POST /weiter307 ${ONE_CLICK_BODY}`,
      `POST /ok/nach307 ${ONE_CLICK_BODY}`,
      `POST /weiter303 ${ONE_CLICK_BODY}`,
      'GET /ok/nach303 ',
    ]);
  });

  // PORT is a placeholder, since this table is built before beforeAll knows the port. The last
  // column is a part of the German message the user would see. The loop allows three redirects, so
  // /schleife is requested four times before it gives up.
  it.each([
    [
      'a private target without the setting',
      'https://127.0.0.1:PORT/ok',
      false,
      'privaten oder lokalen Netz',
    ],
    [
      'a name of a loopback address without the setting',
      'https://abmelden.example.com:PORT/ok',
      false,
      'privaten',
    ],
    ['plain http', 'http://127.0.0.1:PORT/ok', true, 'nur über https'],
    ['a redirect to http', 'https://127.0.0.1:PORT/zu-http', true, 'nur über https'],
    ['more than three redirects', 'https://127.0.0.1:PORT/schleife', true, 'zu oft weiter'],
    ['an unknown name', 'https://unbekannt.example.com:PORT/ok', true, 'nicht erreichbar'],
    ['an address with a login', 'https://a:b@127.0.0.1:PORT/ok', true, 'ungültig'],
  ])('refuses %s', async (_what, target, allowPrivate, reason) => {
    // Only the exact path /ok is counted, because the two redirect rows do reach the server at
    // their first address. The count must stay the same, which shows the refused target itself was
    // not requested.
    const before = seen.filter((s) => s.url === '/ok').length;
    const p = postOneClick(target.replace('PORT', String(port)), {
      allowPrivate,
      lookup: publicName,
      ca: cert.cert,
    });
    // Both expectations await the same promise, so only one exchange takes place.
    await expect(p).rejects.toBeInstanceOf(UnsubscribeError);
    await expect(p).rejects.toThrow(reason);
    expect(seen.filter((s) => s.url === '/ok').length).toBe(before);
  });

  it('checks every hop: a redirect from a public host to loopback is refused', async () => {
    // no connection at all: the transport answers as a public sender that redirects to loopback
    const hops: string[] = [];
    // Answers each call with the same redirect and notes the address it was given, which is the
    // one the check resolved.
    const transport = (url: URL, address: { address: string }) => {
      hops.push(`${url.href} via ${address.address}`);
      return Promise.resolve({ status: 302, location: 'https://localhost/abmelden' });
    };
    const lookup = (host: string) =>
      Promise.resolve([{ address: host === 'localhost' ? '127.0.0.1' : '93.184.216.34', family: 4 }]);
    const p = postOneClick('https://abmelden.example.com/l/1', { allowPrivate: false, lookup, transport });
    await expect(p).rejects.toThrow('privaten oder lokalen Netz');
    // The first hop passes with the public address. The second is refused while localhost is being
    // resolved, before the transport is called again, so only one entry exists.
    expect(hops).toEqual(['https://abmelden.example.com/l/1 via 93.184.216.34']);
  });

  it('gives up after the time limit', async () => {
    const started = Date.now();
    const p = postOneClick(`https://127.0.0.1:${port}/langsam`, {
      allowPrivate: true,
      ca: cert.cert,
      timeoutMs: 200,
    });
    // The message rounds to whole seconds, and 200 ms becomes 0.
    await expect(p).rejects.toThrow('nicht innerhalb von 0 Sekunden');
    // The server would answer after 2000 ms, so ending below 1500 ms shows that the abort stopped
    // the wait.
    expect(Date.now() - started).toBeLessThan(1500);
  });
});
