/**
 * The service for `bench/load.ts`, in a process of its own so that the clients' work does not
 * count against it: a fresh data folder with one user whose demo account of VELDRIS_BENCH_SIZE
 * messages is scanned before the address is printed. VELDRIS_BENCH_CACHE=off turns the caches of
 * answers and search hits off. Prints one line of JSON: { base, token, account, pid, scanSeconds }.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from '../server/app';
import { openDatabase } from '../server/db/schema';
import { caller } from './stats';

const SIZE = Number(process.env['VELDRIS_BENCH_SIZE'] ?? 200_000);
const cache = process.env['VELDRIS_BENCH_CACHE'] !== 'off';

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-load-'));
  const { app, ctx } = await build({
    db: openDatabase(dir),
    hashCost: { log2N: 4 },
    demoSize: SIZE,
    demoHost: true,
    demoMaxSize: SIZE,
    indexBodies: false,
  });
  const call = caller(app);
  const { token } = await call('POST', '/api/auth/register', undefined, {
    email: 'load@example.org',
    password: 'benchmark',
  });
  const started = performance.now();
  const account = await call('POST', '/api/accounts', token, {
    label: 'Last',
    imapHost: 'demo',
    imapPort: 993,
    imapSecure: true,
    imapUser: 'load@veldris.demo',
    password: 'x',
  });
  await ctx.work.idle();
  const scanSeconds = (performance.now() - started) / 1000;
  ctx.work.columns.caching({ answers: cache, hits: cache });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ base, token, account: account.id, pid: process.pid, scanSeconds }));
  const stop = () => {
    void app.close().finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
