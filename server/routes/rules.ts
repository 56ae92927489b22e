/*
 * Serves the filter rules of a user's mail accounts: listing, adding, removing, and setting the
 * port for an account. The handlers first resolve the path segment with scope or single, so what
 * follows works on accounts of the signed-in user. Adding takes the longest path: the input is
 * checked, the value comes from a stored message or from the body, the accounts are narrowed to
 * those whose probe reports a usable server, and ctx.rules.add runs last. Bad input is reported by
 * throwing, so code past a check can rely on it.
 */
import type { FastifyInstance } from 'fastify';
import { NO_SIEVE_TEXT } from '../sieve/client';
import { writable, type MatchKind, type RuleAction } from '../sieve/script';
import type { Ctx } from './context';
import { HttpError, bad, locked, notFound } from './http';
import { bodyObject, pathId, type Fields } from './input';
import { scope, single } from './scope';

const KINDS: readonly MatchKind[] = ['address', 'domain', 'name', 'list'];
const ACTIONS: readonly RuleAction[] = ['trash', 'archive', 'folder', 'read'];
const MAX_VALUE = 1000;
const RULE_NOT_FOUND = 'Regel nicht gefunden.';

/** What a rule made from a message matches: the message's column of that kind. */
const FROM_MESSAGE: Record<MatchKind, 'from_addr' | 'sdomain' | 'from_name' | 'list_id'> = {
  address: 'from_addr',
  domain: 'sdomain',
  name: 'from_name',
  list: 'list_id',
};

/**
 * Returns the entry of the allowed list, not the body's value, which gives the narrow type without
 * a cast. The comparison is strict: a missing field, "Trash" or ["trash"] throws.
 */
function member<T extends string>(body: Fields, name: string, allowed: readonly T[], message: string): T {
  const v = body[name];
  const found = allowed.find((a) => a === v);
  if (found === undefined) throw bad(message);
  return found;
}

/** A value to match: any text the index may hold, but not empty, too long or broken Unicode. */
function ruleValue(v: unknown, kind: MatchKind): string {
  // The trim serves this test alone; surrounding blanks stay in the value returned.
  if (typeof v !== 'string' || v.trim() === '') throw bad('Bitte angeben, was die Regel erkennt („value").');
  if (v.length > MAX_VALUE) throw bad(`Der Wert einer Regel darf höchstens ${MAX_VALUE} Zeichen haben.`);
  if (!writable(v)) throw bad('Der Wert der Regel enthält ungültige Zeichen.');
  if (kind === 'address' && !v.includes('@')) throw bad('Eine Absenderadresse enthält ein „@".');
  if (kind === 'domain' && v.includes('@')) throw bad('Eine Domain enthält kein „@".');
  return v;
}

export function ruleRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/accounts/:a/rules', async (req) => {
    const { accounts } = scope(ctx, req);
    return { accounts: await ctx.rules.info(accounts) };
  });

  app.post('/api/accounts/:a/rules', async (req) => {
    const s = scope(ctx, req);
    const body = bodyObject(req);
    const kind = member(body, 'kind', KINDS, '„kind" muss address, domain, name oder list sein.');
    const action = member(body, 'action', ACTIONS, '„action" muss trash, archive, folder oder read sein.');
    let accounts = s.accounts;
    let value: string;
    const messageId = body['messageId'];
    // A message id takes precedence: the body's value is then not looked at. An explicit null is
    // not undefined and is refused.
    if (messageId !== undefined) {
      if (typeof messageId !== 'number' || !Number.isSafeInteger(messageId) || messageId < 1)
        throw bad('„messageId" muss eine Nachrichten-ID sein.');
      const m = ctx.rules.message(
        messageId,
        accounts.map((a) => a.id),
      );
      if (!m) throw notFound('Nachricht nicht gefunden.');
      value = m[FROM_MESSAGE[kind]];
      if (value === '')
        throw bad(
          kind === 'list' ? 'Diese Mail gehört zu keiner Liste.' : 'Diese Mail nennt keinen Absender.',
        );
      // Under "all" the rule goes to the message's own account alone. This must come before the
      // folder check below, which then passes with one account left.
      accounts = accounts.filter((a) => a.id === m.account_id);
    } else value = ruleValue(body['value'], kind);
    let folder: string | undefined;
    if (action === 'folder') {
      const f = body['folder'];
      if (typeof f !== 'string' || f === '' || f.length > MAX_VALUE)
        throw bad('Bitte den Ordner angeben („folder").');
      if (accounts.length !== 1) throw bad('Einen Ordner gibt es nur in einem einzelnen Postfach.');
      folder = f;
    }
    const offered = await Promise.all(accounts.map((a) => ctx.rules.probe(a)));
    // offered[i] belongs to accounts[i], as Promise.all keeps the order. Of three accounts with
    // two available, the third is left out without an error.
    const available = accounts.filter((_a, i) => offered[i]?.status === 'available');
    if (available.length === 0) throw new HttpError(409, NO_SIEVE_TEXT);
    // One locked account refuses the whole request, before a rule is added anywhere.
    if (available.some((a) => !ctx.vault.has(a.id))) throw locked();
    const made = await ctx.rules.add(s.user, available, {
      kind,
      value,
      action,
      ...(folder ? { folder } : {}),
    });
    const first = made.failed[0];
    // Partial success is a normal answer with the failures listed in it. The first failure becomes
    // the error when no rule was made.
    if (made.rules.length === 0 && first) throw new HttpError(first.status, first.error);
    return made;
  });

  app.delete('/api/accounts/:a/rules/:ruleId', async (req) => {
    const { user, row } = single(ctx, req);
    return ctx.rules.remove(user, row, pathId(req, 'ruleId', RULE_NOT_FOUND));
  });

  app.put('/api/accounts/:a/rules/port', async (req) => {
    const { user, row } = single(ctx, req);
    const port = bodyObject(req)['port'];
    // null passes the check and goes on to setPort as it is; a numeric string such as "4190" does
    // not.
    if (port !== null && (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535))
      throw bad('Der Port muss eine Zahl von 1 bis 65535 sein.');
    // each new port is a connection to the user's server: counted like the IMAP logins tried
    if (!ctx.imapLogins.take(String(user)))
      throw new HttpError(
        429,
        'Zu viele Verbindungsversuche in kurzer Zeit. Bitte in einigen Minuten erneut versuchen.',
      );
    const started = Date.now();
    const out = await ctx.rules.setPort(row, port);
    // a port where nothing answers is told no sooner than any other, so the time tells nothing
    if (out.available) ctx.imapLogins.release(String(user));
    // With a minimum of 3000 ms and an attempt that took 400, the answer waits another 2600. A
    // result of zero or less means no wait.
    const wait = out.available ? 0 : ctx.unreachableMinMs - (Date.now() - started);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    return out;
  });
}
