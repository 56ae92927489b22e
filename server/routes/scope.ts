import type { FastifyRequest } from 'fastify';
import type { AccountRow } from '../accounts/store';
import type { Ctx } from './context';
import { notFound } from './http';
import { pathParam } from './input';

/** The accounts a request names with its path segment `:a`. */
export type Scope =
  /** "all": every account of the user, perhaps none. */
  | { kind: 'all'; user: number; accounts: AccountRow[] }
  /** The id of one account of the user. */
  | { kind: 'one'; user: number; accounts: AccountRow[]; row: AccountRow };

function oneOf(ctx: Ctx, user: number, a: string): AccountRow {
  // another user's account answers as if it did not exist
  if (!/^\d{1,15}$/.test(a)) throw notFound();
  const row = ctx.accounts.owned(user, Number(a));
  if (!row) throw notFound();
  return row;
}

/** The user's accounts named by the path segment: "all", or the id of one of them. */
export function scope(ctx: Ctx, req: FastifyRequest): Scope {
  const user = ctx.userOf(req);
  const a = pathParam(req, 'a');
  if (a === 'all') return { kind: 'all', user, accounts: ctx.accounts.ofUser(user) };
  const row = oneOf(ctx, user, a);
  return { kind: 'one', user, accounts: [row], row };
}

/** The one account of the user named by the path segment; "all" names none here. */
export function single(ctx: Ctx, req: FastifyRequest): { user: number; row: AccountRow } {
  const user = ctx.userOf(req);
  return { user, row: oneOf(ctx, user, pathParam(req, 'a')) };
}
