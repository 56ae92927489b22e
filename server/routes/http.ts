import type { FastifyRequest } from 'fastify';
import { LOCKED_TEXT } from '../accounts/tasks';

/** An answer with a German sentence for the user: {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (message: string) => new HttpError(400, message);
export const notFound = (message = 'Konto nicht gefunden.') => new HttpError(404, message);
/** The account's IMAP password is not held since the service started. */
export const locked = () => new HttpError(423, LOCKED_TEXT);

/** The bearer token of a request, if it carries one. */
export function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer (.*)$/.exec(header) : null;
  return m ? (m[1] ?? '') : undefined;
}
