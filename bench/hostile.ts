/**
 * The service under hostile clients, over real sockets on loopback: what an attacker gets and how
 * long everyone else waits. One account of VELDRIS_BENCH_SIZE demo messages (default 1,000,000)
 * beside a small one of another user; client addresses 127.0.0.2 and up stand for other machines.
 * `beside`: what honest clients of a service in a process of its own see (p50, p99, the longest
 * wait, errors) while others send big id lists, hold connections with slow headers, or the disk is
 * full, beside what they see alone. `npx tsx bench/hostile.ts beside` runs that part alone.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build, type AppOptions } from '../server/app';
import { openDatabase } from '../server/db/schema';
import { removeLeftoverStages } from '../server/accounts/staging';
import { failureOf } from '../server/accounts/tasks';
import { loopbackOnly } from '../server/testing/loopbackOnly';
import { HostRefusedError, resolvePublicHost } from '../server/net/hosts';
import { besideHonest, demoAccount } from './beside';
import { pct, tally } from './stats';

/**
 * Read once when the module loads. `service()` passes it on as `demoSize`, and `searchAndRemoval`
 * also as `demoMaxSize`, so changing it changes the size of every service started here.
 */
const SIZE = Number(process.env['VELDRIS_BENCH_SIZE'] ?? 1_000_000);

/**
 * What `request` resolves with. `json` holds the parsed body, or the raw text when it does not
 * parse. Reading a field such as `.token` from such a text gives undefined instead of throwing.
 */
interface Answer {
  status: number;
  json: any;
  ms: number;
}

/** One request from the given client address. */
function request(
  base: string,
  method: string,
  url: string,
  o: { token?: string; body?: string | object; from?: string } = {},
): Promise<Answer> {
  // A string goes out unchanged, which lets `floods` send text that is not valid JSON; an object
  // is serialised. Undefined means no body and no content-type header.
  const body =
    o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
  // Taken before the socket exists, so `ms` covers connecting, sending, the service's work and
  // reading the whole answer. Service and client share this process, so time in which its thread
  // is held counts too.
  const started = performance.now();
  // Any HTTP status resolves, refusals included, because the scenarios tally them. An `error` of
  // the request, such as a refused or reset connection, rejects and ends the calling scenario.
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, and `localAddress` sets the source
    // address the service sees. Reusing sockets would mix up clients that are meant to look
    // separate.
    const req = http.request(
      `${base}${url}`,
      {
        method,
        localAddress: o.from ?? '127.0.0.1',
        agent: false,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
        },
      },
      (res) => {
        // Kept as buffers and decoded together at the end, since a character of several bytes may
        // be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json, ms: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    // Written before `end()` and without a content-length, so Node sends the body in chunks and
    // its size is not announced in the headers.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** A client in a process of its own: one unauthenticated request every 20 ms until stdin ends. */
const PROBE = `
const http = require('node:http');
const times = [];
let on = true;
process.stdin.on('end', () => (on = false));
process.stdin.resume();
(async () => {
  while (on) {
    const t = performance.now();
    await new Promise((r) =>
      http.get(process.argv[1] + '/api/auth/registration-status', { agent: false }, (res) => {
        res.resume();
        res.on('end', r);
      }).on('error', r),
    );
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  process.stdout.write(JSON.stringify(times));
})();`;

/**
 * Probes the service while `work` runs, from another process: a client in the service's own
 * process could not send while the service's thread is held, and would miss exactly that.
 */
async function probed<T>(
  base: string,
  work: () => Promise<T>,
): Promise<{ result: T; p50: number; max: number }> {
  // With `-e` there is no script path, so `base` arrives as `process.argv[1]` in the child. Its
  // stderr is inherited, so a crash of the probe shows in the console.
  const child = spawn(process.execPath, ['-e', PROBE, base], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Listened for before the work starts: if the child ended early and the listener came later, the
  // wait below would never finish.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // A head start for the child, so that it is already running when the work begins. Requests it
  // makes in this time are part of the samples too and can pull `p50` towards the idle value.
  await new Promise((r) => setTimeout(r, 300));
  const result = await work();
  // The end of stdin is the stop signal. The child finishes the request it is in, prints its times
  // as one JSON array and exits, so the output is parsed after the exit.
  child.stdin.end();
  await exited;
  const times = JSON.parse(out || '[]') as number[];
  // The 0 keeps `max` finite when there are no samples, as `Math.max()` of nothing is -Infinity.
  // Failed requests are in the samples as well, because the probe resolves on errors too.
  return { result, p50: pct(times, 0.5), max: Math.max(0, ...times) };
}

/**
 * Starts the app inside this process on a fresh temporary folder and database. Callers get `ctx`
 * and `db` as well, to wait for background work or read rows that no route shows, and must call
 * `close` in a `finally`.
 */
async function service(o: Partial<AppOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-hostile-'));
  const db = openDatabase(dir);
  // `o` is spread last, so a scenario can override any default above it. The outbox lies inside
  // the data folder, where `floods` and `small` read the written mails and `close` removes them.
  const { app, ctx } = await build({
    db,
    demoSize: SIZE,
    indexBodies: false,
    mail: { publicUrl: 'http://127.0.0.1', from: 'x@y.invalid', outboxDir: path.join(dir, 'outbox') },
    ...o,
  });
  // Port 0 lets the system choose a free port; the returned address is the `base` for all
  // requests.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // The order matters: the app stops before the database it uses is closed, and the folder goes
  // last, once the database no longer has its files open.
  const close = async () => {
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { app, ctx, db, dir, base, close };
}

/**
 * For setting up users: any status but 200 throws, so a refused registration ends the scenario
 * instead of handing on an undefined token. Scenarios that want to count refusals call `request`
 * directly.
 */
async function register(base: string, email: string, from = '127.0.0.1'): Promise<string> {
  const r = await request(base, 'POST', '/api/auth/register', {
    body: { email, password: 'richtig123' },
    from,
  });
  if (r.status !== 200) throw new Error(`register ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.token as string;
}

/**
 * Uses two services in turn, so that failures counted in the first part cannot affect the second.
 * Neither passes `hashCost`, unlike the other scenarios here, so sign-in is timed at the service's
 * default cost.
 */
async function signIn(): Promise<void> {
  console.log('## Sign-in (strong password hash)');
  const s = await service({ registrationLimit: 1000 });
  try {
    await register(s.base, 'anna@example.org');
    for (const n of [200, 1000]) {
      const t = performance.now();
      // All `n` requests are started before one is awaited, each on its own connection. The round
      // of 1,000 meets the same service as the 200 before it, with whatever that has counted by
      // then.
      const all = await Promise.all(
        Array.from({ length: n }, () =>
          request(s.base, 'POST', '/api/auth/login', {
            body: { email: 'anna@example.org', password: 'falsch' },
            from: '127.0.0.2',
          }),
        ),
      );
      console.log(
        `${n} parallel wrong passwords for one address: ${tally(all)} in ${(performance.now() - t).toFixed(0)} ms`,
      );
    }
    // the owner's own device signed in before the attack
    const own = await request(s.base, 'POST', '/api/auth/login', {
      body: { email: 'anna@example.org', password: 'richtig123' },
      from: '127.0.0.3',
    });
    console.log(`another client with the right password, after the attack: ${own.status}`);
  } finally {
    await s.close();
  }
  const l = await service({ registrationLimit: 1000 });
  try {
    await register(l.base, 'anna@example.org');
    const first = await request(l.base, 'POST', '/api/auth/login', {
      body: { email: 'anna@example.org', password: 'richtig123' },
      from: '127.0.0.3',
    });
    for (let i = 0; i < 10; i++)
      await request(l.base, 'POST', '/api/auth/login', {
        body: { email: 'anna@example.org', password: 'falsch' },
        from: `127.0.0.${10 + (i % 2)}`,
      });
    const owner = await request(l.base, 'POST', '/api/auth/login', {
      body: { email: 'anna@example.org', password: 'richtig123' },
      from: '127.0.0.3',
    });
    console.log(
      `10 wrong passwords from two other clients, then the owner's device: ${first.status} before, ${owner.status} after`,
    );
    for (let i = 0; i < 60; i++)
      await request(l.base, 'POST', '/api/auth/login', {
        body: { email: `x${i}@example.org`, password: 'falsch' },
        from: '127.0.0.3',
      });
    const again = await request(l.base, 'POST', '/api/auth/login', {
      body: { email: 'anna@example.org', password: 'richtig123' },
      from: '127.0.0.3',
    });
    await register(l.base, 'bert@example.org', '127.0.0.5');
    const newUser = await request(l.base, 'POST', '/api/auth/login', {
      body: { email: 'bert@example.org', password: 'richtig123' },
      from: '127.0.0.3',
    });
    console.log(
      `60 failures from one client address: a user who signed in there before ${again.status}, a user new to it ${newUser.status}`,
    );
  } finally {
    await l.close();
  }
}

async function floods(): Promise<void> {
  console.log('\n## Registration, reset mails, bodies');
  const s = await service({ registrationLimit: 1000, hashCost: { log2N: 4 } });
  try {
    // A hundred registrations from one client, which is why this service raises
    // `registrationLimit`; `register` would throw at the first refusal.
    for (let i = 0; i < 100; i++) await register(s.base, `u${i}@example.org`, '127.0.0.9');
    const t = performance.now();
    const resets: Answer[] = [];
    // `i % 100` goes round the hundred users, so each address is asked for five times, all from
    // 127.0.0.2.
    for (let i = 0; i < 500; i++)
      resets.push(
        await request(s.base, 'POST', '/api/auth/forgot-password', {
          body: { email: `u${i % 100}@example.org` },
          from: '127.0.0.2',
        }),
      );
    // The outbox is counted once the pending reset work has settled; counting right after the last
    // answer could miss mails. The printed time includes this wait.
    await s.ctx.resets.settled();
    const mails = fs.readdirSync(path.join(s.dir, 'outbox')).length;
    console.log(
      `500 reset requests from one client to 100 addresses: ${tally(resets)}; ${mails} mails in ${(performance.now() - t).toFixed(0)} ms`,
    );
    // One byte per bracket and none closed, so the text can never be valid JSON. Being a string,
    // it passes through `request` unchanged.
    const nested = '['.repeat(8_000_000);
    // The probe runs in another process because the service shares this one: if the body holds the
    // thread, the probe's longest wait shows for how long.
    const { result, max } = await probed(s.base, () =>
      request(s.base, 'POST', '/api/auth/login', { body: nested }),
    );
    console.log(
      `8,000,000 bytes of nested [[[ to sign-in: ${result.status} after ${result.ms.toFixed(0)} ms, a parallel probe waited at most ${max.toFixed(0)} ms`,
    );
    const deep = '['.repeat(30_000);
    const token = await register(s.base, 'deep@example.org', '127.0.0.6');
    const d = await request(s.base, 'POST', '/api/accounts', { body: deep, token });
    console.log(
      `30,000 nested [ to another route: ${d.status} ${JSON.stringify(d.json)} after ${d.ms.toFixed(0)} ms`,
    );
    // Ids 1,000,000 to 1,059,999, sent by a user who has no mailbox, so none of them can be a
    // message of theirs.
    const ids = Array.from({ length: 60_000 }, (_, i) => 1_000_000 + i);
    const c = await request(s.base, 'POST', '/api/accounts/all/cleanup/trash', { body: { ids }, token });
    console.log(`cleanup with 60,000 ids: ${c.status} (${JSON.stringify(c.json)})`);
  } finally {
    await s.close();
  }
}

/**
 * Leaves `registrationLimit` at its default, which is why it needs a service apart from `floods`.
 * It calls `request` and not `register`, since refusals are the result to be counted here.
 */
async function registrations(): Promise<void> {
  const s = await service({ hashCost: { log2N: 4 } });
  try {
    const regs: Answer[] = [];
    for (let i = 0; i < 30; i++)
      regs.push(
        await request(s.base, 'POST', '/api/auth/register', {
          body: { email: `r${i}@example.org`, password: 'richtig123' },
          from: '127.0.0.4',
        }),
      );
    // The same request from a second client address, to show whether the first client's thirty
    // registrations hold up others.
    const other = await request(s.base, 'POST', '/api/auth/register', {
      body: { email: 'other@example.org', password: 'richtig123' },
      from: '127.0.0.5',
    });
    console.log(
      `30 registrations from one client: ${tally(regs)}; then one from another client: ${other.status}`,
    );
  } finally {
    await s.close();
  }
}

async function hosts(): Promise<void> {
  console.log('\n## IMAP hosts (default: no private hosts, no demo host)');
  // every row is on loopback; a socket that would leave it anyway is stopped and reported
  const guard = loopbackOnly();
  const s = await service({ hashCost: { log2N: 4 } });
  // an open port that is no IMAP server
  const other = net.createServer((c) => c.end('SSH-2.0-OpenSSH_9.6\r\n'));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const port = (other.address() as net.AddressInfo).port;
  try {
    const token = await register(s.base, 'probe@example.org');
    for (const [what, host, p] of [
      ['127.0.0.1:22', '127.0.0.1', 22],
      ['an open non-IMAP port on loopback', '127.0.0.1', port],
      ['[::1]:993', '[::1]', 993],
    ] as const) {
      // The host and port come after the spread and so replace those of the demo account. The
      // answer's text is printed too, to show what a caller learns about the target.
      const r = await request(s.base, 'POST', '/api/accounts', {
        token,
        body: { ...demoAccount('a@b.de'), imapHost: host, imapPort: p },
      });
      console.log(`${what}: ${r.status} "${r.json.error}" in ${r.ms.toFixed(0)} ms`);
    }
    // private and metadata addresses: the same check, on the address itself, never on the wire:
    // a literal is not looked up (a lookup here would fail the row), and the guard stops any socket
    const notLookedUp = () => Promise.reject(new Error('a literal is never looked up'));
    for (const host of ['10.0.0.1', '169.254.169.254']) {
      // Only a `HostRefusedError` counts as refused. If the address were looked up, the plain
      // error of `notLookedUp` would give false, and the row would read LET THROUGH.
      const refused = await resolvePublicHost(host, { allowPrivate: false, lookup: notLookedUp }).then(
        () => false,
        (e: unknown) => e instanceof HostRefusedError,
      );
      console.log(
        `${host}: ${refused ? 'refused' : 'LET THROUGH'} by the address check, before any connection`,
      );
    }
    const demo = await request(s.base, 'POST', '/api/accounts', {
      token,
      body: demoAccount('x+99999999@veldris.demo'),
    });
    console.log(`imapHost "demo" without --demo: ${demo.status} in ${demo.ms.toFixed(0)} ms`);
    // A second user, so the tries made with the first token are not among this user's fifteen. All
    // go to the local server that answers with a non-IMAP greeting and hangs up.
    const guesser = await register(s.base, 'guesser@example.org');
    const guesses: Answer[] = [];
    for (let i = 0; i < 15; i++)
      guesses.push(
        await request(s.base, 'POST', '/api/accounts', {
          token: guesser,
          body: { ...demoAccount('a@b.de'), imapHost: '127.0.0.1', imapPort: port },
        }),
      );
    console.log(`15 IMAP logins tried by one user in a row: ${tally(guesses)}`);
  } finally {
    other.close();
    await s.close();
    // Restored last, so the guard still covers sockets opened while the service shuts down.
    guard.restore();
  }
  // Checked after the clean-up, so a blocked connection fails the run without leaving a service or
  // folder behind.
  if (guard.blocked.length > 0)
    throw new Error(`connections outside loopback were attempted: ${guard.blocked.join(', ')}`);
  const d = await service({ hashCost: { log2N: 4 }, demoHost: true });
  try {
    const token = await register(d.base, 'big@example.org');
    const r = await request(d.base, 'POST', '/api/accounts', {
      token,
      body: demoAccount('x+99999999@veldris.demo'),
    });
    // The scan is cancelled because only its planned total is of interest. Waiting for idle then
    // makes sure that no background work is still writing when the row is read.
    d.ctx.work.cancel(r.json.id as number);
    await d.ctx.work.idle();
    const total = (
      d.db.prepare('SELECT scan_total FROM accounts WHERE id = ?').get(r.json.id) as { scan_total: number }
    ).scan_total;
    console.log(`--demo-host, user x+99999999@…: a mailbox of ${total} messages (cap 1,000,000)`);
    const more: Answer[] = [];
    for (let i = 0; i < 10; i++)
      more.push(
        await request(d.base, 'POST', '/api/accounts', {
          token,
          body: demoAccount(`mehr${i}+1000@veldris.demo`),
        }),
      );
    console.log(`the same user asks for 10 more demo mailboxes of 1,000: ${tally(more)}`);
  } finally {
    await d.close();
  }
}

async function searchAndRemoval(): Promise<void> {
  console.log(`\n## Search and removal beside an account of ${SIZE} messages`);
  const s = await service({ hashCost: { log2N: 4 }, demoHost: true, demoMaxSize: SIZE });
  try {
    const big = await register(s.base, 'big@example.org');
    const small = await register(s.base, 'small@example.org');
    const t = performance.now();
    const b = await request(s.base, 'POST', '/api/accounts', {
      token: big,
      body: demoAccount('bench@veldris.demo'),
    });
    await request(s.base, 'POST', '/api/accounts', {
      token: small,
      body: demoAccount('klein+50@veldris.demo'),
    });
    // Both mailboxes must be complete first; otherwise the searches would be timed against tables
    // that are still filling.
    await s.ctx.work.idle();
    console.log(`(ingest took ${((performance.now() - t) / 1000).toFixed(0)} s)`);
    // 32 entries, the alphabet and then a to f again, so `words(32)` repeats six letters.
    // `words(2)` gives `a%20b`, ready for the query string.
    const letters = 'abcdefghijklmnopqrstuvwxyzabcdef'.split('');
    const words = (n: number) => encodeURIComponent(letters.slice(0, n).join(' '));
    // Every route ends in `?` or `&`, so `search=` can be appended directly. The NUL sits between
    // two letters and travels percent-encoded as `%00`.
    const nul = await Promise.all(
      ['aggregate?dim=year&', 'messages?', 'messages/ids?'].map((r) =>
        request(s.base, 'GET', `/api/accounts/all/${r}search=${encodeURIComponent('a\u0000b')}`, {
          token: small,
        }),
      ),
    );
    console.log(
      `a NUL byte in a search word (aggregate, messages, ids): ${nul.map((a) => a.status).join(', ')}`,
    );
    for (const [who, token, n] of [
      ['50-message account', small, 32],
      ['50-message account', small, 20],
      ['50-message account', small, 1],
      [`${SIZE}-message account`, big, 20],
      [`${SIZE}-message account`, big, 2],
      [`${SIZE}-message account`, big, 1],
    ] as const) {
      const times: number[] = [];
      let last: Answer | undefined;
      // Five runs one after another, so they do not wait for each other; the printed p50 and
      // maximum come from these five alone.
      for (let i = 0; i < 5; i++) {
        last = await request(s.base, 'GET', `/api/accounts/all/messages?search=${words(n)}`, { token });
        times.push(last.ms);
      }
      console.log(
        `${who}, ${n} one-letter words: ${last?.status} ${last?.status === 200 ? `(${last.json.total} found)` : JSON.stringify(last?.json)} p50 ${pct(times, 0.5).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`,
      );
    }
    // Each ä is two bytes in UTF-8 and six characters once encoded (`%C3%A4`), so the search takes
    // up 18,000 characters of the URL.
    const long = await request(
      s.base,
      'GET',
      `/api/accounts/all/messages?search=${encodeURIComponent('ä'.repeat(3000))}`,
      { token: small },
    );
    console.log(`a search of 3,000 characters: ${long.status} ${JSON.stringify(long.json)}`);
    for (const [who, token] of [
      ['50-message account', small],
      [`${SIZE}-message account`, big],
    ] as const) {
      let on = true;
      // The loops start at once, before the probe does. Each sends its next search after the
      // previous answer, so at most three are under way.
      const loops = [0, 1, 2].map(async () => {
        while (on) await request(s.base, 'GET', `/api/accounts/all/messages?search=${words(20)}`, { token });
      });
      // The work here is just a five-second timer; the load comes from the loops above, and the
      // probe measures beside them.
      const { p50, max } = await probed(s.base, () => new Promise((r) => setTimeout(r, 5000)));
      on = false;
      // Waits for the searches still under way, so they do not run into the next account's
      // measurement.
      await Promise.all(loops);
      console.log(
        `3 clients looping 20-word searches (${who}), unauthenticated probe: p50 ${p50.toFixed(1)} ms, max ${max.toFixed(0)} ms`,
      );
    }
    const removal = await probed(s.base, async () => {
      const del = await request(s.base, 'DELETE', `/api/accounts/${b.json.id}`, { token: big });
      const list = await request(s.base, 'GET', '/api/accounts', { token: big });
      // Started after the deletion is answered and the list read, so `purge` is the background
      // work that remained then; the answer's own time is in `del.ms`.
      const t0 = performance.now();
      await s.ctx.work.idle();
      return { del, list, purge: performance.now() - t0 };
    });
    console.log(
      `removing the ${SIZE}-message account: answered ${removal.result.del.status} in ${removal.result.del.ms.toFixed(0)} ms, listed accounts at once: ${removal.result.list.json.length}; rows deleted in the background in ${(removal.result.purge / 1000).toFixed(1)} s; probe p50 ${removal.p50.toFixed(1)} ms, max ${removal.max.toFixed(0)} ms`,
    );
  } finally {
    await s.close();
  }
}

async function small(): Promise<void> {
  console.log('\n## The small ones');
  // The service's clock, read through a closure: adding to `now` moves time for the running
  // service. It stands still until the session loop, so the three resets below share one
  // millisecond.
  let now = 1_700_000_000_000;
  const s = await service({ hashCost: { log2N: 4 }, now: () => now });
  try {
    await register(s.base, 'anna@example.org');
    for (let i = 0; i < 3; i++)
      await request(s.base, 'POST', '/api/auth/forgot-password', { body: { email: 'anna@example.org' } });
    await s.ctx.resets.settled();
    const files = fs.readdirSync(path.join(s.dir, 'outbox'));
    console.log(`3 reset mails in the same millisecond: ${files.length} files`);
    // Undoes the quoted-printable encoding before looking for the token: `token=3Dab=` with `cd`
    // on the next line becomes `token=abcd`. Line breaks go first, or a decoded `=` at a line's
    // end would be taken for one.
    const tokens = files.map((f) => {
      const text = fs
        .readFileSync(path.join(s.dir, 'outbox', f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=');
      return /token=([A-Za-z0-9_-]+)/.exec(text)?.[1] ?? '';
    });
    // The first file in directory order, which need not be the first mail sent. The other links
    // are tried after this reset has been answered.
    const used = await request(s.base, 'POST', '/api/auth/reset-password', {
      body: { token: tokens[0], password: 'neues-kennwort' },
    });
    const others = await Promise.all(
      tokens.slice(1).map((t) =>
        request(s.base, 'POST', '/api/auth/reset-password', {
          body: { token: t, password: 'drittes-kennwort' },
        }),
      ),
    );
    console.log(
      `reset with one link: ${used.status}; the other links: ${others.map((o) => o.status).join(', ')}`,
    );
    // The mask drops the file type bits and keeps the permissions: 0o100600 prints as 600. It is
    // called while the service is open, as SQLite normally removes the WAL file when the last
    // connection closes.
    const mode = (f: string) => (fs.statSync(f).mode & 0o777).toString(8);
    console.log(
      `data folder ${mode(s.dir)}, database ${mode(path.join(s.dir, 'veldris.sqlite'))}, WAL ${mode(path.join(s.dir, 'veldris.sqlite-wal'))}`,
    );
    const token = (
      await request(s.base, 'POST', '/api/auth/login', {
        body: { email: 'anna@example.org', password: 'neues-kennwort' },
      })
    ).json.token as string;
    // Twenty turns, day 0 to 380. The clock moves on before each request, so the gaps are 20 days
    // and the last request comes 400 days after sign-in.
    for (let day = 0; day < 400; day += 20) {
      now += 20 * 24 * 60 * 60 * 1000;
      await request(s.base, 'GET', '/api/accounts', { token });
    }
    console.log(
      `a session used every 20 days, 400 days after sign-in: ${(await request(s.base, 'GET', '/api/accounts', { token })).status}`,
    );
  } finally {
    await s.close();
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-leftover-'));
  const dead = path.join(tmp, 'veldris-stage-4194305-abc');
  fs.mkdirSync(dead);
  fs.writeFileSync(path.join(dead, 'stage-1.sqlite'), Buffer.alloc(28 * 1024 * 1024));
  // The parts of the template are evaluated from left to right, so the folder is looked for after
  // the removal has run.
  console.log(
    `staging folder (28 MB) of a killed service at start: ${removeLeftoverStages(tmp)} removed, ${fs.existsSync(dead) ? 'still there' : 'gone'}`,
  );
  fs.rmSync(tmp, { recursive: true, force: true });
  // No disk is filled here: an error with the name and code of SQLite's own is handed to
  // `failureOf`, to print its text for the user beside the cause for the log.
  const full = failureOf(
    Object.assign(new Error('database or disk is full'), { name: 'SqliteError', code: 'SQLITE_FULL' }),
    'Analyse fehlgeschlagen.',
  );
  console.log(
    `a full disk: the user reads "${full.reason}", the log "scan of account 1 failed: ${full.cause}"`,
  );
}

async function main(): Promise<void> {
  // Without an argument every scenario runs, one after another so that they do not slow each
  // other. `floods` also runs `registrations`; a name that matches nothing runs nothing.
  const only = process.argv[2];
  if (!only || only === 'beside') await besideHonest();
  if (!only || only === 'signin') await signIn();
  if (!only || only === 'floods') await floods();
  if (!only || only === 'floods') await registrations();
  if (!only || only === 'hosts') await hosts();
  if (!only || only === 'small') await small();
  if (!only || only === 'search') await searchAndRemoval();
}

main().catch((e: unknown) => {
  console.error(e);
  // Ends the process even if an open socket or child would keep it alive, with a status that tells
  // a calling script of the failure.
  process.exit(1);
});
