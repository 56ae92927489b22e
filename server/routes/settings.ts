/*
 * Reads, saves and resets a user's drill levels. Each route replies through `answer`, which
 * fetches the settings anew, so after a change the client sees the state that now applies.
 */
import type { FastifyInstance } from 'fastify';
import { DRILL_OPTIONS, levelListProblem } from '../analysis/drill';
import type { Ctx } from './context';
import { bad } from './http';
import { bodyObject } from './input';

const isTokenList = (v: unknown): v is string[] => Array.isArray(v) && v.every((t) => typeof t === 'string');

/** One level list of the body: known dimensions, none twice; else a 400 with the reason. */
function levelList(value: unknown, name: string): string[] {
  const problem = levelListProblem(value, name);
  // The type check narrows `unknown` for the return; a value that has no reported problem but
  // fails it gets the fallback text.
  if (problem === undefined && isTokenList(value)) return value;
  throw bad(problem ?? `„${name}" muss eine nicht leere Liste von Dimensionen sein.`);
}

export function settingsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const answer = (userId: number) => ({ ...ctx.analysis.drillSettings(userId), options: DRILL_OPTIONS });

  app.get('/api/settings/drill', async (req) => answer(ctx.userOf(req)));

  app.put('/api/settings/drill', async (req) => {
    const user = ctx.userOf(req);
    const body = bodyObject(req);
    // Both lists are checked before anything is saved, so a bad `outbound` does not leave a new
    // `inbound` behind.
    const inbound = levelList(body['inbound'], 'inbound');
    const outbound = levelList(body['outbound'], 'outbound');
    ctx.analysis.saveDrillSettings(user, inbound, outbound);
    return answer(user);
  });

  app.delete('/api/settings/drill', async (req) => {
    const user = ctx.userOf(req);
    ctx.analysis.resetDrillSettings(user);
    return answer(user);
  });
}
