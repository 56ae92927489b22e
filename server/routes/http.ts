import type { FastifyRequest } from 'fastify';
import { LOCKED_TEXT, PASSWORD_REFUSED_TEXT } from '../accounts/tasks';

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
/**
 * The account's IMAP password is not held since the service started, or (`refused`) the server
 * refused it and the account waits for the current one.
 */
export const locked = (refused = false) => new HttpError(423, refused ? PASSWORD_REFUSED_TEXT : LOCKED_TEXT);

/** The bearer token of a request, if it carries one. */
export function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer (.*)$/.exec(header) : null;
  return m ? (m[1] ?? '') : undefined;
}
