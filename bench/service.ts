/**
 * Service figures on a demo index of 1,000,000 messages (VELDRIS_BENCH_SIZE to change), with the
 * body index on (VELDRIS_BENCH_BODIES=0 turns it off):
 * ingest rate, and p50/p95 of the views the app asks for, each a request over a loopback socket
 * from its sending to its last byte (what the app waits for, less the network). Searches the
 * service refuses past their budget are counted beside their row, never taken as samples.
 * VELDRIS_BENCH_SCAN_ONLY=1 stops after the scan (ingest, and another user's summary asked for
 * during it), for runs side by side.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from '../server/app';
import { openDatabase } from '../server/db/schema';
import { DIM_TOKENS } from '../server/analysis/dims';
import { AccountColumns } from '../server/analysis/accountColumns';
import { loadCopiesInBackground } from '../server/analysis/columns';
import { copyFilePath } from '../server/analysis/copyFile';
import { copySnapshotRepo } from '../server/db/copySnapshots';
import { row, socketCaller, time } from './stats';
import { trigramsRepo } from '../server/db/trigrams';
import { SEARCH_BUDGET_MS } from '../server/analysis/searchHits';
import type { DB } from '../server/db/schema';

const SIZE = Number(process.env['VELDRIS_BENCH_SIZE'] ?? 1_000_000);
const RUNS = Number(process.env['VELDRIS_BENCH_RUNS'] ?? 20);
/** VELDRIS_BENCH_BODIES=0 turns the body index off (as this bench did before it was on). */
const BODIES = process.env['VELDRIS_BENCH_BODIES'] !== '0';
/** Set to stop after the scan's figures (comparing runs of the scan alone). */
const SCAN_ONLY = process.env['VELDRIS_BENCH_SCAN_ONLY'] === '1';

async function service(dir: string) {
  const db = openDatabase(dir);
  const built = await build({
    db,
    hashCost: { log2N: 4 },
    demoSize: SIZE,
    demoHost: true,
    demoMaxSize: SIZE,
    // the body index runs after the scan, as it does for everyone
    indexBodies: BODIES,
  });
  return { ...built, db };
}

/**
 * The first aggregate after a restart (a new service on the same data folder), with the copies
 * made in the service's thread on the request or in the loader's thread from the start: its time,
 * another account's summary asked for beside it, and the longest the service's thread was held.
 */
async function afterRestart(dir: string, token: string, other: string, url: string, smallId: number) {
  for (const [name, background, saved] of [
    ['before: made on the request', false, true],
    ['after: read from the copy saved beside the database', true, true],
    // last: it drops the note of the saved copy
    ['read from the index in the loader', true, false],
  ] as const) {
    loadCopiesInBackground(background);
    if (!saved) {
      // as if no copy had been saved: the loader reads the index
      const db = openDatabase(dir);
      db.exec('DELETE FROM column_snapshots');
      db.close();
    }
    const { app, db } = await service(dir);
    const call = socketCaller(app);
    const held = holdWatch();
    const t = performance.now();
    const first = call('GET', url, token).then(() => performance.now() - t);
    const small = call('GET', `/api/accounts/${smallId}/analysis/summary`, other).then(
      () => performance.now() - t,
    );
    const [ms, smallMs] = await Promise.all([first, small]);
    const heldMs = held.stop();
    const t2 = performance.now();
    await call('GET', url.replace('sdomain', 'year'), token);
    console.log(
      `restart, ${name}: first aggregate ${ms.toFixed(0)} ms, another account's summary beside it ${smallMs.toFixed(0)} ms, thread held at most ${heldMs.toFixed(0)} ms; the next aggregate ${(performance.now() - t2).toFixed(0)} ms`,
    );
    await app.close();
    db.close();
  }
}

/**
 * What the trigram indexes (search inside words) cost: their size, and the time their rows take,
 * measured by taking them out and adding them again as for an older data folder, in the
 * background beside the service (with the longest the service's thread was held meanwhile).
 */
async function trigramFigures(db: DB, count: number, fill: () => Promise<void>) {
  const bytes = trigramsRepo(db).bytes();
  console.log(
    `trigram indexes (search inside words): ${(bytes / 1024 / 1024).toFixed(0)} MB, ${Math.round(bytes / Math.max(1, count))} bytes per message`,
  );
  db.exec(`INSERT INTO trigrams_head (trigrams_head) VALUES ('delete-all');
    INSERT INTO trigrams_body (trigrams_body) VALUES ('delete-all');
    UPDATE trigram_fill SET done_to = 0, bodies_until = (SELECT COALESCE(MAX(id), 0) FROM messages);`);
  const held = holdWatch();
  const t = performance.now();
  await fill();
  const secs = (performance.now() - t) / 1000;
  console.log(
    `trigram heads of the ${count} messages added again in the background, as for an older data folder: ${secs.toFixed(1)} s (${((secs * 1e6) / Math.max(1, count)).toFixed(1)} µs per message), the thread held at most ${held.stop().toFixed(0)} ms`,
  );
}

/** The longest gap between the ticks of a 5 ms timer until `stop`: how long the thread was held. */
function holdWatch(): { stop(): number } {
  let held = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    held = Math.max(held, now - last - 5);
    last = now;
  }, 5);
  return {
    stop: () => {
      clearInterval(tick);
      return Math.max(held, performance.now() - last - 5);
    },
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-bench-'));
  const { app, ctx, db } = await service(dir);
  const call = socketCaller(app);
  const { token } = await call('POST', '/api/auth/register', undefined, {
    email: 'bench@example.org',
    password: 'benchmark',
  });
  // another user, whose summary is asked for while the big scan runs
  const other = (
    await call('POST', '/api/auth/register', undefined, { email: 'other@example.org', password: 'benchmark' })
  ).token as string;
  const small = await call('POST', '/api/accounts', other, {
    label: 'Klein',
    imapHost: 'demo',
    imapPort: 993,
    imapSecure: true,
    imapUser: 'other+2000@veldris.demo',
    password: 'x',
  });
  await ctx.work.idle();
  const started = performance.now();
  const acc = await call('POST', '/api/accounts', token, {
    label: 'Bench',
    imapHost: 'demo',
    imapPort: 993,
    imapSecure: true,
    imapUser: 'bench@veldris.demo',
    password: 'x',
  });
  let scanning = true;
  let scanned: number | undefined;
  let firstAfterScan = NaN;
  const waits: number[] = [];
  const poll = (async () => {
    while (scanning) {
      if (scanned === undefined && ctx.accounts.get(acc.id)?.scan_status === 'done') {
        scanned = performance.now();
        // what the person sees first once the scan ended, while the body index begins
        const t = performance.now();
        await call('GET', `/api/accounts/${acc.id}/aggregate?dim=sdomain&sizeMetric=storage`, token);
        firstAfterScan = performance.now() - t;
      }
      // from when the request is due: a thread held by the scan delays it before it starts
      const due = performance.now() + 10;
      await new Promise((r) => setTimeout(r, 10));
      await call('GET', `/api/accounts/${small.id}/analysis/summary`, other);
      waits.push(performance.now() - due);
    }
  })();
  await ctx.work.idle();
  const secs = (performance.now() - started) / 1000;
  scanning = false;
  await poll;
  waits.sort((x, y) => x - y);
  console.log(
    `another user's summary during the scan: ${waits.length} requests, p95 ${(waits[Math.floor(waits.length * 0.95)] ?? 0).toFixed(0)} ms, max ${(waits[waits.length - 1] ?? 0).toFixed(0)} ms (target 100)`,
  );
  const [{ mails: count }] = await call('GET', '/api/accounts', token);
  const scanSecs = ((scanned ?? performance.now()) - started) / 1000;
  console.log(
    `ingest: ${count} messages in ${scanSecs.toFixed(1)} s = ${Math.round(count / scanSecs)} messages/s; the ${BODIES ? 'body index and the ' : ''}trigram heads (search inside words) done ${(secs - scanSecs).toFixed(1)} s after the scan`,
  );
  console.log(
    `the first aggregate as the scan ended${BODIES ? ', the body index beginning' : ''}: ${firstAfterScan.toFixed(0)} ms`,
  );
  const size = fs.statSync(path.join(dir, 'veldris.sqlite')).size;
  console.log(`database: ${(size / 1024 / 1024).toFixed(0)} MB`);
  await trigramFigures(db, count as number, () => ctx.work.fillTrigrams());
  console.log('');
  if (SCAN_ONLY) {
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    return;
  }

  // The scan made the column copy; its orders are made in the background once it settled.
  const a0 = `/api/accounts/${acc.id}`;
  for (const [name, url] of [
    [
      'aggregate after the scan (the scan made the column copy)',
      `${a0}/aggregate?dim=sdomain&sizeMetric=storage`,
    ],
    ...['date', 'size', 'sender', 'subject'].map((s) => [`messages by ${s}`, `${a0}/messages?sort=${s}`]),
  ] as const) {
    const held = holdWatch();
    const t = performance.now();
    await call('GET', url, token);
    const ms = performance.now() - t;
    console.log(`first ${name}: ${ms.toFixed(0)} ms, thread held at most ${held.stop().toFixed(0)} ms`);
  }
  // What the first page by subject cost before: its order made in the service's thread on the request.
  const before = new AccountColumns(db, acc.id);
  const tOrder = performance.now();
  before.order(db, acc.id, 'subject');
  console.log(
    `before: the subject order made in the service's thread: ${(performance.now() - tOrder).toFixed(0)} ms`,
  );
  // a copy dropped (as after a change of the index): made anew in the loader's thread
  ctx.work.columns.forget(acc.id);
  const held1 = holdWatch();
  const t1 = performance.now();
  await call('GET', `${a0}/aggregate?dim=sdomain&sizeMetric=storage`, token);
  console.log(
    `first aggregate with the copy made anew: ${(performance.now() - t1).toFixed(0)} ms, thread held at most ${held1.stop().toFixed(0)} ms`,
  );
  console.log('');

  const w = [44, 9, 9];
  // A repeated request: computed every time, with the search hits cached, and a cached answer.
  const searchAgg = `${a0}/aggregate?dim=sdomain&sizeMetric=count&search=rechnung&direction=all&offset=0&limit=42`;
  console.log(row(['search aggregate "rechnung", repeated', 'p50 ms', 'p95 ms'], w));
  for (const [name, caches] of [
    ['no cache', { answers: false, hits: false }],
    ['search hits cached', { answers: false, hits: true }],
    ['answers cached', { answers: true, hits: true }],
  ] as const) {
    ctx.work.columns.caching(caches);
    const t = await time(() => call('GET', searchAgg, token), RUNS);
    console.log(row([name, t.p50, t.p95], w));
  }
  // the figures below are the cost of computing each answer
  ctx.work.columns.caching({ answers: false, hits: false });
  console.log('\n(caches off below)');

  console.log(row(['query', 'p50 ms', 'p95 ms', 'refused'], [...w, 8]));
  // a search the service refuses past its budget (on a busy machine) is counted, not fatal, and
  // is no sample: its time is the budget's, not the answer's
  let refused = 0;
  const measure = async (name: string, url: string) => {
    const t = await time(
      () =>
        call('GET', url, token).then(
          () => true,
          (e: unknown) => {
            if (!(e instanceof Error && e.message.includes(': 400 ') && e.message.includes('zu aufwendig')))
              throw e;
            refused++;
            return false;
          },
        ),
      RUNS,
    );
    const ms = (v: number) => (Number.isNaN(v) ? '–'.padStart(9) : v);
    console.log(row([name, ms(t.p50), ms(t.p95), t.dropped === 0 ? '' : String(t.dropped)], [...w, 8]));
    return { ...t, p95: Number.isNaN(t.p95) ? 0 : t.p95 };
  };
  const a = `/api/accounts/${acc.id}`;
  const worst = { agg: 0, page: 0 };
  // the floor of an aggregate: the same count and bytes per sender domain, one tight loop over the
  // copy's typed arrays in this thread, without request, threads or answer
  const pinned = ctx.work.columns.pin({
    accountIds: [acc.id],
    direction: 'all',
    attachments: 'all',
    drill: [],
  });
  const { frame, cols } = pinned.accounts[0] as (typeof pinned.accounts)[number];
  const sdomain = cols.columns.get('sdomain')?.codes as Int32Array;
  const floor = await time(() => {
    const count = new Float64Array(cols.columns.get('sdomain')?.dict.length ?? 0);
    const bytes = new Float64Array(count.length);
    for (let i = 0; i < frame.n; i++) {
      const g = frame.goneAt[i] as number;
      if (g !== 0 && g <= frame.drops) continue;
      const c = sdomain[i] as number;
      count[c] = (count[c] as number) + 1;
      bytes[c] = (bytes[c] as number) + (frame.size[i] as number);
    }
    return count;
  }, RUNS);
  let aggregate = 0;
  for (const dim of DIM_TOKENS) {
    const top = await call('GET', `${a}/aggregate?dim=${dim}&sizeMetric=storage&limit=42`, token);
    const step = encodeURIComponent(JSON.stringify([{ dim: top.dim, value: top.groups[0]?.key ?? '' }]));
    for (const [name, q] of [
      [`aggregate ${dim}`, `dim=${dim}&sizeMetric=storage`],
      [`aggregate ${dim}, one step`, `dim=${dim}&sizeMetric=storage&drill=${step}`],
      [`aggregate ${dim}, search "rechnung"`, `dim=${dim}&sizeMetric=count&search=rechnung`],
      [`aggregate ${dim}, search "abrechnung"`, `dim=${dim}&sizeMetric=count&search=abrechnung`],
    ] as const) {
      const t = await measure(name, `${a}/aggregate?${q}&direction=all&offset=0&limit=42`);
      worst.agg = Math.max(worst.agg, t.p95);
      if (name === 'aggregate sdomain') aggregate = t.p50;
    }
  }
  console.log(
    `aggregate sdomain over ${frame.n} messages: p50 ${aggregate.toFixed(1)} ms over the socket, the typed-array floor p50 ${floor.p50.toFixed(1)} ms [p95 ${floor.p95.toFixed(1)}]: ${(aggregate / floor.p50).toFixed(2)} × (target 1.5)`,
  );
  // the copies of mails: found over the whole mailbox at each request (caches off)
  const dup = await call('GET', `${a}/aggregate?dim=dup&sizeMetric=count&limit=42`, token);
  console.log(`(mails with copies: ${dup.groups.length + dup.other.groups})`);
  for (const [name, url] of [
    ['aggregate dup', `${a}/aggregate?dim=dup&sizeMetric=storage&direction=all&offset=0&limit=42`],
    ['messages, only copies', `${a}/messages?duplicates=true&sort=size&order=desc&page=1&pageSize=50`],
    ['duplicates/ids', `${a}/duplicates/ids`],
  ] as const)
    worst.agg = Math.max(worst.agg, (await measure(name, url)).p95);
  for (const sort of ['date', 'size', 'sender', 'subject']) {
    const order = sort === 'sender' || sort === 'subject' ? 'asc' : 'desc';
    for (const page of [1, 200]) {
      worst.page = Math.max(
        worst.page,
        (
          await measure(
            `messages ${sort} page ${page}`,
            `${a}/messages?sort=${sort}&order=${order}&direction=all&page=${page}&pageSize=50`,
          )
        ).p95,
      );
    }
  }
  // the group nearest to 100,000 messages among the groups of several dimensions
  let near = { dim: '', key: '', count: 0 };
  for (const dim of ['year', 'size', 'atype', 'sdomain', 'rdomain', 'alias']) {
    for (const g of (await call('GET', `${a}/aggregate?dim=${dim}&sizeMetric=count`, token)).groups) {
      if (Math.abs(g.count - 100_000) < Math.abs(near.count - 100_000))
        near = { dim, key: g.key, count: g.count };
    }
  }
  const nearDrill = encodeURIComponent(JSON.stringify([{ dim: near.dim, value: near.key }]));
  await measure(
    `ids of a group (${near.dim}, ${near.count})`,
    `${a}/messages/ids?direction=all&drill=${nearDrill}`,
  );
  // the largest year: what the cleanup below moves
  const years = await call('GET', `${a}/aggregate?dim=year&sizeMetric=count`, token);
  const big = years.groups[0];
  const drill = encodeURIComponent(JSON.stringify([{ dim: 'year', value: big.key }]));
  // drill paths of three steps
  let worst3 = 0;
  for (const dim of ['sdomain', 'rdomain', 'year', 'atype']) {
    const path: { dim: string; value: string }[] = [];
    for (let k = 0; k < 3; k++) {
      const q = path.length ? `&drill=${encodeURIComponent(JSON.stringify(path))}` : '';
      const r = await call('GET', `${a}/aggregate?dim=${dim}&sizeMetric=count${q}`, token);
      if (!r.groups[0]) break;
      path.push({ dim: r.dim, value: r.groups[0].key });
    }
    const q = `dim=${dim}&sizeMetric=storage&drill=${encodeURIComponent(JSON.stringify(path))}`;
    worst3 = Math.max(
      worst3,
      (await measure(`aggregate ${dim}, ${path.length} steps`, `${a}/aggregate?${q}`)).p95,
    );
  }
  // search words inside compounds and common ones, on the mail list's first page
  let worstSearch = 0;
  for (const q of ['abrechnung', 'erinnerung', 'bestätigung', 'rechnung', 'newsletter', 'ung', 'mai'])
    worstSearch = Math.max(
      worstSearch,
      (
        await measure(
          `messages, search "${q}"`,
          `${a}/messages?sort=date&order=desc&search=${encodeURIComponent(q)}`,
        )
      ).p95,
    );
  await measure('folders', `${a}/analysis/folders`);
  await measure('summary', `${a}/analysis/summary`);
  await measure('subscriptions', `${a}/subscriptions?sort=bytes&page=1&pageSize=50`);
  console.log(
    `\nworst aggregate p95: ${worst.agg.toFixed(1)} ms (target 150), with 3 steps ${worst3.toFixed(1)} ms; worst page p95: ${worst.page.toFixed(1)} ms (target 50); worst searched page p95: ${worstSearch.toFixed(1)} ms (budget ${SEARCH_BUDGET_MS}); searches refused past their budget: ${refused}`,
  );

  // cleanup throughput on the demo source: the largest year to the archive
  const ids = (await call('GET', `${a}/messages/ids?direction=all&drill=${drill}`, token)).ids as number[];
  const t0 = performance.now();
  const jobs = (await call('POST', `${a}/cleanup/archive`, token, { ids })).jobs as { jobId: number }[];
  await ctx.work.idle();
  const secs2 = (performance.now() - t0) / 1000;
  const states = await Promise.all(jobs.map((j) => call('GET', `${a}/cleanup/jobs/${j.jobId}`, token)));
  const ok = states.filter((j) => j.status === 'done').length;
  console.log(
    `cleanup: ${ids.length} messages in ${jobs.length} jobs (${ok} done) in ${secs2.toFixed(1)} s = ${Math.round(ids.length / secs2)} messages/s`,
  );
  // the copy is saved once the cleanup's changes have settled
  const tSave = performance.now();
  while (copySnapshotRepo(db).ready(acc.id) === undefined && performance.now() - tSave < 120_000)
    await new Promise((r) => setTimeout(r, 50));
  console.log(
    `copy saved beside the database ${((performance.now() - tSave) / 1000).toFixed(1)} s after the cleanup: ${(fs.statSync(copyFilePath(path.join(dir, 'veldris.sqlite'), acc.id)).size / 1024 / 1024).toFixed(0)} MB`,
  );
  await app.close();
  db.close();
  await afterRestart(dir, token, other, `${a0}/aggregate?dim=sdomain&sizeMetric=storage`, small.id);
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
