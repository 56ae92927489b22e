import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { HttpError, bad, locked, notFound } from './http';
import { bodyObject, idList, pathId, pathParam, selectionLabel, type Fields } from './input';
import { idListBody } from './json';
import { scope } from './scope';
import { ownMessages } from '../cleanup/idLists';

const JOB_NOT_FOUND = 'Auftrag nicht gefunden.';

/**
 * "Sichern und aufräumen": with a "saveId", the cleanup starts only when that save is finished,
 * checked and holds every message to move; answers the saved file's name for the history.
 */
function savedFirst(ctx: Ctx, user: number, body: Fields, ids: number[]): string | undefined {
  const v = body['saveId'];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1)
    throw bad('„saveId" muss eine positive ganze Zahl sein.');
  const save = ctx.saves.owned(user, v);
  if (!save) throw notFound('Sicherung nicht gefunden.');
  if (save.status !== 'done')
    throw new HttpError(409, 'Die Sicherung ist nicht fertig geprüft; es wurde nichts aufgeräumt.');
  const saved = ctx.saves.savedRows(save.id);
  const outside = ids.filter((id) => !saved.has(id)).length;
  if (outside > 0)
    throw new HttpError(
      409,
      `${outside} der Mails sind nicht in der Sicherung „${save.name}"; es wurde nichts aufgeräumt.`,
    );
  return save.name;
}

export function cleanupRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/accounts/:a/cleanup/:action', idListBody(ctx.bigBodies), async (req) => {
    const { user, accounts } = scope(ctx, req);
    const action = pathParam(req, 'action');
    if (action !== 'trash' && action !== 'archive')
      throw bad(`Unbekannte Aktion „${action.slice(0, 40)}": erlaubt sind trash und archive.`);
    const body = bodyObject(req);
    const ids = idList(body, 200_000, 'Höchstens 200000 Nachrichten je Aufräumauftrag.');
    const label = selectionLabel(body);
    const { found, distinct } = await ownMessages(
      ctx.lookup,
      accounts.map((a) => a.id),
      ids,
    );
    if (found.length < distinct) {
      const missing = distinct - found.length;
      throw bad(`${missing} von ${distinct} Nachrichten wurden nicht gefunden; es wurde nichts gestartet.`);
    }
    const involved = new Set(found.map((m) => m.account_id));
    if ([...involved].some((a) => !ctx.vault.has(a)))
      throw locked([...involved].some((a) => ctx.vault.refused(a)));
    if (!ctx.cleanup.room(user, found.length))
      throw new HttpError(
        429,
        'Es warten bereits zu viele Nachrichten auf das Aufräumen. Bitte warten, bis die laufenden Aufträge fertig sind.',
      );
    // the accounts may have gone while the list was checked
    const now = accounts.filter((a) => ctx.accounts.actingFor({ accountId: a.id, userId: user }));
    if (now.length < accounts.length && found.some((m) => !now.some((a) => a.id === m.account_id)))
      throw notFound();
    const saved = savedFirst(
      ctx,
      user,
      body,
      found.map((m) => m.id),
    );
    return ctx.runs.startCleanup(ctx.cleanup, user, action, label, found, accounts, saved);
  });

  app.get('/api/accounts/:a/cleanup/jobs/:j', async (req) => {
    const { user, accounts } = scope(ctx, req);
    const found = ctx.cleanup.job(user, pathId(req, 'j', JOB_NOT_FOUND));
    if (!found || !accounts.some((a) => a.id === found.job.account_id)) throw notFound(JOB_NOT_FOUND);
    const skipped = ctx.runs.skipped(found.job.id);
    // the lock marker: the job ended in an error and its account's password is not held now, so
    // that the app tells the person to unlock it (a reason's text is no marker)
    const locked = found.json.status === 'error' && !ctx.vault.has(found.job.account_id);
    const json = { ...found.json, locked };
    return skipped === undefined ? json : { ...json, skipped };
  });
}
