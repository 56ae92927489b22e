/** Starts `serviceProcess.ts` as a child and talks to it over loopback HTTP and IPC. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { ServiceProcessOptions } from './serviceProcess';

export interface ServiceChild {
  base: string;
  /** The service's log lines so far. */
  lines: string[];
  /** Resolves with how the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  alive(): boolean;
  /** Resolves with the first log line (from the start on) that matches, or rejects when the process ends first. */
  line(pattern: RegExp): Promise<string>;
  /** Sends a command ("full", "room") and waits until it is done. */
  tell(command: 'full' | 'room'): Promise<void>;
  /** One JSON request. */
  call(
    method: string,
    url: string,
    o?: { token?: string; body?: unknown },
  ): Promise<{ status: number; json: any }>;
  stop(): Promise<void>;
}

/**
 * A user of the service with an account, its scan done: the token and the account's id.
 * `account` is the body of POST /api/accounts.
 */
export async function withAccount(
  s: ServiceChild,
  account: Record<string, string | number | boolean>,
): Promise<{ token: string; id: number }> {
  const registered = await s.call('POST', '/api/auth/register', {
    body: { email: 'anna@example.org', password: 'geheim123' },
  });
  const token = registered.json.token as string;
  const added = await s.call('POST', '/api/accounts', { token, body: account });
  if (added.status !== 200) throw new Error(`account not added: ${JSON.stringify(added.json)}`);
  await until(
    () => s.call('GET', '/api/accounts', { token }),
    (r) => r.json[0]?.status === 'ready',
  );
  return { token, id: added.json.id as number };
}

export async function startServiceChild(o: ServiceProcessOptions): Promise<ServiceChild> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'serviceProcess.ts')],
    {
      env: { ...process.env, VELDRIS_TEST_SERVICE: JSON.stringify(o) },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  const lines: string[] = [];
  const waiting = new Set<{ pattern: RegExp; resolve: (l: string) => void }>();
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = true;
      resolve({ code, signal });
    }),
  );
  readline.createInterface({ input: child.stdout! }).on('line', (l) => {
    lines.push(l);
    for (const w of waiting)
      if (w.pattern.test(l)) {
        waiting.delete(w);
        w.resolve(l);
      }
  });
  const line = (pattern: RegExp): Promise<string> => {
    const found = lines.find((l) => pattern.test(l));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<string>((resolve, reject) => {
      waiting.add({ pattern, resolve });
      void exited.then((how) =>
        reject(
          new Error(`service ended (${how.signal ?? how.code}) before ${pattern}:\n${lines.join('\n')}`),
        ),
      );
    });
  };
  const base = (await line(/^listening on /)).replace(/^listening on /, '');
  return {
    base,
    lines,
    exited,
    alive: () => !ended,
    line,
    tell: (command) =>
      new Promise<void>((resolve, reject) => {
        const done = (m: unknown) => {
          if (m !== `${command} done`) return;
          child.off('message', done);
          resolve();
        };
        child.on('message', done);
        child.send(command, (e) => e && reject(e));
      }),
    async call(method, url, c = {}) {
      const res = await fetch(`${base}${url}`, {
        method,
        headers: {
          ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(c.token !== undefined ? { authorization: `Bearer ${c.token}` } : {}),
        },
        ...(c.body !== undefined ? { body: JSON.stringify(c.body) } : {}),
      });
      const text = await res.text();
      let json: unknown = text;
      try {
        json = text === '' ? undefined : JSON.parse(text);
      } catch {
        // not JSON
      }
      return { status: res.status, json };
    },
    async stop() {
      if (ended) return;
      child.kill('SIGTERM');
      // a service that does not end in a few seconds is ended, so that no test leaves it behind
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(hard);
    },
  };
}

/** Asks until `done` holds, a turn of the event loop apart; the test's time-out bounds it. */
export async function until<T>(ask: () => Promise<T> | T, done: (v: T) => boolean): Promise<T> {
  for (;;) {
    const v = await ask();
    if (done(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}
