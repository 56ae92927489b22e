import type { FastifyInstance } from 'fastify';

/** Runs fn `runs` times after `warmup` runs and gives the median, p95 and mean in ms. */
export async function time(
  fn: () => unknown,
  runs: number,
  warmup = 3,
): Promise<{ p50: number; p95: number; mean: number }> {
  for (let i = 0; i < warmup; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  const at = (q: number) => t[Math.min(t.length - 1, Math.floor(q * t.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), mean: t.reduce((a, b) => a + b, 0) / t.length };
}

export function row(cells: (string | number)[], widths: number[]): string {
  return cells
    .map((c, i) => (typeof c === 'number' ? c.toFixed(1).padStart(widths[i] ?? 8) : c.padEnd(widths[i] ?? 8)))
    .join(' ');
}

/** A JSON request to the service in the process, signed in with `token`; anything but 200 throws. */
export function caller(app: FastifyInstance) {
  return async (method: 'GET' | 'POST', url: string, token?: string, body?: unknown) => {
    const r = await app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body ? { payload: body as string } : {}),
    });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
    return JSON.parse(r.body);
  };
}

/** The statuses of the answers, counted: "3 × 400, 97 × 429". */
export function tally(answers: readonly { status: number }[]): string {
  const by = new Map<number, number>();
  for (const a of answers) by.set(a.status, (by.get(a.status) ?? 0) + 1);
  return [...by.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n} × ${s}`)
    .join(', ');
}

/** The value below which the share `q` of the values lie. */
export const pct = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};
