import Fastify, { type FastifyInstance } from 'fastify';
import { AccountStore } from './accounts/store';
import { Vault } from './accounts/vault';
import type { Log } from './accounts/tasks';
import { Work } from './accounts/work';
import type { ReadSettings } from './accounts/scan';
import { STRONG_COST, type HashCost } from './auth/passwords';
import { SlidingWindow } from './auth/rateLimit';
import { DEFAULT_LOGIN_LIMITS, SignInGuard, type LoginLimits } from './auth/signInGuard';
import { boundedJson } from './routes/json';
import { Sessions } from './auth/sessions';
import type { DB } from './db/schema';
import { MessageLookup } from './db/lookup';
import { Analysis } from './analysis/analysis';
import { demoMoves } from './db/demoMoves';
import { cleanupIndexRepo } from './db/cleanupIndex';
import { jobsRepo } from './db/jobs';
import { resetsRepo } from './db/resets';
import { runsRepo } from './db/runs';
import { subscriptionsRepo } from './db/subscriptions';
import { sessionsRepo, usersRepo } from './db/users';
import { sourceFactory, type SourceFactory } from './sources';
import { HttpError } from './routes/http';
import { SearchTooCostly } from './analysis/selection';
import { authRoutes } from './routes/auth';
import { accountRoutes } from './routes/accounts';
import { viewRoutes } from './routes/views';
import { settingsRoutes } from './routes/settings';
import { cleanupRoutes } from './routes/cleanup';
import { exportRoutes } from './routes/export';
import { staticRoutes } from './routes/static';
import { subscriptionRoutes } from './routes/subscriptions';
import type { OneClickOptions } from './subscriptions/oneClick';
import { Cleanup } from './cleanup/jobs';
import { Runs } from './cleanup/runs';
import { Undo } from './cleanup/undo';
import { runRoutes } from './routes/runs';
import type { Ctx } from './routes/context';
import { PasswordResets, type MailSettings } from './auth/reset';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { savesRepo } from './db/saves';
import { Saves } from './saves/saves';
import { Restores } from './saves/restore';
import { DownloadTickets } from './saves/tickets';
import { saveRoutes } from './routes/saves';

export type { Ctx } from './routes/context';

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
  loginLimit?: LoginLimits;
  /** Registrations per client address and hour (default 20). */
  registrationLimit?: number;
  /** Whether the host "demo" opens demo mailboxes (default false: only with the demo). */
  demoHost?: boolean;
  /** The largest demo mailbox a login may ask for (default 1,000,000). */
  demoMaxSize?: number;
  /** Whether IMAP servers and one-click unsubscription targets on loopback and private addresses
   * may be reached (default false: tests and closed networks). */
  allowPrivateHosts?: boolean;
  /** The shortest answer to an unreachable IMAP server, in ms (default 1500). */
  unreachableMinMs?: number;
  /** Where reset mails go; without SMTP they are written into outboxDir. */
  mail?: MailSettings;
  /** Build the full-text index of bodies after each scan (default true). */
  indexBodies?: boolean;
  /** When folders are read by worker threads. */
  reading?: ReadSettings;
  /** The one-click unsubscription's name lookup, certificates and time limit (tests). */
  oneClick?: Omit<OneClickOptions, 'allowPrivate'>;
  /** The data folder: saved files go into its saves/, uploads into uploads/ (default: a temporary folder). */
  dataDir?: string;
  /** The largest file that may be uploaded to restore from, in bytes (default 2 GiB). */
  uploadLimit?: number;
}

const GENERIC: Record<number, string> = {
  400: 'Ungültige Anfrage.',
  404: 'Nicht gefunden.',
  405: 'Methode nicht erlaubt.',
  413: 'Die Anfrage ist zu groß.',
  414: 'Die Adresse der Anfrage ist zu lang.',
  415: 'Erwartet wird JSON (Content-Type: application/json).',
  429: 'Zu viele Anfragen. Bitte später erneut versuchen.',
  431: 'Die Anfrage ist zu groß: der Suchtext oder die Adresse ist zu lang.',
};

export async function build(o: AppOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const log = o.log ?? (() => undefined);
  const accounts = new AccountStore(o.db);
  const vault = new Vault();
  const sources =
    o.sources ??
    sourceFactory(demoMoves(o.db), {
      demoSize: o.demoSize ?? 20_000,
      demoHost: o.demoHost === true,
      ...(o.demoMaxSize !== undefined ? { demoMaxSize: o.demoMaxSize } : {}),
      allowPrivateHosts: o.allowPrivateHosts === true,
    });
  const now = o.now ?? Date.now;
  const HOUR = 60 * 60 * 1000;
  const work = new Work(o.db, accounts, vault, sources, log, o.indexBodies ?? true, o.reading);
  const jobRows = jobsRepo(o.db);
  const runRows = runsRepo(o.db);
  const index = cleanupIndexRepo(o.db);
  const cleanup = new Cleanup(jobRows, index, accounts, work, log);
  const runs = new Runs(runRows, index, now);
  cleanup.onMoved = (batch) => runs.record(batch);
  const users = usersRepo(o.db);
  // a service without a data folder (tests) keeps its files in a temporary one, deleted at its end
  const scratch =
    o.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-files-')) : undefined;
  const dataDir = o.dataDir ?? scratch ?? os.tmpdir();
  const saveRows = savesRepo(o.db);
  const saves = new Saves(
    saveRows,
    accounts,
    work,
    { saves: path.join(dataDir, 'saves'), uploads: path.join(dataDir, 'uploads') },
    log,
    now,
  );
  const ctx: Ctx = {
    analysis: new Analysis(o.db, work.columns),
    users,
    subscriptions: subscriptionsRepo(o.db),
    accounts,
    lookup: new MessageLookup(o.db),
    vault,
    work,
    cleanup,
    runs,
    undo: new Undo(jobRows, runRows, index, accounts, work, runs, log),
    saves,
    restores: new Restores(saveRows, accounts, work, runs, log, now),
    tickets: new DownloadTickets(now),
    uploads: saves.uploads,
    uploadLimit: o.uploadLimit ?? 2 * 1024 * 1024 * 1024,
    sessions: new Sessions(sessionsRepo(o.db), now),
    resets: new PasswordResets(
      resetsRepo(o.db),
      users,
      o.mail ?? { publicUrl: 'http://127.0.0.1:8080', from: 'Veldris <no-reply@veldris.invalid>' },
      new SlidingWindow(3, HOUR, now),
      log,
      now,
    ),
    registrationOpen: o.registrationOpen ?? true,
    hashCost: o.hashCost ?? STRONG_COST,
    log,
    signIn: new SignInGuard(o.loginLimit ?? DEFAULT_LOGIN_LIMITS, now),
    registrations: new SlidingWindow(o.registrationLimit ?? 20, HOUR, now),
    resetRequests: new SlidingWindow(10, HOUR, now),
    imapLogins: new SlidingWindow(10, 10 * 60 * 1000, now),
    unreachableMinMs: o.unreachableMinMs ?? 1500,
    userOf(req) {
      if (req.userId === undefined) throw new HttpError(401, 'Bitte erneut anmelden.');
      return req.userId;
    },
    allowPrivateHosts: o.allowPrivateHosts ?? false,
    oneClick: o.oneClick ?? {},
    now,
  };
  // undo jobs first: they hold no cleanup items, which the cleanup's recovery reads
  ctx.undo.recoverInterrupted();
  ctx.cleanup.recoverInterrupted();
  ctx.saves.recoverInterrupted();
  ctx.restores.recoverInterrupted();
  runs.prune();
  const recovered = accounts.recoverInterrupted();
  if (recovered > 0) log(`marked ${recovered} interrupted scans as failed`);
  work.resumeRemovals();

  const app = Fastify({
    logger: false,
    // Routes with larger bodies (the id lists of cleanup and export) raise it for themselves.
    bodyLimit: 64 * 1024,
    trustProxy: false,
    // a long search travels in the URL and gets its German answer from the route
    http: { maxHeaderSize: 64 * 1024 },
    // what Node refuses before any route (a URL or headers over the limit) is answered in German too
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) return;
      const large = err.code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify({ error: GENERIC[large ? 431 : 400] });
      socket.end(
        `HTTP/1.1 ${large ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    },
  });
  boundedJson(app);

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Every /api route needs a valid bearer token but those under /api/auth/ (sign-in, registration, reset).
  app.addHook('preHandler', async (req) => {
    // a download's one-use ticket stands for the token (see routes/saves.ts)
    if (
      !req.url.startsWith('/api/') ||
      req.url.startsWith('/api/auth/') ||
      req.url.startsWith('/api/downloads/')
    )
      return;
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer (.*)$/.exec(header) : null;
    const user = m ? ctx.sessions.userOf(m[1] ?? '') : undefined;
    if (user === undefined) throw new HttpError(401, 'Bitte erneut anmelden.');
    req.userId = user;
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    if (err instanceof SearchTooCostly) return reply.code(400).send({ error: err.message });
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
    runRoutes(api, ctx);
    exportRoutes(api, ctx);
    subscriptionRoutes(api, ctx);
    saveRoutes(api, ctx);
  });

  await staticRoutes(app, o.staticDir);

  app.addHook('onClose', async () => {
    await ctx.resets.settled();
    await ctx.work.shutdown();
    await ctx.work.columns.close();
    if (scratch !== undefined) fs.rmSync(scratch, { recursive: true, force: true });
  });
  return { app, ctx };
}
