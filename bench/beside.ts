/**
 * What honest clients of a service in a process of its own see (p50, p99, the longest wait,
 * errors) while hostile ones send big id lists, hold connections with slow headers, or while the
 * disk is full, beside what they see alone. Part of `bench:hostile` (`npx tsx bench/hostile.ts beside`).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServiceChild } from '../server/testing/serviceChild';
import { pct, tally } from './stats';

/** The body that adds a demo mailbox of the login. */
export const demoAccount = (user: string) => ({
  label: 'Demo',
  imapHost: 'demo',
  imapPort: 993,
  imapSecure: true,
  imapUser: user,
  password: 'x',
});

/**
 * Honest clients in a process of their own (the hostile ones must not slow them in their own
 * thread): CLIENTS loops over the URLs, from 127.0.0.2, until stdin ends; then prints the
 * latencies of the answers and the failures (an answer outside 2xx, a refused or reset socket).
 */
const HONEST = `
const http = require('node:http');
const [base, token, urlsJson] = process.argv.slice(1);
const urls = JSON.parse(urlsJson);
const agent = new http.Agent({ keepAlive: true, maxSockets: 4, localAddress: '127.0.0.2' });
const times = [];
const errors = {};
let on = true;
process.stdin.on('end', () => (on = false));
process.stdin.resume();
const one = (url) => new Promise((resolve) => {
  const t = performance.now();
  const req = http.get(base + url, { agent, headers: { authorization: 'Bearer ' + token } }, (res) => {
    res.resume();
    res.on('end', () => {
      times.push(performance.now() - t);
      if (res.statusCode < 200 || res.statusCode > 299) errors[res.statusCode] = (errors[res.statusCode] ?? 0) + 1;
      resolve();
    });
  });
  req.setTimeout(30000, () => req.destroy(new Error('timeout')));
  req.on('error', (e) => { errors[e.code ?? e.message] = (errors[e.code ?? e.message] ?? 0) + 1; resolve(); });
});
let turn = 0;
Promise.all([0, 1, 2, 3].map(async () => { while (on) await one(urls[turn++ % urls.length]); }))
  .then(() => process.stdout.write(JSON.stringify({ times, errors })));`;

interface Honest {
  p50: number;
  p99: number;
  max: number;
  n: number;
  errors: string;
}

/** Runs the honest clients while `work` runs (at least `ms`), and answers their figures. */
async function honestDuring<T>(
  base: string,
  token: string,
  urls: string[],
  ms: number,
  work: () => Promise<T> = () => Promise.resolve(undefined as T),
): Promise<{ honest: Honest; result: T }> {
  const child = spawn(process.execPath, ['-e', HONEST, base, token, JSON.stringify(urls)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const [result] = await Promise.all([work(), new Promise((r) => setTimeout(r, ms))]);
  child.stdin.end();
  await exited;
  const { times, errors } = JSON.parse(out || '{"times":[],"errors":{}}') as {
    times: number[];
    errors: Record<string, number>;
  };
  const failed = Object.entries(errors)
    .map(([k, n]) => `${n} × ${k}`)
    .join(', ');
  return {
    honest: {
      p50: pct(times, 0.5),
      p99: pct(times, 0.99),
      max: Math.max(0, ...times),
      n: times.length,
      errors: failed || 'none',
    },
    result,
  };
}

const figures = (h: Honest) =>
  `p50 ${h.p50.toFixed(1)} ms, p99 ${h.p99.toFixed(0)} ms, max ${h.max.toFixed(0)} ms, ${h.n} answers, errors: ${h.errors}`;

/** A connection that sends the start of a request and then one header byte a second, until it is closed. */
function slowClient(base: string, from: string, stop: Promise<void>): Promise<number> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const started = performance.now();
    const s = net.connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    let timer: NodeJS.Timeout | undefined;
    const end = () => {
      clearInterval(timer);
      resolve(performance.now() - started);
    };
    s.on('connect', () => {
      s.write('GET /api/accounts HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      timer = setInterval(() => s.write('a'), 1000);
    });
    s.on('error', () => undefined);
    // reads what comes, so that the service's end of the connection is seen
    s.resume();
    s.on('close', end);
    void stop.then(() => s.destroy());
  });
}

export async function besideHonest(): Promise<void> {
  console.log(
    '\n## Hostile clients beside honest ones (honest: 4 clients from 127.0.0.2, aggregate and mail list)',
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-beside-'));
  const s = await startServiceChild({ data: dir });
  try {
    const register = async (email: string) =>
      (await s.call('POST', '/api/auth/register', { body: { email, password: 'richtig123' } })).json
        .token as string;
    const honest = await register('ehrlich@example.org');
    const attacker = await register('angreifer@example.org');
    const account = (
      await s.call('POST', '/api/accounts', {
        token: honest,
        body: demoAccount('ehrlich+50000@veldris.demo'),
      })
    ).json.id as number;
    for (;;) {
      const list = await s.call('GET', '/api/accounts', { token: honest });
      if (list.json[0]?.status === 'ready') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const a = `/api/accounts/${account}`;
    const urls = [
      `${a}/aggregate?dim=sdomain&sizeMetric=storage&limit=42`,
      `${a}/aggregate?dim=year&sizeMetric=count&limit=42`,
      `${a}/messages?sort=date&order=desc&page=1&pageSize=50`,
      '/api/accounts',
    ];
    const SECONDS = 8;
    const alone = await honestDuring(s.base, honest, urls, SECONDS * 1000);
    console.log(`honest clients alone, ${SECONDS} s: ${figures(alone.honest)}`);

    // bodies of 200,000 ids of no message of the attacker: each is read, checked and refused
    const body = JSON.stringify({ ids: Array.from({ length: 200_000 }, (_, i) => 900_000_000 + i) });
    const post = (from: string) =>
      new Promise<number>((resolve) => {
        const req = http.request(
          `${s.base}/api/accounts/all/cleanup/trash`,
          {
            method: 'POST',
            agent: false,
            localAddress: from,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${attacker}` },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', () => resolve(0));
        req.end(body);
      });
    // the honest clients are measured while the bodies come
    const burst = await honestDuring(s.base, honest, urls, 0, async () => {
      const t = performance.now();
      const statuses = await Promise.all(Array.from({ length: 100 }, () => post('127.0.0.3')));
      return { statuses, ms: performance.now() - t };
    });
    const byStatus = tally(burst.result.statuses.map((status) => ({ status, json: null, ms: 0 })));
    console.log(
      `100 concurrent cleanup bodies of 200,000 ids (${(body.length / 1e6).toFixed(1)} MB each): ${byStatus} in ${burst.result.ms.toFixed(0)} ms; honest: ${figures(burst.honest)}`,
    );
    let looping = true;
    const loops = [0, 1].map(async (k) => {
      let n = 0;
      while (looping) {
        await post(`127.0.0.${4 + k}`);
        n++;
      }
      return n;
    });
    const two = await honestDuring(s.base, honest, urls, SECONDS * 1000);
    looping = false;
    const sent = (await Promise.all(loops)).reduce((x, y) => x + y, 0);
    console.log(`2 clients looping such bodies (${sent} sent): honest: ${figures(two.honest)}`);

    // slow clients: the start of a request, then a header byte a second
    let release!: () => void;
    const stop = new Promise<void>((r) => (release = r));
    let closedBy20 = 0;
    const lives: number[] = [];
    const slow = Array.from({ length: 2000 }, () =>
      slowClient(s.base, '127.0.0.6', stop).then((ms) => {
        lives.push(ms);
        if (ms < 20_000) closedBy20++;
      }),
    );
    const crawling = await honestDuring(s.base, honest, urls, 20_000);
    const closed = closedBy20;
    release();
    await Promise.all(slow);
    const within = (ms: number) => lives.filter((l) => l < ms).length;
    console.log(
      `2,000 connections sending headers a byte a second: ${closed} closed by the service within 20 s (${within(2000)} within 2 s, ${within(12_000) - within(2000)} within 2–12 s), ${2000 - closed} still open; honest: ${figures(crawling.honest)}`,
    );
    const another = await s.call('GET', '/api/auth/registration-status');
    console.log(`a new client after them: ${another.status}`);

    // a full disk: every write of the service fails as SQLite fails it
    await s.tell('full');
    const full = await honestDuring(s.base, honest, urls, SECONDS * 1000, async () => {
      const signIn = await s.call('POST', '/api/auth/login', {
        body: { email: 'ehrlich@example.org', password: 'richtig123' },
      });
      const page = await s.call('GET', `${a}/messages?pageSize=20`, { token: honest });
      const ids = (page.json.items as { id: number }[]).map((m) => m.id);
      const cleanup = await s.call('POST', `${a}/cleanup/archive`, { token: honest, body: { ids } });
      return { signIn, cleanup };
    });
    console.log(
      `a full disk for ${SECONDS} s: sign-in ${full.result.signIn.status} "${full.result.signIn.json?.error}", cleanup ${full.result.cleanup.status}; honest: ${figures(full.honest)}; service ${s.alive() ? 'still up' : 'ENDED'}`,
    );
    await s.tell('room');
    const after = await s.call('POST', '/api/auth/login', {
      body: { email: 'ehrlich@example.org', password: 'richtig123' },
    });
    console.log(`with room again: sign-in ${after.status}`);
  } finally {
    await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
