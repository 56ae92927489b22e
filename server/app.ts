import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { AccountStore } from './accounts/store';
import { Vault } from './accounts/vault';
import type { Log } from './accounts/tasks';
import { Work } from './accounts/work';
import type { ReadSettings } from './accounts/scan';
import { STRONG_COST, type HashCost } from './auth/passwords';
import { SlidingWindow } from './auth/rateLimit';
import { Sessions } from './auth/sessions';
import type { DB } from './db/schema';
import { sourceFactory, type SourceFactory } from './sources';
import { HttpError } from './routes/http';
import { authRoutes } from './routes/auth';
import { accountRoutes } from './routes/accounts';
import { viewRoutes } from './routes/views';
import { settingsRoutes } from './routes/settings';
import { cleanupRoutes } from './routes/cleanup';
import { exportRoutes } from './routes/export';
import { subscriptionRoutes } from './routes/subscriptions';
import type { OneClickOptions } from './subscriptions/oneClick';
import { Cleanup } from './cleanup/jobs';
import { PasswordResets, type MailSettings } from './auth/reset';

export interface AppOptions {
  db: DB;
  registrationOpen?: boolean;
  hashCost?: HashCost;
  /** Messages in a demo mailbox. */
  demoSize?: number;
  /** The built app to serve at "/", when it exists. */
  staticDir?: string;
  log?: Log;
  sources?: SourceFactory;
  now?: () => number;
  loginLimit?: { perAddress: number; perClient: number; windowMs: number };
  /** Where reset mails go; without SMTP they are written into outboxDir. */
  mail?: MailSettings;
  /** Build the full-text index of bodies after each scan (default true). */
  indexBodies?: boolean;
  /** When folders are read by worker threads. */
  reading?: ReadSettings;
  /** Private, loopback and link-local targets are allowed (tests and closed networks). */
  allowPrivateHosts?: boolean;
  /** The one-click unsubscription's name lookup, certificates and time limit (tests). */
  oneClick?: Omit<OneClickOptions, 'allowPrivate'>;
}

/** Everything the routes share. */
export interface Ctx {
  db: DB;
  accounts: AccountStore;
  vault: Vault;
  work: Work;
  cleanup: Cleanup;
  sessions: Sessions;
  resets: PasswordResets;
  registrationOpen: boolean;
  hashCost: HashCost;
  log: Log;
  loginByAddress: SlidingWindow;
  loginByClient: SlidingWindow;
  /** The signed-in user of a request (set by the auth hook). */
  userOf(req: FastifyRequest): number;
  allowPrivateHosts: boolean;
  oneClick: Omit<OneClickOptions, 'allowPrivate'>;
  now: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId?: number;
  }
}

const GENERIC: Record<number, string> = {
  400: 'Ungültige Anfrage.',
  404: 'Nicht gefunden.',
  405: 'Methode nicht erlaubt.',
  413: 'Die Anfrage ist zu groß.',
  415: 'Erwartet wird JSON (Content-Type: application/json).',
  429: 'Zu viele Anfragen. Bitte später erneut versuchen.',
};

export async function build(o: AppOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const log = o.log ?? (() => undefined);
  const accounts = new AccountStore(o.db);
  const vault = new Vault();
  const sources = o.sources ?? sourceFactory(o.db, { demoSize: o.demoSize ?? 20_000 });
  const now = o.now ?? Date.now;
  const limit = o.loginLimit ?? { perAddress: 10, perClient: 50, windowMs: 15 * 60 * 1000 };
  const work = new Work(o.db, accounts, vault, sources, log, o.indexBodies ?? true, o.reading);
  const ctx: Ctx = {
    db: o.db,
    accounts,
    vault,
    work,
    cleanup: new Cleanup(o.db, accounts, work, log),
    sessions: new Sessions(o.db, now),
    resets: new PasswordResets(
      o.db,
      o.mail ?? { publicUrl: 'http://127.0.0.1:8080', from: 'Veldris <no-reply@veldris.invalid>' },
      new SlidingWindow(3, 60 * 60 * 1000, now),
      log,
      now,
    ),
    registrationOpen: o.registrationOpen ?? true,
    hashCost: o.hashCost ?? STRONG_COST,
    log,
    loginByAddress: new SlidingWindow(limit.perAddress, limit.windowMs, now),
    loginByClient: new SlidingWindow(limit.perClient, limit.windowMs, now),
    userOf(req) {
      if (req.userId === undefined) throw new HttpError(401, 'Bitte erneut anmelden.');
      return req.userId;
    },
    allowPrivateHosts: o.allowPrivateHosts ?? false,
    oneClick: o.oneClick ?? {},
    now,
  };
  ctx.cleanup.recoverInterrupted();
  const recovered = accounts.recoverInterrupted();
  if (recovered > 0) log(`marked ${recovered} interrupted scans as failed`);

  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024, trustProxy: false });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Every /api route but sign-in and registration needs a valid bearer token.
  app.addHook('preHandler', async (req) => {
    if (!req.url.startsWith('/api/') || req.url.startsWith('/api/auth/')) return;
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer (.*)$/.exec(header) : null;
    const user = m ? ctx.sessions.userOf(m[1] ?? '') : undefined;
    if (user === undefined) throw new HttpError(401, 'Bitte erneut anmelden.');
    req.userId = user;
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const code = (err as { code?: string }).code;
      const message =
        code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
        code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        err instanceof SyntaxError
          ? 'Der Inhalt ist kein gültiges JSON.'
          : (GENERIC[status] ?? 'Ungültige Anfrage.');
      return reply.code(status).send({ error: message });
    }
    log(
      `internal error on ${req.method} ${req.routeOptions.url ?? '?'}: ${err instanceof Error ? err.name : 'error'}`,
    );
    return reply.code(500).send({ error: 'Interner Fehler. Bitte später erneut versuchen.' });
  });

  await app.register(async (api) => {
    authRoutes(api, ctx);
    accountRoutes(api, ctx);
    viewRoutes(api, ctx);
    settingsRoutes(api, ctx);
    cleanupRoutes(api, ctx);
    exportRoutes(api, ctx);
    subscriptionRoutes(api, ctx);
  });

  const staticDir = o.staticDir;
  const hasApp = staticDir !== undefined && fs.existsSync(path.join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: path.resolve(staticDir),
      index: ['index.html'],
      wildcard: false,
    });
  }
  app.setNotFoundHandler((req, reply) => {
    // The app's own routes fall back to index.html; a missing file (it has an extension) stays a 404.
    const last = req.url.split('?')[0]?.split('/').pop() ?? '';
    if (req.url.startsWith('/api') || !hasApp || req.method !== 'GET' || last.includes('.')) {
      return reply.code(404).send({ error: 'Nicht gefunden.' });
    }
    return reply.type('text/html').sendFile('index.html');
  });

  app.addHook('onClose', async () => {
    await ctx.work.shutdown();
  });
  return { app, ctx };
}
