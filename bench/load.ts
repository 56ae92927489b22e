/**
 * Many clients at once: the service on a demo account of VELDRIS_BENCH_SIZE messages (default
 * 200,000), driven by VELDRIS_LOAD_CLIENTS clients (50) for VELDRIS_LOAD_SECONDS (30) with the mix
 * of requests the app sends while people look around: the aggregate for several groupings, one
 * drill step, a search, the first and the twentieth page of the list, the ids of a group. Prints
 * requests/s, p50/p95/p99, errors and the service's peak RSS, with the caches on and then off.
 * All traffic stays on 127.0.0.1.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import { row } from './stats';

const CLIENTS = Number(process.env['VELDRIS_LOAD_CLIENTS'] ?? 50);
const SECONDS = Number(process.env['VELDRIS_LOAD_SECONDS'] ?? 30);

/**
 * All fields but `stop` come from the first line the service process prints.
 */
interface Service {
  base: string;
  token: string;
  account: number;
  pid: number;
  scanSeconds: number;
  stop: () => Promise<void>;
}

/**
 * Runs the service in a process of its own, so that the clients here do not take time from its
 * thread and its memory can be read separately. The cache setting travels in the environment.
 */
async function startService(cache: boolean): Promise<Service> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'loadService.ts')],
    {
      env: { ...process.env, VELDRIS_BENCH_CACHE: cache ? 'on' : 'off' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout });
  // The first line means that the service is ready. An exit before it rejects; an exit after it
  // changes nothing, as the promise is already settled.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service ended with ${code}`)));
  });
  const info = JSON.parse(first) as Omit<Service, 'stop'>;
  // Listens for the exit before sending the signal and resolves only when the process is gone, so
  // two services never run at once.
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { ...info, stop };
}

/** The highest resident set the process has had, in MB (Linux). */
function peakRssMb(pid: number): number {
  // The kernel reports the peak in kB, so 204,800 kB gives 200 MB. The process must still be
  // alive, because its folder under `/proc` disappears with it.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Resolves with any status, so `drive` can count refusals as errors with their text. Only a broken
 * connection rejects.
 */
function get(agent: http.Agent, s: Service, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${s.base}${url}`,
      { agent, headers: { authorization: `Bearer ${s.token}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

/** The requests of the mix, with the group keys taken from the account itself. */
async function mixOf(agent: http.Agent, s: Service): Promise<{ name: string; url: string }[]> {
  const a = `/api/accounts/${s.account}`;
  const top = JSON.parse((await get(agent, s, `${a}/aggregate?dim=sdomain&sizeMetric=storage`)).body);
  // The first group of the aggregate supplies the key for the drill step and the ids. An account
  // without groups gives an empty key.
  const key = String(top.groups?.[0]?.key ?? '');
  const step = encodeURIComponent(JSON.stringify([{ dim: 'sdomain', value: key }]));
  const q = '&direction=all&offset=0&limit=42';
  return [
    ...['sdomain', 'smail', 'rdomain', 'year', 'size', 'atype'].map((dim) => ({
      name: `aggregate ${dim}`,
      url: `${a}/aggregate?dim=${dim}&sizeMetric=storage${q}`,
    })),
    {
      name: 'aggregate, one drill step',
      url: `${a}/aggregate?dim=sdomain&sizeMetric=storage&drill=${step}${q}`,
    },
    { name: 'aggregate, search', url: `${a}/aggregate?dim=sdomain&sizeMetric=count&search=rechnung${q}` },
    { name: 'messages page 1', url: `${a}/messages?sort=date&order=desc&page=1&pageSize=50` },
    { name: 'messages page 20', url: `${a}/messages?sort=date&order=desc&page=20&pageSize=50` },
    { name: 'ids of a group', url: `${a}/messages/ids?direction=all&drill=${step}` },
  ];
}

interface Figures {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  rssMb: number;
  scanSeconds: number;
}

/**
 * Measures one cache setting from start to stop: a service of its own, one warm-up round, then all
 * clients in parallel until the time is up.
 */
async function drive(cache: boolean): Promise<Figures> {
  const s = await startService(cache);
  // Connections are kept and reused as a browser would do, with one socket per client, so no
  // client queues for another's.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    const mix = await mixOf(agent, s);
    // every request once, so that the figures do not hold a first use of a sort order
    for (const m of mix) await get(agent, s, m.url);
    const times: number[] = [];
    let errors = 0;
    const kinds = new Map<string, number>();
    // Counts failures by their text, so a repeated error is printed once with its number.
    const note = (what: string) => {
      errors++;
      kinds.set(what, (kinds.get(what) ?? 0) + 1);
    };
    // Shared by all clients, so together they go through the 11 requests in turn and the twelfth
    // starts over. The increment needs no lock, as they all run on one thread.
    let turn = 0;
    const end = performance.now() + SECONDS * 1000;
    const client = async () => {
      // Checked only between requests. Those in flight at the end still finish and count, which is
      // why the rate below divides by the measured time and not by SECONDS.
      while (performance.now() < end) {
        const m = mix[turn++ % mix.length]!;
        const t = performance.now();
        try {
          const r = await get(agent, s, m.url);
          if (r.status !== 200) note(`${r.status} ${m.name}: ${r.body.slice(0, 120)}`);
        } catch (e) {
          note(`${m.name}: ${String(e)}`);
        }
        // Failed requests are timed too, so `requests` and the percentiles include them.
        times.push(performance.now() - t);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, client));
    const secs = (performance.now() - started) / 1000;
    times.sort((x, y) => x - y);
    // Expects `times` sorted. With 1,000 of them p99 reads index 990; without any it gives 0.
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? 0;
    for (const [what, n] of kinds) console.log(`  ${n} × ${what}`);
    // The result, with the peak memory, is put together before the `finally` stops the service.
    return {
      requests: times.length,
      errors,
      perSecond: times.length / secs,
      p50: at(0.5),
      p95: at(0.95),
      p99: at(0.99),
      max: times[times.length - 1] ?? 0,
      rssMb: peakRssMb(s.pid),
      scanSeconds: s.scanSeconds,
    };
  } finally {
    // Closes the kept connections first, so that the service is not left with open ones while it
    // shuts down.
    agent.destroy();
    await s.stop();
  }
}

async function main() {
  const size = Number(process.env['VELDRIS_BENCH_SIZE'] ?? 200_000);
  console.log(`${CLIENTS} clients for ${SECONDS} s on a demo account of ${size} messages\n`);
  const w = [14, 9, 10, 8, 8, 8, 8, 7, 9];
  console.log(
    row(['caches', 'req/s', 'requests', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'errors', 'RSS MB'], w),
  );
  // Each round scans its account anew in a new process, so the round without caches gains nothing
  // from the one before.
  for (const cache of [true, false]) {
    const f = await drive(cache);
    console.log(
      row(
        [
          cache ? 'on' : 'off',
          f.perSecond,
          String(f.requests),
          f.p50,
          f.p95,
          f.p99,
          f.max,
          String(f.errors),
          f.rssMb,
        ],
        w,
      ),
    );
  }
  // The targets are only printed for comparison; missing them does not make the run fail.
  console.log('\n(targets with the caches on: ≥ 400 requests/s, p99 ≤ 250 ms, no errors)');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
