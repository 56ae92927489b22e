/**
 * Frames on a phone (390 × 844, CPU 4× slower): scrolling the Mails list through 2,000 rows, and
 * switching the overview's grouping dimension. Prints frame p50/p95, the frames over 50 ms and the
 * longest task (Chromium's long-task entries: every task over 50 ms).
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import { _DIMS } from '../src/screens/uebersicht_screen/dims';
import { demoService } from './demoService';

const ROWS = 2_000;
const ROW_HEIGHT = 57;
/** Pixels per frame: a brisk flick through the list (the list reaches 2,000 rows in ~380 frames). */
const STEP = 300;
const SWITCHES = ['smail', 'year', 'rdomain', 'size', 'sdomain'];

/** Notes every long task and every press (run in the page, as a string: no DOM types here). */
const WATCH_TASKS = `
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__pressed = [];
  document.addEventListener('click', () => window.__pressed.push(performance.now()), true);
`;

/** Scrolls the mail list by STEP per frame down to row ROWS; the frames in which it moved. */
const SCROLL = `(async () => {
  const list = document.querySelector('[data-testid="mail-list"]');
  const target = ${ROWS * ROW_HEIGHT};
  const frames = [];
  const start = performance.now();
  let last = start;
  let moved = false;
  await new Promise((resolve) => {
    const step = (t) => {
      if (moved) frames.push(t - last);
      last = t;
      if (list.scrollTop >= target - list.clientHeight || t - start > 180000) return resolve();
      const before = list.scrollTop;
      list.scrollTop = before + ${STEP};
      moved = list.scrollTop !== before;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return { frames, start, end: performance.now() };
})()`;

/** Records frame times until `window.__stopFrames` is set. */
const RECORD_FRAMES = `(() => {
  window.__frames = [];
  window.__stopFrames = false;
  let last;
  const step = (t) => {
    if (last !== undefined) window.__frames.push(t - last);
    last = t;
    if (!window.__stopFrames) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;

export interface Figures {
  frames: number[];
  tasks: number[];
  /** per switch of the grouping, in order: its longest task (0 for none over 50 ms) */
  switches?: number[];
  /** the renderer's counters over the run (`Performance.getMetrics`), where they were read */
  work?: Work;
}

/** The renderer's time (ms) and counts of the kinds of work that a scroll frame costs. */
interface Work {
  style: number;
  layout: number;
  script: number;
  task: number;
  styleCount: number;
  layoutCount: number;
}

const METRICS: Record<keyof Work, [string, number]> = {
  style: ['RecalcStyleDuration', 1000],
  layout: ['LayoutDuration', 1000],
  script: ['ScriptDuration', 1000],
  task: ['TaskDuration', 1000],
  styleCount: ['RecalcStyleCount', 1],
  layoutCount: ['LayoutCount', 1],
};

async function workSoFar(cdp: CDPSession): Promise<Work> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const out = {} as Work;
  for (const [key, [name, scale]] of Object.entries(METRICS) as [keyof Work, [string, number]][])
    out[key] = of(name) * scale;
  return out;
}

/** The time and counts per scroll frame, over all runs that read the counters. */
function perFrame(runs: Figures[]): string {
  const read = runs.filter((r) => r.work);
  const frames = read.reduce((n, r) => n + r.frames.length, 0);
  if (frames === 0) return 'not measured';
  const sum = (key: keyof Work) => read.reduce((n, r) => n + r.work![key], 0) / frames;
  return (
    `style ${sum('style').toFixed(1)} ms (${sum('styleCount').toFixed(1)} recalcs), ` +
    `layout ${sum('layout').toFixed(1)} ms (${sum('layoutCount').toFixed(1)} layouts), ` +
    `script ${sum('script').toFixed(1)} ms, all tasks ${sum('task').toFixed(1)} ms`
  );
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

function line(name: string, f: Figures): string {
  const longest = f.tasks.length === 0 ? 'none over 50 ms' : `${Math.max(...f.tasks).toFixed(0)} ms`;
  const over = f.frames.filter((x) => x > 50).length;
  return (
    `  ${name.padEnd(34)} frame p50 ${quantile(f.frames, 0.5).toFixed(0)} ms, ` +
    `p95 ${quantile(f.frames, 0.95).toFixed(0)} ms, ${over} of ${f.frames.length} frames over 50 ms; ` +
    `longest task ${longest} (${f.tasks.filter((x) => x > 100).length} over 100 ms)`
  );
}

async function tasksBetween(page: Page, start: number, end: number): Promise<number[]> {
  const all = await page.evaluate<{ start: number; ms: number }[]>('window.__tasks');
  return all.filter((t) => t.start + t.ms >= start && t.start <= end).map((t) => t.ms);
}

export async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByLabel('E-Mail', { exact: true }).fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await page.getByRole('navigation', { name: 'Bereiche' }).waitFor();
}

/** One scroll through the list; with `cdp`, the renderer's work counters over it too. */
export async function scrollRun(page: Page, into: Figures, cdp?: CDPSession): Promise<void> {
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Mails' }).click();
  await page.getByTestId('mail-row').first().waitFor();
  await page.waitForLoadState('networkidle');
  const before = cdp && (await workSoFar(cdp));
  const r = await page.evaluate<{ frames: number[]; start: number; end: number }>(SCROLL);
  if (cdp && before) {
    const after = await workSoFar(cdp);
    const work = {} as Work;
    for (const key of Object.keys(METRICS) as (keyof Work)[]) work[key] = after[key] - before[key];
    into.work = work;
  }
  into.frames.push(...r.frames);
  into.tasks.push(...(await tasksBetween(page, r.start, r.end)));
  // back to the top for the next run
  await page.evaluate(`document.querySelector('[data-testid="mail-list"]').scrollTop = 0`);
}

export async function switchRun(page: Page, into: Figures): Promise<void> {
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Übersicht' }).click();
  await page.getByText(/^Gruppiert nach: /).waitFor();
  await page.waitForLoadState('networkidle');
  into.switches ??= [];
  for (const key of SWITCHES) {
    const dim = _DIMS.find((d) => d.key === key)!;
    await page.getByRole('combobox', { name: 'Gruppieren nach' }).click();
    const option = page.getByRole('option', { name: `${dim.group} · ${dim.label}`, exact: true });
    await option.waitFor();
    await page.waitForTimeout(400); // the menu's opening transition is not part of the switch
    // a press at the option's place, and waiting for the answers outside the page: Playwright's
    // own checks and polling in the page would add tasks of their own
    const box = (await option.boundingBox())!;
    await page.evaluate(RECORD_FRAMES);
    const answered = page.waitForResponse((r) => r.url().includes('/messages?'));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const pressed = Number(await page.evaluate('window.__pressed[window.__pressed.length - 1]'));
    await answered;
    await page.waitForTimeout(800);
    await page.evaluate('window.__stopFrames = true');
    const caption = await page.getByText(/^Gruppiert nach: /).textContent();
    if (caption !== `Gruppiert nach: ${dim.label}`) throw new Error(`switched to ${caption ?? '?'}`);
    into.frames.push(...(await page.evaluate<number[]>('window.__frames')));
    const stopped = Number(await page.evaluate('performance.now()'));
    const tasks = await tasksBetween(page, pressed - 100, stopped);
    into.tasks.push(...tasks);
    into.switches.push(tasks.length === 0 ? 0 : Math.max(...tasks));
  }
}

/**
 * The longest task of the first switch of the grouping after signing in (the first run's first:
 * the menu and the new grouping's tiles drawn for the first time in the page), of the first
 * switch after each later opening of the overview, and of all later switches.
 */
function switchLines(runs: Figures[]): string[] {
  const per = runs.map((r) => r.switches ?? []);
  const ms = (xs: number[]) => (xs.length === 0 ? 'none' : `${Math.max(...xs).toFixed(0)} ms`);
  const over = (xs: number[]) => xs.filter((x) => x > 100).length;
  const first = per[0]?.slice(0, 1) ?? [];
  const reopened = per.slice(1).map((xs) => xs[0] ?? 0);
  const later = per.flatMap((xs) => xs.slice(1));
  const none = (xs: number[]) => (xs.length === 0 || Math.max(...xs) === 0 ? ' (none over 50 ms)' : '');
  return [
    `    first switch after signing in: longest task ${ms(first)}${none(first)}; ` +
      `first after opening the overview again: ${ms(reopened)}${none(reopened)}; ` +
      `later switches: ${ms(later)}${none(later)}, ${over([...first, ...reopened, ...later])} over 100 ms`,
  ];
}

/**
 * A phone signed in to a demo account of 3,000 mails, served from the built app in `dir`, with the
 * CPU slowed down (4× unless told); `close` ends the page and the service.
 */
export async function phoneSession(
  browser: Browser,
  dir: string,
  cpuSlowdown = 4,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const service = await demoService(dir, `frames${Date.now()}@example.org`, 'frames+3000@demo.example');
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const close = async () => {
    await context.close();
    await service.close();
  };
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_TASKS });
    await signIn(page, service.url, service.email, service.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Performance.enable');
    return { page, cdp, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The per-run spread of one figure: `min–max` over the runs. */
function spread(runs: Figures[], figure: (f: Figures) => number): string {
  const xs = runs.map(figure);
  return `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
}

function longest(f: Figures): number {
  return f.tasks.length === 0 ? 0 : Math.max(...f.tasks);
}

/** The order of the builds in run `run`: as given in even runs, reversed in odd ones. */
export function _runOrder(count: number, run: number): number[] {
  const order = Array.from({ length: count }, (_, k) => k);
  return run % 2 === 0 ? order : order.reverse();
}

/**
 * The two cases, `runs` times each, for every build: one phone per build, each in a browser of its
 * own, their runs taken in turn and in an order that alternates from run to run (a, b, then b, a),
 * so that neither the browser it shares nor the place after another build's run falls on one build
 * alone, and a load that other work puts on the machine falls on each build alike. The lines pool
 * all runs of a build; below them, the spread of the runs' p95 and longest task, and the main
 * thread's time per scroll frame by kind of work.
 */
export async function frameFigures(
  launch: () => Promise<Browser>,
  builds: readonly (readonly [string, string])[],
  runs: number,
): Promise<string[]> {
  const browsers: Browser[] = [];
  const sessions: Awaited<ReturnType<typeof phoneSession>>[] = [];
  try {
    for (const [, dir] of builds) {
      const browser = await launch();
      browsers.push(browser);
      sessions.push(await phoneSession(browser, dir));
    }
    const scroll = builds.map((): Figures[] => []);
    const switches = builds.map((): Figures[] => []);
    for (let i = 0; i < runs; i++) {
      for (const k of _runOrder(sessions.length, i)) {
        const session = sessions[k]!;
        const sc: Figures = { frames: [], tasks: [] };
        const sw: Figures = { frames: [], tasks: [] };
        // the overview first: the first run's first switch is the page's first, as a person's is
        await switchRun(session.page, sw);
        await scrollRun(session.page, sc, session.cdp);
        scroll[k]!.push(sc);
        switches[k]!.push(sw);
      }
    }
    const pool = (fs: Figures[]): Figures => ({
      frames: fs.flatMap((f) => f.frames),
      tasks: fs.flatMap((f) => f.tasks),
    });
    const p95 = (f: Figures) => quantile(f.frames, 0.95);
    return builds.flatMap(([label], k) => [
      `${label} (${builds[k]![1]})`,
      line(`scroll ${ROWS} mail rows (${runs}×)`, pool(scroll[k]!)),
      `    per run: p95 ${spread(scroll[k]!, p95)} ms, longest task ${spread(scroll[k]!, longest)} ms`,
      `    per frame: ${perFrame(scroll[k]!)}`,
      line(`switch dimension (${runs * SWITCHES.length}×)`, pool(switches[k]!)),
      `    per run: p95 ${spread(switches[k]!, p95)} ms, longest task ${spread(switches[k]!, longest)} ms`,
      ...switchLines(switches[k]!),
    ]);
  } finally {
    for (const session of sessions) await session.close();
    for (const browser of browsers) await browser.close();
  }
}
