/*
 * Starts the service on loopback, registers a user, signs in, adds a demo account over HTTP and
 * polls its analysis until the scan is done. The bearer token from the sign-in carries the later
 * requests. Only then does the caller get the address, the credentials and `close`, and it must
 * call `close` when finished. If any step of the setup fails, the service is closed here and the
 * error is passed on.
 */
import { build } from '../server/app';
import { openDatabase } from '../server/db/schema';

export interface DemoService {
  url: string;
  email: string;
  password: string;
  close: () => Promise<void>;
}

/**
 * The service on a fresh in-memory database, serving the built app in `dir`, with one user whose
 * demo account (`imapUser`, e.g. `name+3000@demo.example` for 3,000 mails) is scanned.
 */
export async function demoService(dir: string, email: string, imapUser: string): Promise<DemoService> {
  const { app } = await build({
    db: openDatabase(':memory:'),
    staticDir: dir,
    hashCost: { log2N: 4 },
    demoHost: true,
    indexBodies: false,
  });
  // Port 0 lets the system pick a free port, so the address is known only once `listen` has
  // resolved.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const password = 'benchmark1';
  try {
    const post = async (path: string, body: unknown, token?: string) => {
      const r = await fetch(url + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      // Each step builds on the one before, so any status but 200 ends the setup.
      if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
      return (await r.json()) as Record<string, unknown>;
    };
    await post('/api/auth/register', { email, password });
    const { token } = (await post('/api/auth/login', { email, password })) as { token: string };
    const account = {
      label: 'Bench',
      imapHost: 'demo',
      imapPort: 993,
      imapSecure: true,
      imapUser,
      password: 'demo',
    };
    const { id } = (await post('/api/accounts', account, token)) as { id: number };
    // a scan that fails, or does not end within ten minutes, ends the bench
    for (const until = Date.now() + 600_000; ;) {
      const r = await fetch(`${url}/api/accounts/${id}/analysis`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const { status } = (await r.json()) as { status: string };
      if (status === 'done') break;
      if (status === 'error') throw new Error('the demo account could not be scanned');
      // Checked after the status, so a scan found done on the last poll still counts.
      if (Date.now() > until) throw new Error('the demo account was not scanned within ten minutes');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } catch (e) {
    // The caller never receives `close` when the setup throws, so nobody else could stop the
    // service.
    await app.close();
    throw e;
  }
  return { url, email, password, close: () => app.close() };
}
