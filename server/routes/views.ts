/*
 * Serves the read-only views of the mail index: totals per account, grouped figures, message lists
 * and ids, single messages with their bodies, and folder trees. Handlers first resolve the
 * accounts the request may use, then turn the query into a selection that the analysis evaluates.
 * The list and id routes build that selection the same way, so the same filters pick the same
 * mails in each. The single-message routes share one lookup, and fetching a body adds a
 * translation of source errors into HTTP answers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { grouping } from '../analysis/drill';
import type { Selection } from '../analysis/selection';
import { LockedError } from '../accounts/tasks';
import type { AccountRow } from '../accounts/store';
import { SourceError } from '../sources/types';
import type { Ctx } from './context';
import { HttpError, bad, locked, notFound } from './http';
import {
  choice,
  dimension,
  drillPath,
  flag,
  integer,
  one,
  pathId,
  query,
  searchText,
  type Fields,
} from './input';
import { scope } from './scope';

const MESSAGE_NOT_FOUND = 'Nachricht nicht gefunden.';

const FOLDER_NOT_FOUND = 'Ordner nicht gefunden.';

/** The folders a list is narrowed to: a path of the one account the request names, with its subfolders. */
function foldersOf(ctx: Ctx, accounts: AccountRow[], q: Fields): number[] | undefined {
  // A missing or empty folder means no narrowing and gives undefined. A path that matches nothing
  // is a 404 instead of an empty id list, so the caller can tell the two cases apart.
  const path = one(q, 'folder');
  if (path === undefined || path === '') return undefined;
  // The same path can exist in several mailboxes, so a folder is accepted only when the request
  // resolves to exactly one account.
  const only = accounts.length === 1 ? accounts[0] : undefined;
  if (!only) throw bad('Ein Ordner gehört zu einem Postfach: bitte ein Konto wählen.');
  const ids = ctx.analysis.folderIds(only.id, path);
  if (ids.length === 0) throw notFound(FOLDER_NOT_FOUND);
  return ids;
}

/** The selection of a view; a list (of mails or ids) also takes the unread and duplicates filters. */
function selectionOf(accounts: AccountRow[], q: Fields, list: boolean, folders?: number[]): Selection {
  // A search of spaces alone counts as none; any other text is passed on untrimmed. With "list"
  // false, the unread and duplicates parameters are not even read, and without folders the
  // property is left out altogether.
  const search = searchText(q);
  return {
    accountIds: accounts.map((a) => a.id),
    direction: choice(q, 'direction', ['all', 'inbound', 'outbound'] as const, 'all', 'Richtung'),
    attachments: choice(q, 'attachments', ['all', 'with', 'without'] as const, 'all', 'Anhang-Auswahl'),
    search: search?.trim() === '' ? undefined : search,
    drill: drillPath(q),
    unread: list ? flag(q, 'unread') : false,
    duplicates: list ? flag(q, 'duplicates') : false,
    ...(folders === undefined ? {} : { folders }),
  };
}

export function viewRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/accounts/:a/analysis/summary', async (req) => {
    const { accounts } = scope(ctx, req);
    const totals = await ctx.analysis.summary(accounts);
    // Totals and accounts are joined by position, so the summary must return one entry per account
    // in the order given. Fields from the space figures win over totals of the same name.
    return totals.map((t, k) => ({ ...t, ...ctx.analysis.space([accounts[k] as AccountRow]) }));
  });

  app.get('/api/accounts/:a/aggregate', async (req) => {
    const { user, accounts } = scope(ctx, req);
    const q = query(req);
    // Without a "dim" the grouping starts at "sdomain".
    const requested = dimension(q, 'dim')?.token ?? 'sdomain';
    const metric = choice(q, 'sizeMetric', ['storage', 'count'] as const, 'storage', 'Kennzahl (sizeMetric)');
    const offset = integer(q, 'offset', 0, 0, 1_000_000, '„offset" muss eine Zahl ab 0 sein.');
    const limit = integer(q, 'limit', 42, 1, 1000, '„limit" muss eine Zahl von 1 bis 1000 sein.');
    // Not a list: unread and duplicates filters in the query have no effect on the grouped
    // figures.
    const sel = selectionOf(accounts, q, false);
    // The grouping is worked out from the requested dimension, the drill path and the user's
    // settings; the answer reports the dimension returned here, which is the one the groups are
    // built on.
    const { dim, nextDim } = grouping(requested, sel.drill, ctx.analysis.drillSettings(user));
    // read before the figures: a scan that ends meanwhile leaves them marked partial once more
    const scan = ctx.accounts.scanOf(accounts);
    const r = await ctx.analysis.aggregate(sel, dim, metric, offset, limit);
    return {
      dim: dim.token,
      dimTitle: dim.label,
      nextDim: nextDim ?? null,
      groups: r.groups,
      other: r.other,
      kpis: { ...r.kpis, ...ctx.analysis.space(accounts) },
      partial: scan !== undefined,
      scan: scan ?? null,
    };
  });

  app.get('/api/accounts/:a/messages', async (req) => {
    const { accounts } = scope(ctx, req);
    const q = query(req);
    const sort = choice(q, 'sort', ['date', 'size', 'sender', 'subject'] as const, 'date', 'Sortierung');
    const order = choice(q, 'order', ['desc', 'asc'] as const, 'desc', 'Reihenfolge');
    const page = integer(q, 'page', 1, 1, 10_000_000, 'Die Seite muss eine Zahl ab 1 sein.');
    const pageSize = integer(q, 'pageSize', 50, 1, 200, 'Die Seitengröße muss eine Zahl von 1 bis 200 sein.');
    // The folder is resolved before the rest of the selection, so a wrong folder is reported ahead
    // of a wrong filter value.
    const sel = selectionOf(accounts, q, true, foldersOf(ctx, accounts, q));
    return ctx.analysis.messages(sel, sort, order, page, pageSize);
  });

  app.get('/api/accounts/:a/messages/ids', async (req) => {
    const { accounts } = scope(ctx, req);
    const q = query(req);
    // Takes the same filters as the message list but no page or sort order, since it asks for the
    // ids of the whole selection.
    return ctx.analysis.messageIds(selectionOf(accounts, q, true, foldersOf(ctx, accounts, q)), accounts);
  });

  // the copies to trash so that one copy of each mail of the selection stays
  app.get('/api/accounts/:a/duplicates/ids', async (req) => {
    const { accounts } = scope(ctx, req);
    const q = query(req);
    return ctx.analysis.surplusIds(selectionOf(accounts, q, true, foldersOf(ctx, accounts, q)), accounts);
  });

  /** The message named by the path, within the accounts the path names, with its account. */
  const messageOf = (req: FastifyRequest) => {
    const { accounts } = scope(ctx, req);
    const id = pathId(req, 'm', MESSAGE_NOT_FOUND);
    const found = ctx.analysis.messageDetail(
      accounts.map((a) => a.id),
      id,
    );
    // The row is picked from the accounts of this request, so a message whose account is not among
    // them answers 404, exactly like an unknown id.
    const row = found && accounts.find((a) => a.id === found.accountId);
    if (!found || !row) throw notFound(MESSAGE_NOT_FOUND);
    return { id, detail: found.detail, row };
  };

  // The lookup throws synchronously; the async arrow turns that into a rejected promise, which
  // Fastify answers as an error.
  app.get('/api/accounts/:a/messages/:m', async (req) => messageOf(req).detail);

  app.get('/api/accounts/:a/messages/:m/body', async (req) => {
    const { id, row } = messageOf(req);
    try {
      return { body: await ctx.work.body(row, id) };
    } catch (e) {
      // The order of these checks matters: a refused password is also a SourceError, so it must be
      // caught before the general case or it would answer 502 instead of locked.
      if (e instanceof LockedError) throw locked(ctx.vault.refused(row.id));
      // the server refused the password right now: the account is locked from here on
      if (e instanceof SourceError && e.kind === 'auth') throw locked(true);
      if (e instanceof SourceError)
        throw new HttpError(502, 'Inhalt konnte nicht vom IMAP-Server geholt werden: ' + e.message);
      throw e;
    }
  });

  app.get('/api/accounts/:a/analysis/folders', async (req) => {
    const s = scope(ctx, req);
    // One account yields its folder tree directly. Several yield one node per mailbox with the
    // trees beneath it.
    if (s.kind === 'one') return ctx.analysis.folderTree(s.row.id);
    return s.accounts.map((a) => {
      // The second argument is 1 because the mailbox node itself takes depth 0. The sums below add
      // the topmost folders only: counts of 10 and 5 make 15, and deeper folders enter only
      // through their parents' figures.
      const children = ctx.analysis.folderTree(a.id, 1);
      return {
        path: `#${a.id}`,
        name: a.label,
        depth: 0,
        mailbox: true,
        specialUse: '',
        count: children.reduce((x, c) => x + c.count, 0),
        bytes: children.reduce((x, c) => x + c.bytes, 0),
        attachments: children.reduce((x, c) => x + c.attachments, 0),
        children,
      };
    });
  });
}
