import type { FastifyInstance, InjectOptions } from 'fastify';
import { build, type AppOptions, type Ctx } from '../app';
import { openDatabase, type DB } from '../db/schema';
import { demoMoves } from '../db/demoMoves';
import { sourceFactory } from '../sources';
import { isDemoHost } from '../sources/demo';
import { ImapSource, UNREACHABLE_TEXT } from '../sources/imap';
import { SourceError, type MailSource } from '../sources/types';
import type { FixtureMailbox } from './fixtureSource';
import { fullDisk } from './fullDisk';

export interface Harness {
  app: FastifyInstance;
  ctx: Ctx;
  db: DB;
  logs: string[];
  /** One request; the answer's status and parsed JSON. */
  call(
    method: InjectOptions['method'],
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; json: any; headers: Record<string, unknown> }>;
  register(email?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A service on a fresh in-memory database (or the given one), with cheap password hashing.
 * Accounts on the host "fixture" (or "fixture2" …) open the given mailbox; "demo" the demo source (unless demoHost
 * is false); every other host is unreachable.
 */
export async function harness(
  o: Partial<AppOptions> & {
    mailbox?: FixtureMailbox;
    dataDir?: string;
    /** Other hosts than the demo and the fixture are real IMAP servers (on loopback in tests). */
    realImap?: boolean;
  } = {},
): Promise<Harness> {
  const db = o.db ?? openDatabase(o.dataDir ?? ':memory:');
  const logs: string[] = [];
  const demo = sourceFactory(demoMoves(db), {
    demoSize: o.demoSize ?? 500,
    demoHost: o.demoHost ?? true,
    ...(o.demoMaxSize !== undefined ? { demoMaxSize: o.demoMaxSize } : {}),
  });
  const { app, ctx } = await build({
    hashCost: { log2N: 4 },
    unreachableMinMs: 0,
    log: (l) => logs.push(l),
    sources: (c): MailSource => {
      if (/^fixture\d*$/i.test(c.host) && o.mailbox) return o.mailbox.source(c);
      if (isDemoHost(c.host)) return demo(c);
      if (o.realImap) return new ImapSource(c, { allowPrivate: true });
      return {
        verify: () => Promise.reject(new SourceError(UNREACHABLE_TEXT, 'unreachable')),
        close: () => Promise.resolve(),
      } as unknown as MailSource;
    },
    ...o,
    db,
  });
  let n = 0;
  const h: Harness = {
    app,
    ctx,
    db,
    logs,
    async call(method, url, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (opts.token !== undefined) headers['authorization'] = `Bearer ${opts.token}`;
      const res = await app.inject({
        method,
        url,
        headers,
        ...(opts.body === undefined ? {} : { payload: opts.body as string }),
      });
      let json: unknown;
      try {
        json = res.body === '' ? undefined : JSON.parse(res.body);
      } catch {
        json = res.body;
      }
      return { status: res.statusCode, json, headers: res.headers };
    },
    async register(email = `user${++n}@example.org`, password = 'geheim123') {
      const r = await h.call('POST', '/api/auth/register', { body: { email, password } });
      if (r.status !== 200) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.json)}`);
      return r.json.token as string;
    },
    async close() {
      await app.close();
    },
  };
  return h;
}

/** What the add form sends for the fixture mailbox ("Privat"). */
export const FIXTURE_ACCOUNT = {
  label: 'Privat',
  imapHost: 'fixture',
  imapPort: 993,
  imapSecure: true,
  imapUser: 'me@home.example',
  password: 'imap-pass',
};

/** How many fixture accounts each user has: the next one names the mailbox by another host. */
const fixtureAccounts = new WeakMap<Harness, Map<string, number>>();

/**
 * Adds an account on the fixture mailbox and waits until its scan and body index are done. A
 * user's further accounts reach it under the hosts "fixture2", "fixture3" …: one mailbox is
 * connected once per user.
 */
export function addFixtureAccount(
  h: Harness,
  token: string,
  label = 'Fixture',
  password = 'imap-pass',
): Promise<number> {
  const counts = fixtureAccounts.get(h) ?? new Map<string, number>();
  fixtureAccounts.set(h, counts);
  const n = (counts.get(token) ?? 0) + 1;
  counts.set(token, n);
  return addAccount(h, token, {
    label,
    host: n === 1 ? 'fixture' : `fixture${n}`,
    user: 'me@home.example',
    password,
  });
}

/** Adds an account on the fixture mailbox; its scan and body index run on meanwhile. */
export function startFixtureAccount(h: Harness, token: string, label = 'Fixture'): Promise<number> {
  return startAccount(h, token, { label, host: 'fixture', user: 'me@home.example', password: 'imap-pass' });
}

/** Adds an account ("name+500@x" on the host "demo": a demo mailbox of 500) and waits for its work. */
export async function addAccount(
  h: Harness,
  token: string,
  a: Parameters<typeof startAccount>[2],
): Promise<number> {
  const id = await startAccount(h, token, a);
  await h.ctx.work.idle();
  return id;
}

/** Adds an account (on port 993 with TLS unless told otherwise); its scan and body index run on meanwhile. */
export async function startAccount(
  h: Harness,
  token: string,
  a: {
    label: string;
    host: string;
    user: string;
    password: string;
    port?: number;
    secure?: boolean;
    tlsFingerprint?: string;
  },
): Promise<number> {
  const r = await h.call('POST', '/api/accounts', {
    token,
    body: {
      label: a.label,
      imapHost: a.host,
      imapPort: a.port ?? 993,
      imapSecure: a.secure ?? true,
      imapUser: a.user,
      password: a.password,
      ...(a.tlsFingerprint !== undefined ? { tlsFingerprint: a.tlsFingerprint } : {}),
    },
  });
  if (r.status !== 200) throw new Error(`create failed: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.id as number;
}

/**
 * A service on a fresh database in memory, with a full disk to switch on (`disk.full`) and demo
 * mailboxes whose sources `wrap` may change (to cut or fail their calls), a user and a demo
 * account of `login` (its scan done, unless `wrap` made it fail); work that is tried again waits
 * 20 ms.
 */
export async function demoWithDisk(
  login: string,
  wrap: (source: MailSource, disk: { full: boolean }) => void = () => undefined,
) {
  const db = openDatabase(':memory:');
  const disk = fullDisk(db);
  const demo = sourceFactory(demoMoves(db), { demoSize: 500, demoHost: true });
  const h = await harness({
    db,
    sources: (c) => {
      const source = demo(c);
      wrap(source, disk);
      return source;
    },
  });
  h.ctx.work.retryMs = 20;
  const token = await h.register();
  const id = await startAccount(h, token, { label: 'Demo', host: 'demo', user: login, password: 'x' });
  await h.ctx.work.idle();
  /** The ids of the account's first `n` messages in the folder, by UID. */
  const idsIn = (path: string, n: number) =>
    db
      .prepare(
        `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id
         WHERE m.account_id = ? AND f.path = ? ORDER BY m.uid LIMIT ?`,
      )
      .pluck()
      .all(id, path, n) as number[];
  return { h, db, disk, token, id, demo, idsIn };
}

/** Adds an account on an IMAP server on 127.0.0.1 and waits for its scan; gives its id. */
export function addLoopbackAccount(
  h: Harness,
  token: string,
  a: {
    port: number;
    user: string;
    password: string;
    label?: string;
    secure?: boolean;
    tlsFingerprint?: string;
  },
): Promise<number> {
  return addAccount(h, token, {
    ...a,
    label: a.label ?? 'Eigener Server',
    host: '127.0.0.1',
    secure: a.secure ?? false,
  });
}
