/**
 * Where the time of the phone frame cases goes (`uiFrames.ts`): records a Chromium trace of one
 * scroll run and one switch run and prints, for each, the main thread's time by kind of work
 * (script, style, layout, paint, …), the longest tasks with their split, and the script functions
 * with the most time of their own. Build the app without minifying to read the functions' names:
 * `npx vite build --minify false --outDir DIR --emptyOutDir`, then
 * `VELDRIS_BENCH_DIST=DIR npx tsx bench/uiProfile.ts`. VELDRIS_BENCH_TRACE=FILE keeps the trace
 * (loads in the Performance panel); VELDRIS_BENCH_CPU sets the CPU slowdown (default 4: the
 * durations of single events are uneven under it, 1 shows their true shares).
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { phoneSession, scrollRun, switchRun, type Figures } from './uiFrames';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
  id?: string;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  ...(process.env['VELDRIS_BENCH_SAMPLES'] === '0' ? [] : ['disabled-by-default-v8.cpu_profiler']),
].join(',');

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES.split(',') },
  });
  await run();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/** The renderer's main thread: the one that ran the most top-level tasks named RunTask. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const main = names.filter((e) => (e.args?.['name'] as string | undefined) === 'CrRendererMain');
  const busiest = main
    .map((m) => ({
      m,
      n: events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'RunTask').length,
    }))
    .sort((a, b) => b.n - a.n)[0];
  if (!busiest) throw new Error('no renderer main thread in the trace');
  return { pid: busiest.m.pid, tid: busiest.m.tid };
}

/** The kind of work a trace event stands for, or undefined for one that only wraps others. */
function kind(e: TraceEvent): string | undefined {
  switch (e.name) {
    case 'FunctionCall':
    case 'EventDispatch':
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'v8.callFunction':
    case 'V8.Execute':
    case 'RunMicrotasks':
    case 'v8.run':
    case 'EvaluateScript':
    case 'v8.evaluateModule':
      return 'script';
    case 'v8.compile':
    case 'v8.compileModule':
    case 'V8.CompileCode':
      return 'compile';
    case 'MinorGC':
    case 'MajorGC':
    case 'V8.GC_SCAVENGER':
    case 'BlinkGC.AtomicPhase':
      return 'gc';
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
    case 'ParseAuthorStyleSheet':
      return 'style';
    case 'Layout':
      return 'layout';
    case 'PrePaint':
    case 'Paint':
    case 'PaintImage':
    case 'Layerize':
    case 'UpdateLayer':
    case 'CompositeLayers':
    case 'Commit':
      return 'paint';
    case 'HitTest':
      return 'hit test';
    case 'ParseHTML':
      return 'parse html';
    case 'ScheduleStyleRecalculation':
    case 'InvalidateLayout':
      return undefined;
    default:
      return undefined;
  }
}

interface Slice {
  ts: number;
  end: number;
  kind: string | undefined;
  name: string;
}

/** Self time by kind inside [from, to) of the thread's complete events (nested as a stack). */
function selfTimes(slices: Slice[], from: number, to: number): Map<string, number> {
  const out = new Map<string, number>();
  const stack: { s: Slice; child: number }[] = [];
  const add = (k: string, ms: number) => out.set(k, (out.get(k) ?? 0) + ms);
  const pop = () => {
    const top = stack.pop()!;
    const own = top.s.end - top.s.ts - top.child;
    // a wrapper's own time goes to the nearest kind above it
    const k = top.s.kind ?? [...stack].reverse().find((x) => x.s.kind)?.s.kind ?? 'other';
    add(k, own / 1000);
    const parent = stack[stack.length - 1];
    if (parent) parent.child += top.s.end - top.s.ts;
  };
  for (const s of slices) {
    if (s.end <= from || s.ts >= to) continue;
    while (stack.length > 0 && stack[stack.length - 1]!.s.end <= s.ts) pop();
    stack.push({ s, child: 0 });
  }
  while (stack.length > 0) pop();
  return out;
}

function fmt(m: Map<string, number>, total?: number): string {
  return [...m]
    .sort((a, b) => b[1] - a[1])
    .filter(([, ms]) => ms >= 0.5)
    .map(([k, ms]) => `${k} ${ms.toFixed(0)}${total ? ` (${((100 * ms) / total).toFixed(0)}%)` : ''}`)
    .join(', ');
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Self time of script functions from the sampling profiler's chunks in the trace. */
function functionTimes(events: TraceEvent[], pid: number, tid: number): Map<string, number> {
  const nodes = new Map<number, ProfileNode>();
  const out = new Map<string, number>();
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid);
  for (const c of chunks) {
    const data = (c.args?.['data'] ?? {}) as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    samples.forEach((id, k) => {
      const n = nodes.get(id);
      const next = deltas[k + 1] ?? 0;
      if (!n) return;
      const f = n.callFrame;
      if (f.functionName === '(idle)' || f.functionName === '(program)') return;
      const where = f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : '';
      const key = `${f.functionName || '(anonymous)'} ${where}`;
      out.set(key, (out.get(key) ?? 0) + Math.max(0, next) / 1000);
    });
  }
  void tid;
  return out;
}

function report(name: string, events: TraceEvent[]): void {
  const { pid, tid } = mainThread(events);
  const slices: Slice[] = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .map((e) => ({ ts: e.ts, end: e.ts + e.dur!, kind: kind(e), name: e.name }))
    .sort((a, b) => a.ts - b.ts || b.end - a.end);
  const tasks = slices.filter((s) => s.name === 'RunTask');
  const from = tasks[0]?.ts ?? 0;
  const to = tasks[tasks.length - 1]?.end ?? 0;
  const all = selfTimes(slices, from, to);
  const busy = [...all.values()].reduce((a, b) => a + b, 0);
  console.log(
    `\n${name}: ${((to - from) / 1000).toFixed(0)} ms traced, main thread busy ${busy.toFixed(0)} ms`,
  );
  console.log(`  by kind: ${fmt(all, busy)}`);
  const long = tasks
    .filter((t) => t.end - t.ts > 50_000)
    .sort((a, b) => b.end - b.ts - (a.end - a.ts))
    .slice(0, 8);
  for (const t of long) {
    console.log(`  task ${((t.end - t.ts) / 1000).toFixed(0)} ms: ${fmt(selfTimes(slices, t.ts, t.end))}`);
  }
  const fns = [...functionTimes(events, pid, tid)].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log('  functions by own time (ms):');
  for (const [f, ms] of fns) console.log(`    ${ms.toFixed(1).padStart(7)}  ${f}`);
}

async function main(): Promise<void> {
  const dir = path.resolve(process.env['VELDRIS_BENCH_DIST'] ?? 'dist');
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`no built app in ${dir}`);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const { page, cdp, close } = await phoneSession(
      browser,
      dir,
      Number(process.env['VELDRIS_BENCH_CPU'] ?? 4),
    );
    try {
      const figures = (): Figures => ({ frames: [], tasks: [] });
      // a first run of each warms the caches and the compiled code
      await scrollRun(page, figures());
      await switchRun(page, figures());
      const keep = process.env['VELDRIS_BENCH_TRACE'];
      const scroll = await traced(cdp, () => scrollRun(page, figures()));
      report('scroll', scroll);
      const switches = await traced(cdp, () => switchRun(page, figures()));
      report('switch', switches);
      if (keep) fs.writeFileSync(keep, JSON.stringify({ traceEvents: [...scroll, ...switches] }));
    } finally {
      await close();
    }
  } finally {
    await browser.close();
  }
}

await main();
