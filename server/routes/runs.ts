import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { HttpError, locked, notFound } from './http';
import { pathId } from './input';

const NOT_FOUND = 'Lauf nicht gefunden.';

export function runRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/cleanup/runs', async (req) => ctx.runs.list(ctx.userOf(req)));

  app.post('/api/cleanup/runs/:runId/undo', async (req) => {
    const user = ctx.userOf(req);
    const run = ctx.runs.owned(user, pathId(req, 'runId', NOT_FOUND));
    if (!run) throw notFound(NOT_FOUND);
    // what batches cut short moved is looked up first, so that the undo takes it back too
    const unsettled = ctx.runs.unsettledAccounts(run.id);
    if (unsettled.some((a) => !ctx.vault.has(a))) throw locked();
    await Promise.all(unsettled.map((a) => ctx.cleanup.reconcile(a) ?? Promise.resolve()));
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
    if ([...accounts].some((a) => !ctx.vault.has(a))) throw locked();
    return { jobs: ctx.undo.start(user, run.id) };
  });
}
