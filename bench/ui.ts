/**
 * The app in Chromium on a phone's terms: Fast 3G (562.5 ms latency, 180 KB/s down, 84 KB/s up, as
 * DevTools' preset) and the CPU slowed down 4×. Prints the time until the sign-in form is usable
 * (drawn with its fields and an enabled button: the page itself holds the form, which takes typing
 * and keeps a press for the app), and until the app's code has taken it over (the page's marker
 * gone; a build without a written form draws it with the code, so both times are one), on a first
 * visit (empty cache) and on a second one (service worker), with the bytes sent for it and the
 * headers of the page and its script.
 *
 * Then, on a phone with the same CPU slowdown, the frames of scrolling 2,000 mail rows and of
 * switching the overview's grouping dimension (`uiFrames.ts`): each build in a browser of its own,
 * their runs in turn and in an order that alternates from run to run.
 *
 * VELDRIS_BENCH_BEFORE=DIR adds another build (another version's `dist`) side by side;
 * Then the Übersicht's first load for a person who is signed in, on a phone at the same CPU
 * slowdown: its largest contentful paint and total blocking time (`uiFirstView.ts`).
 *
 * VELDRIS_BENCH_RUNS sets the runs per figure (default 5); VELDRIS_BENCH_CASES=frames runs the
 * frame cases alone, =load the loading ones alone, =overview the Übersicht's first load alone.
 * Builds the app first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { build } from '../server/app';
import { openDatabase } from '../server/db/schema';
import { frameFigures } from './uiFrames';
import { firstViewFigures } from './uiFirstView';

const RUNS = Number(process.env['VELDRIS_BENCH_RUNS'] ?? 5);
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;
const CASES = process.env['VELDRIS_BENCH_CASES'] ?? 'all';

/**
 * Notes the moment the form shows its fields and an enabled submit button, and the moment the app's
 * code has taken it over (run in the page; a string, since this project has no DOM types).
 */
const WATCH_FORM = `
  const check = () => {
    if (window.__takenOverAt !== undefined) return;
    const button = document.querySelector('form button[type="submit"]');
    const email = document.querySelector('form input[type="email"]');
    const password = document.querySelector('form input[type="password"]');
    if (!(button && !button.disabled && email && password)) return;
    if (!email.checkVisibility({ visibilityProperty: true })) return;
    if (window.__usableAt === undefined) window.__usableAt = performance.now();
    if (!document.getElementById('root').hasAttribute('data-prerendered'))
      window.__takenOverAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
`;

async function throttled(context: BrowserContext): Promise<{ page: Page; bytes: () => number }> {
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_FORM });
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, bytes: () => bytes };
}

interface Visit {
  /** the form drawn and usable */
  ms: number;
  /** the app's code running it */
  takenOverMs: number;
  bytes: number;
}

async function usable(page: Page, url: string): Promise<{ ms: number; takenOverMs: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__takenOverAt !== undefined', undefined, { timeout: 120_000 });
  return {
    ms: Number(await page.evaluate('window.__usableAt')),
    takenOverMs: Number(await page.evaluate('window.__takenOverAt')),
  };
}

/** A first visit: a fresh profile, nothing cached. */
async function firstVisit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const { page, bytes } = await throttled(context);
    return { ...(await usable(page, url)), bytes: bytes() };
  } finally {
    await context.close();
  }
}

/** A second visit: the first one (unthrottled) left the service worker and its cache behind. */
async function secondVisit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    const first = await context.newPage();
    await first.goto(url);
    // a worker is active once its precache is filled; a build without one leaves the HTTP cache
    await first.evaluate(`Promise.race([
      navigator.serviceWorker.ready,
      new Promise((resolve) => setTimeout(resolve, 5000)),
    ])`);
    await first.close();
    const { page, bytes } = await throttled(context);
    return { ...(await usable(page, url)), bytes: bytes() };
  } finally {
    await context.close();
  }
}

/**
 * Notes when each request to the API is made and when a section's button is pressed (run in the
 * page, as a string: the project has no DOM types).
 */
const WATCH_REQUESTS = `
  window.__api = [];
  window.__pressed = [];
  const fetch0 = window.fetch;
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/api/')) window.__api.push(performance.now());
    return fetch0(input, init);
  };
  document.addEventListener('click', () => window.__pressed.push(performance.now()), true);
`;

const SECTIONS = ['Übersicht', 'Ordner', 'Mails', 'Export'];

/** Signed in, with the shell shown: the time from pressing a section first to its first request. */
async function sectionRequests(browser: Browser, url: string): Promise<Map<string, number>> {
  const email = `bench${Date.now()}@example.org`;
  const password = 'benchmark1';
  const r = await fetch(url + '/api/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (r.status !== 200) throw new Error(`register: ${r.status}`);
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 1280, height: 800 },
  });
  const out = new Map<string, number>();
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_REQUESTS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url + '/');
    await page.getByLabel('E-Mail', { exact: true }).fill(email);
    await page.getByLabel('Passwort', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    const nav = page.getByRole('navigation', { name: 'Bereiche' });
    await nav.waitFor();
    await page.waitForLoadState('networkidle');
    for (const name of SECTIONS) {
      await nav.getByRole('button', { name }).click();
      // the first request made after the press (one of the section before may still be under way)
      const first = `window.__api.find((t) => t > window.__pressed[window.__pressed.length - 1])`;
      await page.waitForFunction(`${first} !== undefined`);
      out.set(name, Number(await page.evaluate(`${first} - window.__pressed[window.__pressed.length - 1]`)));
      await page.waitForLoadState('networkidle');
    }
  } finally {
    await context.close();
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function headersOf(url: string): Promise<string[]> {
  const page = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
  const html = await page.text();
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  const out = [`  /  cache-control: ${page.headers.get('cache-control') ?? '-'}`];
  if (script) {
    const r = await fetch(url + script, { headers: { 'accept-encoding': 'br, gzip' } });
    const body = await r.arrayBuffer();
    out.push(
      `  ${script}  content-encoding: ${r.headers.get('content-encoding') ?? '-'}, ` +
        `cache-control: ${r.headers.get('cache-control') ?? '-'}, vary: ${r.headers.get('vary') ?? '-'}, ` +
        `${(body.byteLength / 1024).toFixed(1)} KB decoded by fetch`,
    );
  }
  return out;
}

async function loading(browser: Browser, dir: string): Promise<void> {
  const { app } = await build({ db: openDatabase(':memory:'), staticDir: dir, hashCost: { log2N: 4 } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const first: Visit[] = [];
    const second: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      first.push(await firstVisit(browser, url + '/'));
      second.push(await secondVisit(browser, url + '/'));
    }
    const seconds = (ms: number) => (ms / 1000).toFixed(2);
    const line = (name: string, xs: Visit[], of: (x: Visit) => number) =>
      `  ${name.padEnd(44)} median ${seconds(median(xs.map(of)))} s ` +
      `(min ${seconds(Math.min(...xs.map(of)))}, max ${seconds(Math.max(...xs.map(of)))}), ` +
      `${(median(xs.map((x) => x.bytes)) / 1024).toFixed(1)} KB over the network`;
    console.log(line('sign-in usable, first visit', first, (x) => x.ms));
    console.log(line('sign-in taken over by the code, first visit', first, (x) => x.takenOverMs));
    console.log(line('sign-in usable, second visit', second, (x) => x.ms));
    console.log(line('sign-in taken over by the code, second visit', second, (x) => x.takenOverMs));
    const sections: Map<string, number>[] = [];
    for (let i = 0; i < RUNS; i++) sections.push(await sectionRequests(browser, url));
    const press = SECTIONS.map(
      (name) => `${name} ${median(sections.map((m) => m.get(name) ?? NaN)).toFixed(0)} ms`,
    );
    console.log(
      `  first press of a section → its first request (CPU ${CPU_SLOWDOWN}×, median): ${press.join(', ')}`,
    );
    for (const h of await headersOf(url)) console.log(h);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const builds: [string, string][] = [['this build', path.resolve('dist')]];
  const before = process.env['VELDRIS_BENCH_BEFORE'];
  if (before) {
    if (!fs.existsSync(path.join(before, 'index.html'))) throw new Error(`no built app in ${before}`);
    builds.unshift(['before', path.resolve(before)]);
  }
  const launch = () => chromium.launch({ executablePath: chromiumPath() });
  console.log(`Fast 3G, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs each\n`);
  if (CASES === 'all' || CASES === 'load') {
    const browser = await launch();
    try {
      for (const [label, dir] of builds) {
        console.log(`${label} (${dir})`);
        await loading(browser, dir);
      }
    } finally {
      await browser.close();
    }
  }
  if (CASES === 'all' || CASES === 'overview')
    for (const l of await firstViewFigures(launch, builds, RUNS)) console.log(l);
  if (CASES !== 'load' && CASES !== 'overview')
    for (const l of await frameFigures(launch, builds, RUNS)) console.log(l);
}

await main();
