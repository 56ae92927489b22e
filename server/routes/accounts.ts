import type { FastifyInstance } from 'fastify';
import type { AccountRow } from '../accounts/store';
import { SourceError, type CertificateInfo, type SourceCredentials } from '../sources/types';
import { AUTH_TEXT, reasonOf } from '../sources/imap';
import { FINGERPRINT } from '../sources/imapTls';
import type { Ctx } from './context';
import { HttpError, bad, locked, notFound } from './http';
import { bodyObject, type Fields } from './input';
import { single } from './scope';
import { demoSizeFor, isDemoHost } from '../sources/demo';
import { sameMailbox } from '../accounts/identity';

const LOGIN_FAILED = 'IMAP-Anmeldung fehlgeschlagen: ';
const TOO_MANY_LOGINS =
  'Zu viele IMAP-Anmeldeversuche in kurzer Zeit. Bitte in einigen Minuten erneut versuchen.';

/**
 * Checks the login with the mailbox. Never a 401: that would sign the app out. Attempts count per
 * user before they run, so that the service relays no unlimited password guesses; an unreachable
 * server answers no sooner than `unreachableMinMs`, so that the answer's time tells as little of
 * the network as its text.
 */
async function verify(ctx: Ctx, user: number, c: SourceCredentials): Promise<void> {
  if (!ctx.imapLogins.take(String(user))) throw new HttpError(429, TOO_MANY_LOGINS);
  const started = Date.now();
  const source = ctx.work.openSourceFor({ ...c, owner: user });
  try {
    await source.verify();
    ctx.imapLogins.release(String(user));
  } catch (e) {
    const reason = e instanceof SourceError ? e : reasonOf(e);
    if (reason.kind === 'unreachable') {
      const wait = ctx.unreachableMinMs - (Date.now() - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    // a server not reached (or whose certificate stopped the connection) saw no sign-in at all
    if (reason.kind === 'unreachable') throw bad(reason.message);
    throw bad(LOGIN_FAILED + (reason.kind === 'auth' ? AUTH_TEXT : reason.message));
  } finally {
    await source.close().catch(() => undefined);
  }
}

/**
 * The certificate an IMAP server shows, asked without a login (undefined where it offers no TLS);
 * the attempt counts as a login's.
 */
async function shownCertificate(
  ctx: Ctx,
  user: number,
  server: { host: string; port: number; secure: boolean },
): Promise<CertificateInfo | undefined> {
  if (!ctx.imapLogins.take(String(user))) throw new HttpError(429, TOO_MANY_LOGINS);
  const source = ctx.work.openSourceFor({ ...server, user: '', password: '', owner: user });
  try {
    const certificate = source.certificate ? await source.certificate() : undefined;
    ctx.imapLogins.release(String(user));
    return certificate;
  } catch (e) {
    throw bad((e instanceof SourceError ? e : reasonOf(e)).message);
  } finally {
    await source.close().catch(() => undefined);
  }
}

/**
 * Dot-separated labels of up to 63 characters (1 + 62), each starting with a letter or digit, with
 * an optional final dot; or a bracketed address, of which only the characters are checked.
 * `fixture` passes as a single label, `bad host!` fails.
 */
const HOST =
  /^[A-Za-z0-9]([A-Za-z0-9-]{0,62})?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62})?)*\.?$|^\[[0-9A-Fa-f:.]+\]$/;

const PASSWORD_MISSING = 'Bitte das IMAP-Kennwort angeben.';
const UNLOCK_EACH = 'Bitte jedes Postfach einzeln mit seinem eigenen IMAP-Kennwort entsperren.';

/**
 * Not trimmed, unlike the other text fields, since spaces can belong to a password.
 */
function imapPassword(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw bad(PASSWORD_MISSING);
  if (v.length > 1024) throw bad('Das IMAP-Kennwort darf höchstens 1024 Zeichen haben.');
  return v;
}

/** The server part of an account: host, port and whether the connection starts with TLS. */
function imapServer(body: Fields) {
  const host = body['imapHost'];
  if (typeof host !== 'string' || !HOST.test(host.trim()) || host.length > 253)
    throw bad('Bitte einen gültigen IMAP-Server angeben, zum Beispiel imap.example.org.');
  const port = body['imapPort'];
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    throw bad('Der Port muss eine Zahl von 1 bis 65535 sein.');
  const secure = body['imapSecure'];
  if (typeof secure !== 'boolean') throw bad('Bitte angeben, ob SSL/TLS verwendet wird.');
  return { host: host.trim(), port, secure };
}

/** The fingerprint of a certificate the person trusts for the account, when given. */
function tlsPin(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const pin = typeof v === 'string' ? v.trim().toUpperCase() : '';
  if (!FINGERPRINT.test(pin)) throw bad('Der Fingerabdruck des Zertifikats ist ungültig.');
  return pin;
}

/** The settings of an account as a request gives them; the password is checked by its caller. */
function settings(body: Fields) {
  const label = body['label'];
  if (typeof label !== 'string' || label.trim() === '') throw bad('Bitte einen Anzeigenamen angeben.');
  if (label.trim().length > 200) throw bad('Der Anzeigename darf höchstens 200 Zeichen haben.');
  const { host, port, secure } = imapServer(body);
  const user = body['imapUser'];
  if (typeof user !== 'string' || user.trim() === '') throw bad('Bitte den IMAP-Benutzernamen angeben.');
  if (user.trim().length > 320) throw bad('Der IMAP-Benutzername darf höchstens 320 Zeichen haben.');
  const pin = tlsPin(body['tlsFingerprint']);
  return { label: label.trim(), host, port, secure, user: user.trim(), ...(pin ? { tlsPin: pin } : {}) };
}

/** Demo mailboxes a user may hold, and the messages they may hold together. */
export const DEMO_ACCOUNTS = 5;

/**
 * Demo mailboxes cost the service what real ones cost (rows, copies, disk) and are had for the
 * asking: a user holds a few, with at most the largest one's messages in all.
 */
function demoRoom(ctx: Ctx, user: number, login: string, replaced?: number): void {
  const held = ctx.accounts.ofUser(user).filter((r) => r.id !== replaced && isDemoHost(r.host));
  const size = (l: string) => Math.min(demoSizeFor(l, ctx.demo.size), ctx.demo.maxSize);
  if (held.length >= DEMO_ACCOUNTS)
    throw new HttpError(
      409,
      `Höchstens ${DEMO_ACCOUNTS} Demo-Postfächer je Benutzer. Bitte erst eines entfernen.`,
    );
  if (held.reduce((n, r) => n + size(r.imap_user), 0) + size(login) > ctx.demo.maxSize)
    throw new HttpError(
      409,
      `Die Demo-Postfächer eines Benutzers haben zusammen höchstens ${ctx.demo.maxSize.toLocaleString('de-DE')} Nachrichten.`,
    );
}

function newAccount(body: Fields) {
  return { ...settings(body), password: imapPassword(body['password']) };
}

/** A change of an account: its settings, and a new password unless the one held stays. */
function changedAccount(body: Fields) {
  const password = body['password'];
  const replaceIndex = body['replaceIndex'];
  if (replaceIndex !== undefined && typeof replaceIndex !== 'boolean')
    throw bad('„replaceIndex" muss true oder false sein.');
  return {
    ...settings(body),
    password: password === undefined || password === '' ? undefined : imapPassword(password),
    replaceIndex: replaceIndex === true,
  };
}

/** Another account of the user on the same mailbox. */
function twinOf(ctx: Ctx, user: number, a: { host: string; user: string }, except?: number) {
  return ctx.accounts
    .ofUser(user)
    .find((r) => r.id !== except && sameMailbox(a, { host: r.host, user: r.imap_user }));
}

const alreadyConnected = (label: string) =>
  new HttpError(409, `Dieses Postfach ist bereits verbunden: „${label}".`);

const OTHER_MAILBOX =
  'Mit anderem Server oder Benutzernamen ist es ein anderes Postfach: sein Index wird neu aufgebaut. Bitte bestätigen.';

/** The account's row as it stands after a change; gone only when it was removed meanwhile. */
function current(ctx: Ctx, row: AccountRow): AccountRow {
  const now = ctx.accounts.get(row.id);
  if (!now) throw notFound();
  return now;
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/accounts', async (req) => {
    const user = ctx.userOf(req);
    return ctx.accounts.ofUser(user).map((r) => ctx.accounts.toJson(r, ctx.vault));
  });

  app.post('/api/accounts', async (req) => {
    const user = ctx.userOf(req);
    const a = newAccount(bodyObject(req));
    const twin = twinOf(ctx, user, a);
    if (twin) throw alreadyConnected(twin.label);
    if (isDemoHost(a.host)) demoRoom(ctx, user, a.user);
    await verify(ctx, user, a);
    // a second request for the same mailbox may have been quicker while this one checked the login
    const quicker = twinOf(ctx, user, a);
    if (quicker) throw alreadyConnected(quicker.label);
    const row = ctx.accounts.create(user, a);
    ctx.vault.set(row.id, a.password);
    ctx.log(`account ${row.id} added for user ${user}`);
    void ctx.work.startScan(row.id);
    return ctx.accounts.toJson(current(ctx, row), ctx.vault);
  });

  /**
   * The certificate an IMAP server shows, asked without a login: the add form shows the
   * fingerprint of one the system does not trust, so that the person can trust exactly it.
   */
  app.post('/api/accounts/certificate', async (req) => {
    const user = ctx.userOf(req);
    const certificate = await shownCertificate(ctx, user, imapServer(bodyObject(req)));
    return { certificate: certificate ?? null };
  });

  /**
   * Changes an account's settings after checking the login with them. The same mailbox (server
   * and user name as before) keeps its index; another mailbox is asked for with `replaceIndex`,
   * and becomes a new account whose scan starts, while the old one is removed with its index
   * (its cleanup history stays bound to the old mailbox).
   */
  app.patch('/api/accounts/:a', async (req) => {
    const { user, row } = single(ctx, req);
    const a = changedAccount(bodyObject(req));
    const twin = twinOf(ctx, user, a, row.id);
    if (twin) throw alreadyConnected(twin.label);
    const same = sameMailbox(a, { host: row.host, user: row.imap_user });
    if (!same && !a.replaceIndex) throw new HttpError(409, OTHER_MAILBOX);
    if (!same && isDemoHost(a.host)) demoRoom(ctx, user, a.user, row.id);
    const pin = a.tlsPin ?? null;
    const connection =
      a.host !== row.host ||
      a.user !== row.imap_user ||
      a.port !== row.port ||
      a.secure !== (row.secure === 1) ||
      pin !== row.tls_pin ||
      a.password !== undefined;
    const password = a.password ?? ctx.vault.get(row.id);
    if (connection) {
      if (password === undefined) throw bad(PASSWORD_MISSING);
      await verify(ctx, user, { ...a, password });
    }
    current(ctx, row);
    if (!same) {
      const quicker = twinOf(ctx, user, a, row.id);
      if (quicker) throw alreadyConnected(quicker.label);
      const created = ctx.accounts.create(user, a);
      ctx.vault.set(created.id, password as string);
      ctx.vault.delete(row.id);
      void ctx.work.remove(row.id).then(() => ctx.log(`rows of account ${row.id} deleted`));
      ctx.log(`account ${row.id} replaced by account ${created.id} on another mailbox`);
      void ctx.work.startScan(created.id);
      return ctx.accounts.toJson(current(ctx, created), ctx.vault);
    }
    ctx.accounts.update(row.id, {
      label: a.label,
      host: a.host,
      port: a.port,
      secure: a.secure ? 1 : 0,
      imap_user: a.user,
      tls_pin: pin,
    });
    if (connection) {
      ctx.vault.set(row.id, password as string);
      // the certificate these settings were checked with is the trusted one now
      ctx.vault.certificateAccepted(row.id);
    }
    ctx.log(`account ${row.id} changed`);
    // a scan the old settings failed (a refused login) goes on with the new ones
    if (connection && row.scan_status === 'error' && !ctx.work.isScanning(current(ctx, row)))
      void ctx.work.startScan(row.id);
    return ctx.accounts.toJson(current(ctx, row), ctx.vault);
  });

  /**
   * Trusts the certificate an account's server shows now, where it is no longer the one the
   * account trusted (or one the system does not trust): checked as at the account's creation,
   * exactly that certificate must be shown and the login must pass with it. A certificate the
   * system trusts is not pinned: the authorities vouch for its renewals too. The password is the
   * one given, or the one the service holds.
   */
  app.put('/api/accounts/:a/certificate', async (req) => {
    const { user, row } = single(ctx, req);
    const body = bodyObject(req);
    const wanted = tlsPin(body['tlsFingerprint']);
    if (wanted === undefined) throw bad('Bitte den Fingerabdruck des Zertifikats angeben.');
    const password = body['password'] !== undefined ? imapPassword(body['password']) : ctx.vault.get(row.id);
    if (password === undefined) throw locked(ctx.vault.refused(row.id));
    const server = { host: row.host, port: row.port, secure: row.secure === 1 };
    const shown = await shownCertificate(ctx, user, server);
    if (shown === undefined)
      throw new HttpError(
        409,
        'Der IMAP-Server zeigt kein Zertifikat mehr: Er bietet keine Verschlüsselung an.',
      );
    if (shown.fingerprint !== wanted)
      throw new HttpError(
        409,
        `Der IMAP-Server zeigt inzwischen ein anderes Zertifikat (SHA-256-Fingerabdruck ${shown.fingerprint}). Bitte erneut vergleichen.`,
      );
    const pin = shown.trusted ? undefined : wanted;
    await verify(ctx, user, {
      ...server,
      user: row.imap_user,
      password,
      ...(pin !== undefined ? { tlsPin: pin } : {}),
    });
    ctx.accounts.update(row.id, { tls_pin: pin ?? null });
    ctx.vault.set(row.id, password);
    ctx.vault.certificateAccepted(row.id);
    ctx.log(`account ${row.id} trusts its server's new certificate`);
    const now = current(ctx, row);
    // what failed on the old certificate is read again
    if (!ctx.work.isScanning(now)) void ctx.work.startScan(row.id);
    return ctx.accounts.toJson(current(ctx, row), ctx.vault);
  });

  app.delete('/api/accounts/:a', async (req) => {
    const { row } = single(ctx, req);
    ctx.vault.delete(row.id);
    // gone from every view now; the rows follow in the background
    void ctx.work.remove(row.id).then(() => ctx.log(`rows of account ${row.id} deleted`));
    ctx.log(`account ${row.id} removed`);
    return { ok: true };
  });

  app.post('/api/accounts/:a/unlock', async (req) => {
    // one password is never tried on the servers of other accounts
    const { user, row } = single(ctx, req, UNLOCK_EACH);
    const password = imapPassword(bodyObject(req)['password']);
    await verify(ctx, user, {
      host: row.host,
      port: row.port,
      secure: row.secure === 1,
      user: row.imap_user,
      password,
      ...(row.tls_pin !== null ? { tlsPin: row.tls_pin } : {}),
      // a certificate refused here is offered on the card, as one a task met
      onCertificate: (refused) => ctx.work.noteCertificate(row.id, refused),
    });
    ctx.vault.set(row.id, password);
    ctx.log(`account ${row.id} unlocked`);
    return { ok: true, locked: false };
  });

  app.post('/api/accounts/:a/scan', async (req) => {
    const { row } = single(ctx, req);
    if (ctx.work.isScanning(row)) throw new HttpError(409, 'Für dieses Konto läuft bereits eine Analyse.');
    if (!ctx.vault.has(row.id)) throw locked(ctx.vault.refused(row.id));
    void ctx.work.startScan(row.id);
    ctx.log(`scan of account ${row.id} requested`);
    return ctx.accounts.progressJson(current(ctx, row));
  });

  app.get('/api/accounts/:a/analysis', async (req) => {
    const { row } = single(ctx, req);
    return ctx.accounts.progressJson(row);
  });
}
