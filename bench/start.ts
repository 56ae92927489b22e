/**
 * The service's start from its TypeScript sources (through tsx) and from the build (`npm run
 * build`, dist-server/): the time from the process's start to its "listening" line on a fresh data
 * folder, and the time a worker thread of the analysis pool takes from its start to its first
 * message. Runs alternate between the two, so that a busy machine weighs on both alike.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startWorker } from '../server/modules';

const RUNS = Number(process.env['VELDRIS_BENCH_RUNS'] ?? 7);
const BUILT = path.resolve('dist-server');
if (!fs.existsSync(path.join(BUILT, 'main.js')))
  throw new Error('dist-server/main.js is missing: npm run build');

function untilListening(args: string[]): Promise<number> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-start-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [...args, '--port', '0', '--data', data, '--static', 'none'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('listening on ')) return;
      const ms = performance.now() - t0;
      child.once('exit', () => {
        fs.rmSync(data, { recursive: true, force: true });
        resolve(ms);
      });
      child.kill('SIGTERM');
    });
    child.once('error', reject);
  });
}

function untilReady(start: () => Worker): Promise<number> {
  const t0 = performance.now();
  const w = start();
  return new Promise<number>((resolve, reject) => {
    w.once('message', () => {
      const ms = performance.now() - t0;
      void w.terminate().then(() => resolve(ms));
    });
    w.once('error', reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

const source = { start: [] as number[], worker: [] as number[] };
const built = { start: [] as number[], worker: [] as number[] };
const sourceWorker = pathToFileURL(path.resolve('server/analysis/poolWorker.ts'));
const builtWorker = pathToFileURL(path.join(BUILT, 'poolWorker.js'));
for (let i = 0; i < RUNS; i++) {
  source.start.push(await untilListening(['--import', 'tsx', 'server/main.ts']));
  built.start.push(await untilListening([path.join(BUILT, 'main.js')]));
  source.worker.push(await untilReady(() => startWorker(sourceWorker, import.meta.url)));
  built.worker.push(await untilReady(() => new Worker(builtWorker)));
}
console.log(`start to "listening", ${RUNS} runs each`);
console.log(`  sources through tsx   ${fmt(source.start)}`);
console.log(`  built (dist-server)   ${fmt(built.start)}`);
console.log(`an analysis thread's start to its first message`);
console.log(`  sources through tsx   ${fmt(source.worker)}`);
console.log(`  built (dist-server)   ${fmt(built.worker)}`);
