/**
 * The app's first load on a phone (390 × 844, CPU 4× slower) for a person who is signed in: from
 * navigation to the Übersicht's first treemap tile, the largest contentful paint and the total
 * blocking time (the share over 50 ms of every long task until the tile is drawn and the page is
 * quiet), beside their targets (1.0 s and 200 ms). Each build in a browser of its own, the runs
 * of the builds in turn, in an order that alternates from run to run.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import { demoService } from './demoService';
import { _runOrder, signIn } from './uiFrames';

/** Notes the long tasks, the largest contentful paints and the first tile (run in the page). */
const WATCH_LOAD = `
  window.__tasks = [];
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = Math.max(window.__lcp, e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver(() => {
    if (window.__tileAt === undefined && document.querySelector('[data-testid="treemap-tile"]'))
      window.__tileAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

interface Load {
  lcp: number;
  tbt: number;
  tile: number;
}

/**
 * One load in the signed-in person's browser (the session's key stays in its IndexedDB), with
 * the HTTP cache emptied before it: the page and its code come over the loopback network.
 */
async function oneLoad(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url + '/', { waitUntil: 'commit' });
    await page.waitForFunction('window.__tileAt !== undefined', undefined, { timeout: 120_000 });
    await page.waitForLoadState('networkidle');
    const [tile, lcp, tasks] = await page.evaluate<[number, number, [number, number][]]>(
      '[window.__tileAt, window.__lcp, window.__tasks]',
    );
    const tbt = tasks.reduce((sum, [, ms]) => sum + Math.max(0, ms - 50), 0);
    return { lcp, tbt, tile };
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: number[], scale = 1, digits = 0) =>
  `${(median(xs) / scale).toFixed(digits)} [${(Math.min(...xs) / scale).toFixed(digits)}–${(Math.max(...xs) / scale).toFixed(digits)}]`;

/** The figures of each build, `runs` loads each. */
export async function firstViewFigures(
  launch: () => Promise<Browser>,
  builds: readonly (readonly [string, string])[],
  runs: number,
): Promise<string[]> {
  const sessions: { url: string; context: BrowserContext; close: () => Promise<void> }[] = [];
  try {
    for (const [, dir] of builds) {
      const browser = await launch();
      const service = await demoService(dir, `load${Date.now()}@example.org`, 'load+3000@demo.example');
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        // the watching script is read in the page
        bypassCSP: true,
      });
      await context.addInitScript({ content: WATCH_LOAD });
      const page = await context.newPage();
      await signIn(page, service.url, service.email, service.password);
      await page.close();
      sessions.push({
        url: service.url,
        context,
        close: async () => {
          await context.close();
          await service.close();
          await browser.close();
        },
      });
    }
    const loads = builds.map((): Load[] => []);
    for (let i = 0; i < runs; i++)
      for (const k of _runOrder(sessions.length, i)) {
        const s = sessions[k]!;
        loads[k]!.push(await oneLoad(s.context, s.url));
      }
    return builds.map(([label], k) => {
      const xs = loads[k]!;
      return (
        `${label}: signed in, navigation → Übersicht on a phone (CPU 4×, ${runs}×): ` +
        `LCP ${spread(
          xs.map((x) => x.lcp),
          1000,
          2,
        )} s (target 1.0), ` +
        `total blocking time ${spread(xs.map((x) => x.tbt))} ms (target 200), ` +
        `first tile ${spread(
          xs.map((x) => x.tile),
          1000,
          2,
        )} s`
      );
    });
  } finally {
    for (const s of sessions) await s.close();
  }
}
