import Fastify, { type FastifyInstance } from 'fastify';
import type { Server, Socket } from 'node:net';
import { AccountStore } from './accounts/store';
import { Vault } from './accounts/vault';
import { READ_ONLY_TEXT, failureOf, isNoSpace, noSpaceText, type Log } from './accounts/tasks';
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
import { trashRepo } from './db/trash';
import { subscriptionsRepo } from './db/subscriptions';
import { sessionsRepo, usersRepo } from './db/users';
import { DEMO_MAX_SIZE, sourceFactory, type SourceFactory } from './sources';
import { HttpError, bearer } from './routes/http';
import { SearchTooCostly } from './analysis/selection';
import { authRoutes } from './routes/auth';
import { accountRoutes } from './routes/accounts';
import { viewRoutes } from './routes/views';
import { settingsRoutes } from './routes/settings';
import { cleanupRoutes } from './routes/cleanup';
import { exportRoutes } from './routes/export';
import { staticRoutes } from './routes/static';
import { securityHeaders } from './routes/headers';
import { subscriptionRoutes } from './routes/subscriptions';
import { HEALTH_PATH, healthRoutes } from './routes/health';
import { healthRepo } from './db/health';
import type { TlsPair } from './net/tls';
import { trustedProxyMatcher } from './net/proxies';
import type { OneClickOptions } from './subscriptions/oneClick';
import { Cleanup } from './cleanup/jobs';
import { Runs } from './cleanup/runs';
import { Undo } from './cleanup/undo';
import { Trash } from './cleanup/trash';
import { runRoutes } from './routes/runs';
import { ruleRoutes } from './routes/rules';
import { Rules, RuleChangeError, type RulesOptions } from './sieve/rules';
import { rulesRepo } from './db/rules';
import { BodyGate, type GateLimits } from './routes/json';
import type { Ctx } from './routes/context';
import { PasswordResets, type MailSettings } from './auth/reset';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { savesRepo } from './db/saves';
import { Saves, type SaveLimits } from './saves/saves';
import { Uploads } from './saves/uploads';
import { Restores } from './saves/restore';
import { DownloadTickets } from './saves/tickets';
import { DOWNLOAD_PATH, saveRoutes } from './routes/saves';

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
  /** Speak HTTPS with this certificate and key (checked by loadTls). */
  https?: TlsPair;
  /** The reverse proxies whose X-Forwarded-For and X-Forwarded-Proto count (parseTrustedProxies). */
  trustedProxies?: string[];
  /** How filter rules reach the mail servers' ManageSieve (tests: certificates, time limits, fakes). */
  sieve?: Omit<RulesOptions, 'allowPrivate' | 'now'>;
  /** How many big bodies (id lists) are read at once and may wait (tests). */
  bodyGate?: GateLimits;
  /** Connections one client address may hold at once (default 100; 0: no bound). */
  connectionsPerAddress?: number;
  /** How long a client may take for its headers, its whole request, and between requests (ms). */
  timeouts?: Partial<Timeouts>;
  /** The data folder: saved files go into its saves/, uploads into uploads/ (default: a temporary folder). */
  dataDir?: string;
  /** The largest file that may be uploaded to restore from, in bytes (default 2 GiB). */
  uploadLimit?: number;
  /** What one user may keep in saved files (default: 50 files, 20 GiB). */
  saveLimits?: SaveLimits;
}

/** The time a client may take (ms): slow senders give their connection back. */
export interface Timeouts {
  headers: number;
  request: number;
  idle: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headers: 10_000, request: 60_000, idle: 10_000 };

/**
 * At most `bound` connections per client address: the next one is closed at once. A trusted proxy
 * in front of the service is one address for all of its clients and is not bound.
 */
function boundPerAddress(server: Server, bound: number, exempt: (address: string) => boolean): void {
  if (bound <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    if (exempt(who)) return;
    const n = (open.get(who) ?? 0) + 1;
    if (n > bound) {
      socket.destroy();
      return;
    }
    open.set(who, n);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
}

/** Sent on every answer that came over HTTPS (here or at a trusted proxy): a year, this host only. */
export const HSTS = 'max-age=31536000';

const GENERIC: Record<number, string> = {
  400: 'Ungültige Anfrage.',
  404: 'Nicht gefunden.',
  405: 'Methode nicht erlaubt.',
  413: 'Die Anfrage ist zu groß.',
  408: 'Die Anfrage kam zu langsam an. Bitte erneut versuchen.',
  414: 'Die Adresse der Anfrage ist zu lang.',
  415: 'Erwartet wird JSON (Content-Type: application/json).',
  429: 'Zu viele Anfragen. Bitte später erneut versuchen.',
  431: 'Die Anfrage ist zu groß: der Suchtext oder die Adresse ist zu lang.',
};

/** A request the database refused: a full disk, a database another process holds, no right to write. */
function storageRefusal(e: unknown): { status: number; text: string } | undefined {
  if (isNoSpace(e)) return { status: 507, text: noSpaceText('es erneut versuchen') };
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return { status: 503, text: 'Der Dienst ist gerade belegt. Bitte in einigen Sekunden erneut versuchen.' };
  if (/SQLITE_READONLY|SQLITE_CANTOPEN|EROFS|EACCES|EPERM/.test(code))
    return { status: 503, text: READ_ONLY_TEXT };
  return undefined;
}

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
  const trash = trashRepo(o.db);
  const cleanup = new Cleanup(jobRows, index, accounts, work, log, trash, runRows);
  const runs = new Runs(runRows, index, now);
  cleanup.onMoved = (batch) => runs.record(batch);
  // batches whose outcome the index lacks are looked up as soon as the mailbox can be opened
  vault.onSet = (accountId) => void cleanup.reconcile(accountId);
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
    o.saveLimits,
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
    trash: new Trash(trash, index, runs),
    rules: new Rules(rulesRepo(o.db), vault, runs, {
      allowPrivate: o.allowPrivateHosts === true,
      now,
      ...o.sieve,
    }),
    saves,
    restores: new Restores(saveRows, accounts, work, runs, log, now),
    tickets: new DownloadTickets(now),
    uploads: new Uploads(saveRows, saves.uploads, saves, o.uploadLimit ?? 2 * 1024 * 1024 * 1024, now),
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
    demo: { size: o.demoSize ?? 20_000, maxSize: o.demoMaxSize ?? DEMO_MAX_SIZE },
    bigBodies: new BodyGate(o.bodyGate),
    oneClick: o.oneClick ?? {},
    now,
    databaseAnswers: healthRepo(o.db).answers,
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
  void work.fillTrigrams();

  const trusted = o.trustedProxies ?? [];
  const time = { ...DEFAULT_TIMEOUTS, ...o.timeouts };
  const app = Fastify({
    logger: false,
    ...(o.https ? { https: { cert: o.https.cert, key: o.https.key } } : {}),
    // Routes with larger bodies (the id lists of cleanups) raise it for themselves.
    bodyLimit: 64 * 1024,
    // Forwarded client addresses and schemes count only on connections from the proxies named.
    trustProxy: trusted.length > 0 ? trusted : false,
    // A client that sends slowly or not at all gives its connection back: headers within 10 s,
    // the whole request within 60 s, 10 s idle between requests, and no socket silent for long.
    requestTimeout: time.request,
    keepAliveTimeout: time.idle,
    connectionTimeout: time.request + time.idle,
    // a long search travels in the URL and gets its German answer from the route
    http: {
      maxHeaderSize: 64 * 1024,
      headersTimeout: time.headers,
      // how often the time-outs are looked at
      connectionsCheckingInterval: Math.min(1000, time.headers),
    },
    // what Node refuses before any route (a URL or headers over the limit) is answered in German too
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) return;
      const large = err.code === 'HPE_HEADER_OVERFLOW';
      const slow = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const body = JSON.stringify({ error: GENERIC[large ? 431 : slow ? 408 : 400] });
      const status = large
        ? '431 Request Header Fields Too Large'
        : slow
          ? '408 Request Timeout'
          : '400 Bad Request';
      socket.write(
        `HTTP/1.1 ${status}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
      // closed for good once the answer is out, whether or not the client reads it
      socket.destroySoon();
    },
  });
  boundedJson(app);
  boundPerAddress(app.server, o.connectionsPerAddress ?? 100, trustedProxyMatcher(trusted));

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api')) reply.header('Cache-Control', 'no-store');
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    return payload;
  });
  securityHeaders(app, o.staticDir);

  // Every /api route needs a valid bearer token but those under /api/auth/ (sign-in, registration,
  // reset), checked before the body is read: a stranger's body is never parsed.
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/') || req.url.startsWith('/api/auth/')) return;
    // a download's one-use ticket stands for the token (see routes/saves.ts)
    if (req.routeOptions.url === HEALTH_PATH || req.routeOptions.url === DOWNLOAD_PATH) return;
    const token = bearer(req);
    const user = token === undefined ? undefined : ctx.sessions.userOf(token);
    if (user === undefined) throw new HttpError(401, 'Bitte erneut anmelden.');
    req.userId = user;
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof HttpError || err instanceof RuleChangeError)
      return reply.code(err.status).send({ error: err.message });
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
    const storage = storageRefusal(err);
    const { cause } = failureOf(err, '');
    log(
      `${storage ? 'refused' : 'internal error'} on ${req.method} ${req.routeOptions.url ?? '?'}: ${cause}`,
    );
    if (storage) return reply.code(storage.status).send({ error: storage.text });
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
    healthRoutes(api, ctx);
    ruleRoutes(api, ctx);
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
