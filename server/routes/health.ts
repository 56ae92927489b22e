import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { HttpError } from './http';

/** The path of the health check; it needs no sign-in. */
export const HEALTH_PATH = '/api/health';

/**
 * For a proxy or the service unit: says only that the service and its database answer, nothing
 * about users, accounts or the version.
 */
export function healthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(HEALTH_PATH, async () => {
    if (!ctx.databaseAnswers()) throw new HttpError(503, 'Die Datenbank antwortet nicht.');
    return { status: 'ok' };
  });
}
