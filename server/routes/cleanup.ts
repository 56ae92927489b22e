import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app';
import { HttpError, bad, bodyObject, notFound } from './http';
import { locked, scope } from './accounts';
import type { AccountRow } from '../accounts/store';

/** Bodies with id lists: 200,000 ids of up to 15 digits. */
export const ID_LIST_BODY = { bodyLimit: 4 * 1024 * 1024 };

/** The ids of a body: a list of message ids within the limits. */
export function idList(body: Record<string, unknown>, max: number, tooMany: string): number[] {
  const ids = body['ids'];
  if (!Array.isArray(ids) || ids.length === 0)
    throw bad('„ids" muss eine nicht leere Liste von Nachrichten-IDs sein.');
  if (ids.length > max) throw bad(tooMany);
  for (const id of ids) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
      throw bad('„ids" darf nur positive ganze Zahlen enthalten.');
  }
  return ids as number[];
}

/** The run's name in the history: the group's label, or "Auswahl" when none is given. */
function runLabel(body: Record<string, unknown>): string {
  const label = body['label'];
  if (label === undefined || label === null) return 'Auswahl';
  if (typeof label !== 'string') throw bad('Der Name der Auswahl muss ein Text sein.');
  const name = label.trim();
  // a long group label (a sender's name, say) is cut, never a reason to refuse the cleanup
  return name === '' ? 'Auswahl' : name.length > 500 ? `${name.slice(0, 499)}…` : name;
}

interface Found {
  id: number;
  account_id: number;
  folder_id: number;
}

/** The messages of the given ids that lie in the accounts, in the order of the ids (repeats once). */
export function findMessages(ctx: Ctx, accounts: AccountRow[], ids: number[]): Found[] {
  if (accounts.length === 0) return [];
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.account_id, m.folder_id FROM json_each(?) j CROSS JOIN messages m ON m.id = j.value
       WHERE m.account_id IN (${accounts.map(() => '?').join(', ')}) ORDER BY j.key`,
    )
    .all(JSON.stringify(ids), ...accounts.map((a) => a.id)) as Found[];
  const seen = new Set<number>();
  return rows.filter((r) => !seen.has(r.id) && seen.add(r.id));
}

export function cleanupRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/accounts/:a/cleanup/:action', ID_LIST_BODY, async (req) => {
    const { user, accounts } = scope(ctx, req, true);
    const action = (req.params as { action: string }).action;
    if (action !== 'trash' && action !== 'archive')
      throw bad(`Unbekannte Aktion „${action.slice(0, 40)}": erlaubt sind trash und archive.`);
    const body = bodyObject(req);
    const ids = idList(body, 200_000, 'Höchstens 200000 Nachrichten je Aufräumauftrag.');
    const label = runLabel(body);
    const unique = [...new Set(ids)];
    const found = findMessages(ctx, accounts, unique);
    if (found.length < unique.length) {
      const missing = unique.length - found.length;
      throw bad(
        `${missing} von ${unique.length} Nachrichten wurden nicht gefunden; es wurde nichts gestartet.`,
      );
    }
    const involved = new Set(found.map((m) => m.account_id));
    if ([...involved].some((a) => !ctx.vault.has(a))) throw locked();
    return ctx.runs.startCleanup(ctx.cleanup, user, action, label, found, accounts);
  });

  app.get('/api/accounts/:a/cleanup/jobs/:j', async (req) => {
    const { user, accounts } = scope(ctx, req, true);
    const j = (req.params as { j: string }).j;
    if (!/^\d{1,15}$/.test(j)) throw notFound('Auftrag nicht gefunden.');
    const found = ctx.cleanup.job(user, Number(j));
    if (!found || !accounts.some((a) => a.id === found.job.account_id))
      throw new HttpError(404, 'Auftrag nicht gefunden.');
    const skipped = ctx.runs.skipped(found.job.id);
    return skipped === undefined ? found.json : { ...found.json, skipped };
  });
}
