import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app';
import {
  DRILL_OPTIONS,
  drillSettingsOf,
  levelListProblem,
  resetDrillSettings,
  saveDrillSettings,
} from '../analysis/drill';
import { bad, bodyObject } from './http';

export function settingsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const answer = (userId: number) => ({ ...drillSettingsOf(ctx.db, userId), options: DRILL_OPTIONS });

  app.get('/api/settings/drill', async (req) => answer(ctx.userOf(req)));

  app.put('/api/settings/drill', async (req) => {
    const user = ctx.userOf(req);
    const body = bodyObject(req);
    const problem =
      levelListProblem(body['inbound'], 'inbound') ?? levelListProblem(body['outbound'], 'outbound');
    if (problem) throw bad(problem);
    saveDrillSettings(ctx.db, user, body['inbound'] as string[], body['outbound'] as string[]);
    return answer(user);
  });

  app.delete('/api/settings/drill', async (req) => {
    const user = ctx.userOf(req);
    resetDrillSettings(ctx.db, user);
    return answer(user);
  });
}
