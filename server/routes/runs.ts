import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { HttpError, locked, notFound } from './http';
import { pathId } from './input';

const NOT_FOUND = 'Lauf nicht gefunden.';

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
    return ctx.runs.list(user).map((e) => (ctx.rules.isRuleRun(e.runId) ? ctx.rules.entry(e, exists) : e));
  });

  app.post('/api/cleanup/runs/:runId/undo', async (req) => {
    const user = ctx.userOf(req);
    const run = ctx.runs.owned(user, pathId(req, 'runId', NOT_FOUND));
    if (!run) throw notFound(NOT_FOUND);
    if (ctx.rules.isRuleRun(run.id)) return ruleUndo(ctx, user, run.id);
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
