import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { HttpError, bad, locked, notFound } from './http';
import { bodyObject, idList, integer, pathId, pathParam, query, selectionLabel, type Fields } from './input';
import { idListBody } from './json';
import { scope, type Scope } from './scope';
import { ownMessages } from '../cleanup/idLists';
import type { PlanAction } from '../cleanup/jobs';
import type { FoundMessage } from '../db/lookup';

const JOB_NOT_FOUND = 'Auftrag nicht gefunden.';
const DAY_MS = 24 * 60 * 60 * 1000;
/** The run of an emptied trash in the history, where the request names no choice. */
export const EMPTY_LABEL = 'Papierkorb';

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

/**
 * Starts the jobs of one run over the messages the body's ids name, after checking that each is a
 * message of the accounts (and passes `check`), that their accounts are unlocked and that the
 * user's jobs have room for them.
 */
async function startRun(
  ctx: Ctx,
  req: FastifyRequest,
  { user, accounts }: Scope,
  action: PlanAction,
  label: (body: Fields) => string,
  /** Refuses what must not be cleaned up; may answer the saved file the messages went into first. */
  check: (found: FoundMessage[]) => string | void = () => undefined,
) {
  const body = bodyObject(req);
  const ids = idList(body, 200_000, 'Höchstens 200000 Nachrichten je Aufräumauftrag.');
  const name = label(body);
  const { found, distinct } = await ownMessages(
    ctx.lookup,
    accounts.map((a) => a.id),
    ids,
  );
  if (found.length < distinct) {
    const missing = distinct - found.length;
    throw bad(`${missing} von ${distinct} Nachrichten wurden nicht gefunden; es wurde nichts gestartet.`);
  }
  const file = check(found);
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
  return ctx.runs.startCleanup(ctx.cleanup, user, action, name, found, accounts, file || undefined);
}

export function cleanupRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/accounts/:a/cleanup/:action', idListBody(ctx.bigBodies), async (req) => {
    const named = scope(ctx, req);
    const action = pathParam(req, 'action');
    if (action !== 'trash' && action !== 'archive')
      throw bad(`Unbekannte Aktion „${action.slice(0, 40)}": erlaubt sind trash und archive.`);
    const body = bodyObject(req);
    return startRun(ctx, req, named, action, selectionLabel, (found) =>
      savedFirst(
        ctx,
        named.user,
        body,
        found.map((m) => m.id),
      ),
    );
  });

  // What emptying the trash would delete: the ids to send back, count, size and the runs whose undo ends.
  app.get('/api/accounts/:a/trash', async (req) => {
    const { user, accounts } = scope(ctx, req);
    const days = integer(
      query(req),
      'olderThanDays',
      0,
      0,
      36_500,
      '„olderThanDays" muss eine Zahl von 0 bis 36500 sein.',
    );
    return ctx.trash.contents(user, accounts, days > 0 ? ctx.now() - days * DAY_MS : undefined);
  });

  // Deletes exactly the messages named (those the person confirmed), each in a trash folder, for good.
  app.post('/api/accounts/:a/trash/empty', idListBody(ctx.bigBodies), async (req) =>
    startRun(
      ctx,
      req,
      scope(ctx, req),
      'empty',
      // named for what of the trash went ("Älter als 30 Tage")
      (body) => selectionLabel(body, EMPTY_LABEL),
      (found) => {
        const outside = ctx.trash.outside(found);
        if (outside > 0)
          throw bad(
            `${outside} von ${found.length} Nachrichten liegen nicht im Papierkorb; es wurde nichts gelöscht.`,
          );
      },
    ),
  );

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
