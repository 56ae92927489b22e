import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { HttpError, locked, notFound } from './http';
import { pathId } from './input';

const NOT_FOUND = 'Lauf nicht gefunden.';
/** How long an undo waits for batches cut short to be looked up before it asks to try again. */
const LOOK_UP_WAIT_MS = 5000;

/** The undo of a change of filter rules: in sessions with the servers, answered when done. */
async function ruleUndo(ctx: Ctx, user: number, runId: number) {
  const exists = (accountId: number) => ctx.accounts.owned(user, accountId) !== undefined;
  const state = ctx.rules.undoState(runId, exists);
  if (state === 'running')
    throw new HttpError(
      409,
      'Für diese Regel wartet noch eine Änderung auf den Server. Bitte später erneut versuchen.',
    );
  if (state === 'done') throw new HttpError(409, 'Diese Regeländerung wurde bereits rückgängig gemacht.');
  if (state === 'expired')
    throw new HttpError(409, 'Diese Regeländerung kann nicht mehr rückgängig gemacht werden.');
  return { jobs: [], ...(await ctx.rules.undo(runId, (id) => ctx.accounts.owned(user, id))) };
}

export function runRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/cleanup/runs', async (req) => {
    const user = ctx.userOf(req);
    const exists = (accountId: number) => ctx.accounts.owned(user, accountId) !== undefined;
    return ctx.runs
      .list(user, (a) => ctx.vault.has(a))
      .map((e) => (ctx.rules.isRuleRun(e.runId) ? ctx.rules.entry(e, exists) : e));
  });

  app.post('/api/cleanup/runs/:runId/undo', async (req) => {
    const user = ctx.userOf(req);
    const run = ctx.runs.owned(user, pathId(req, 'runId', NOT_FOUND));
    if (!run) throw notFound(NOT_FOUND);
    if (ctx.rules.isRuleRun(run.id)) return ruleUndo(ctx, user, run.id);
    // what batches cut short moved is looked up first, so that the undo takes it back too; the
    // look-up waits for the account's running task, and the answer waits for it a few seconds
    const unsettled = ctx.runs.unsettledAccounts(run.id);
    if (unsettled.some((a) => !ctx.vault.has(a))) throw locked(unsettled.some((a) => ctx.vault.refused(a)));
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(unsettled.map((a) => ctx.cleanup.reconcile(a) ?? Promise.resolve())),
      new Promise<void>((r) => (waited = setTimeout(r, LOOK_UP_WAIT_MS))),
    ]);
    clearTimeout(waited);
    if (ctx.runs.unsettledAccounts(run.id).length > 0)
      throw new HttpError(
        409,
        'Noch ist nicht klar, was der Server bei diesem Lauf verschoben hat. Bitte später erneut versuchen.',
      );
    const state = ctx.runs.state(run.id);
    if (state === 'running')
      throw new HttpError(409, 'Für diesen Lauf arbeitet noch ein Auftrag. Bitte warten, bis er fertig ist.');
    if (state === 'done') throw new HttpError(409, 'Dieser Lauf wurde bereits rückgängig gemacht.');
    if (state === 'expired')
      throw new HttpError(409, 'Dieser Lauf kann nicht mehr rückgängig gemacht werden.');
    const accounts = new Set(ctx.runs.pending(run.id).map((r) => r.account_id));
    if ([...accounts].some((a) => !ctx.vault.has(a)))
      throw locked([...accounts].some((a) => ctx.vault.refused(a)));
    return { jobs: ctx.undo.start(user, run.id) };
  });
}
