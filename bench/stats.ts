import type { FastifyInstance } from 'fastify';

/**
 * Runs fn `runs` times after `warmup` runs and gives the median, p95 and mean in ms. A run whose
 * fn answers false (a request the service refused) is no sample: it is counted in `dropped`.
 */
export async function time(
  fn: () => unknown,
  runs: number,
  warmup = 3,
): Promise<{ p50: number; p95: number; mean: number; samples: number; dropped: number }> {
  for (let i = 0; i < warmup; i++) await fn();
  const t: number[] = [];
  let dropped = 0;
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    if ((await fn()) === false) dropped++;
    else t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  const at = (q: number) => t[Math.min(t.length - 1, Math.floor(q * t.length))] ?? NaN;
  const mean = t.length === 0 ? NaN : t.reduce((a, b) => a + b, 0) / t.length;
  return { p50: at(0.5), p95: at(0.95), mean, samples: t.length, dropped };
}

export function row(cells: (string | number)[], widths: number[]): string {
  return cells
    .map((c, i) => (typeof c === 'number' ? c.toFixed(1).padStart(widths[i] ?? 8) : c.padEnd(widths[i] ?? 8)))
    .join(' ');
}

/**
 * A JSON request to the service over a loopback socket, as the app sends it (HTTP parsing, the
 * body's encoding and the connection included), signed in with `token`; anything but 200 throws.
 * The service listens on 127.0.0.1 at a free port from the first call on.
 */
export function socketCaller(app: FastifyInstance) {
  let base: Promise<string> | undefined;
  return async (method: 'GET' | 'POST', url: string, token?: string, body?: unknown) => {
    base ??= app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
      const a = app.server.address();
      if (a === null || typeof a === 'string') throw new Error('no port');
      return `http://127.0.0.1:${a.port}`;
    });
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch((await base) + url, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await r.text();
    if (r.status !== 200) throw new Error(`${url}: ${r.status} ${text}`);
    return JSON.parse(text);
  };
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
