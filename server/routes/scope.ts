import type { FastifyRequest } from 'fastify';
import type { AccountRow } from '../accounts/store';
import type { Ctx } from './context';
import { bad, notFound } from './http';
import { pathId, pathParam } from './input';

/** The accounts a request names with its path segment `:a`. */
export type Scope =
  /** "all": every account of the user, perhaps none. */
  | { kind: 'all'; user: number; accounts: AccountRow[] }
  /** The id of one account of the user. */
  | { kind: 'one'; user: number; accounts: AccountRow[]; row: AccountRow };

const NOT_FOUND = 'Konto nicht gefunden.';

function oneOf(ctx: Ctx, req: FastifyRequest, user: number): AccountRow {
  // another user's account answers as if it did not exist
  const row = ctx.accounts.owned(user, pathId(req, 'a', NOT_FOUND));
  if (!row) throw notFound(NOT_FOUND);
  return row;
}

/** The user's accounts named by the path segment: "all", or the id of one of them. */
export function scope(ctx: Ctx, req: FastifyRequest): Scope {
  const user = ctx.userOf(req);
  if (pathParam(req, 'a') === 'all') return { kind: 'all', user, accounts: ctx.accounts.ofUser(user) };
  const row = oneOf(ctx, req, user);
  return { kind: 'one', user, accounts: [row], row };
}

const ONE_AT_A_TIME = 'Das geht nur für ein einzelnes Postfach, nicht für alle zusammen.';

/**
 * The one account of the user named by the path segment. "all" is refused with `allText` (a
 * sentence that says to act on one account at a time), not taken for an account that is not there.
 */
export function single(
  ctx: Ctx,
  req: FastifyRequest,
  allText = ONE_AT_A_TIME,
): { user: number; row: AccountRow } {
  const user = ctx.userOf(req);
  if (pathParam(req, 'a') === 'all') throw bad(allText);
  return { user, row: oneOf(ctx, req, user) };
}
