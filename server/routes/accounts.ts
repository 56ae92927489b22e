import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../app';
import type { AccountRow } from '../accounts/store';
import { LOCKED_TEXT } from '../accounts/tasks';
import { SourceError, type SourceCredentials } from '../sources/types';
import { HttpError, bad, bodyObject, notFound } from './http';

/** The user's accounts named by the path segment: "all", or the id of one of them. */
export function scope(
  ctx: Ctx,
  req: FastifyRequest,
  allowAll: boolean,
): { user: number; accounts: AccountRow[]; single?: AccountRow } {
  const user = ctx.userOf(req);
  const a = (req.params as { a?: string }).a ?? '';
  if (a === 'all' && allowAll) return { user, accounts: ctx.accounts.ofUser(user) };
  if (!/^\d{1,15}$/.test(a)) throw notFound();
  const row = ctx.accounts.owned(user, Number(a));
  if (!row) throw notFound();
  return { user, accounts: [row], single: row };
}

export function single(ctx: Ctx, req: FastifyRequest): { user: number; row: AccountRow } {
  const s = scope(ctx, req, false);
  return { user: s.user, row: s.single as AccountRow };
}

export const locked = () => new HttpError(423, LOCKED_TEXT);

const LOGIN_FAILED = 'IMAP-Anmeldung fehlgeschlagen: ';

/** Checks the login with the mailbox. Never a 401: that would sign the app out. */
async function verify(ctx: Ctx, c: SourceCredentials): Promise<void> {
  const source = ctx.work.openSourceFor(c);
  try {
    await source.verify();
  } catch (e) {
    throw bad(LOGIN_FAILED + (e instanceof SourceError ? e.message : 'Server nicht erreichbar.'));
  } finally {
    await source.close().catch(() => undefined);
  }
}

const HOST =
  /^[A-Za-z0-9]([A-Za-z0-9-]{0,62})?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62})?)*\.?$|^\[[0-9A-Fa-f:.]+\]$/;

function newAccount(body: Record<string, unknown>) {
  const label = body['label'];
  if (typeof label !== 'string' || label.trim() === '' || label.length > 200)
    throw bad('Bitte einen Anzeigenamen angeben (label).');
  const host = body['imapHost'];
  if (typeof host !== 'string' || !HOST.test(host.trim()) || host.length > 253)
    throw bad('Bitte einen gültigen IMAP-Server angeben (imapHost).');
  const port = body['imapPort'];
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    throw bad('Der Port muss eine Zahl von 1 bis 65535 sein (imapPort).');
  const secure = body['imapSecure'];
  if (typeof secure !== 'boolean') throw bad('Bitte angeben, ob SSL/TLS verwendet wird (imapSecure).');
  const user = body['imapUser'];
  if (typeof user !== 'string' || user.trim() === '' || user.length > 320)
    throw bad('Bitte den IMAP-Benutzernamen angeben (imapUser).');
  const password = body['password'];
  if (typeof password !== 'string' || password === '' || password.length > 1024)
    throw bad('Bitte das IMAP-Kennwort angeben (password).');
  return { label: label.trim(), host: host.trim(), port, secure, user: user.trim(), password };
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/accounts', async (req) => {
    const user = ctx.userOf(req);
    return ctx.accounts.ofUser(user).map((r) => ctx.accounts.toJson(r, ctx.vault));
  });

  app.post('/api/accounts', async (req) => {
    const user = ctx.userOf(req);
    const a = newAccount(bodyObject(req));
    await verify(ctx, a);
    const row = ctx.accounts.create(user, a);
    ctx.vault.set(row.id, a.password);
    ctx.log(`account ${row.id} added for user ${user}`);
    void ctx.work.startScan(row.id);
    return ctx.accounts.toJson(ctx.accounts.get(row.id) as AccountRow, ctx.vault);
  });

  app.delete('/api/accounts/:a', async (req) => {
    const { row } = single(ctx, req);
    ctx.work.cancel(row.id);
    ctx.vault.delete(row.id);
    ctx.accounts.delete(row.id);
    ctx.log(`account ${row.id} removed`);
    return { ok: true };
  });

  app.post('/api/accounts/:a/unlock', async (req) => {
    const { row } = single(ctx, req);
    const password = bodyObject(req)['password'];
    if (typeof password !== 'string' || password === '' || password.length > 1024)
      throw bad('Bitte das IMAP-Kennwort angeben (password).');
    await verify(ctx, {
      host: row.host,
      port: row.port,
      secure: row.secure === 1,
      user: row.imap_user,
      password,
    });
    ctx.vault.set(row.id, password);
    ctx.log(`account ${row.id} unlocked`);
    return { ok: true, locked: false };
  });

  app.post('/api/accounts/:a/scan', async (req) => {
    const { row } = single(ctx, req);
    if (ctx.work.isScanning(row)) throw new HttpError(409, 'Für dieses Konto läuft bereits eine Analyse.');
    if (!ctx.vault.has(row.id)) throw locked();
    void ctx.work.startScan(row.id);
    ctx.log(`scan of account ${row.id} requested`);
    return ctx.accounts.progressJson(ctx.accounts.get(row.id) as AccountRow);
  });

  app.get('/api/accounts/:a/analysis', async (req) => {
    const { row } = single(ctx, req);
    return ctx.accounts.progressJson(row);
  });
}
