/*
 * Registers the HTTP routes that list an account's mailing-list subscriptions, leave one, note a
 * leave the user carried out, and return a list's message ids. The two POST routes share a lookup
 * that resolves a single account, reads the key from the body and answers 404 when no entry
 * matches. Unsubscribing either sends the one-click request from here and records it, or returns a
 * link or mail target and records nothing; the confirm route later records that choice. After
 * recording, both read the entry again, so the client receives the new state.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { leaveWay, mailTarget } from '../subscriptions/headers';
import {
  listMessageIds,
  newestTargets,
  recordUnsubscription,
  subscriptionEntries,
  subscriptionEntry,
  type SenderGroup,
  type SubscriptionEntry,
} from '../subscriptions/lists';
import { postOneClick, UnsubscribeError } from '../subscriptions/oneClick';
import { isDemoHost } from '../sources/demo';
import type { Ctx } from './context';
import { HttpError, bad } from './http';
import { bodyObject, choice, integer, one, query, searchText, type Fields } from './input';
import { scope, single } from './scope';

/**
 * Sent with status 409 by both POST routes, before anything is requested or recorded for a junk
 * entry.
 */
export const JUNK_TEXT = 'Als Spam behandelt – nicht abbestellen';
const NOT_FOUND = 'Abo nicht gefunden.';
const NO_WAY = 'Diese Liste nennt keinen Weg zur Abmeldung.';

/**
 * Translates the "dim" of a request into the column a sender group is matched on; token and column
 * differ for names and addresses, for example "sname" becomes "from_name".
 */
const GROUP_COLUMNS: Record<string, SenderGroup['column']> = {
  sdomain: 'sdomain',
  sname: 'from_name',
  smail: 'from_addr',
};

/**
 * Reads the key from a POST body. An empty or non-string key, or one over 600 characters, is
 * refused before any lookup; the ids route applies the same bounds to its query string.
 */
function keyOf(body: Fields): string {
  const key = body['key'];
  if (typeof key !== 'string' || key === '' || key.length > 600) throw bad('Bitte das Abo angeben („key").');
  return key;
}

/** Matches when every word of the search is in the sender's name, address or the list id. */
function matches(e: SubscriptionEntry, search: string | undefined): boolean {
  if (search === undefined) return true;
  const text = `${e.name} ${e.address} ${e.listId}`.toLowerCase();
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '')
    .every((w) => text.includes(w));
}

export function subscriptionRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The binding pairs the account with the user, so that the unsubscribe route can check the pair
  // again after waiting for the sender.
  const entryOf = (req: FastifyRequest) => {
    const { user, row } = single(ctx, req);
    const key = keyOf(bodyObject(req));
    const entry = subscriptionEntry(ctx.subscriptions, row.id, key, ctx.now());
    if (!entry) throw new HttpError(404, NOT_FOUND);
    return {
      binding: { accountId: row.id, userId: user },
      accountId: row.id,
      key,
      entry,
      demo: isDemoHost(row.host),
    };
  };

  app.get('/api/accounts/:a/subscriptions', async (req) => {
    const { accounts } = scope(ctx, req);
    const q = query(req);
    const sort = choice(q, 'sort', ['bytes', 'count'] as const, 'bytes', 'Sortierung');
    const page = integer(q, 'page', 1, 1, 1_000_000, 'Die Seite muss eine Zahl ab 1 sein.');
    const pageSize = integer(q, 'pageSize', 50, 1, 200, 'Die Seitengröße muss eine Zahl von 1 bis 200 sein.');
    const search = searchText(q);
    const dim = one(q, 'dim');
    const value = one(q, 'value');
    let group: SenderGroup | undefined;
    if (dim !== undefined) {
      const column = GROUP_COLUMNS[dim];
      if (!column) throw bad(`Nur Absender-Gruppen haben Abos: „${dim.slice(0, 40)}" geht nicht.`);
      // An empty string passes as a value; only a missing or overlong one is refused. A value sent
      // without "dim" is ignored.
      if (value === undefined || value.length > 1000)
        throw bad('Bitte den Wert der Gruppe angeben („value").');
      group = { column, value };
    }
    // Filtering, sorting and paging happen in memory on the full list, so the total counts the
    // matches across all pages. A search of nothing but spaces filters nothing.
    const all = subscriptionEntries(
      ctx.subscriptions,
      accounts.map((a) => a.id),
      ctx.now(),
      group,
    ).filter((e) => matches(e, search?.trim() === '' ? undefined : search));
    const by = (e: SubscriptionEntry) => (sort === 'count' ? e.count : e.bytes);
    // Largest first; ties fall back to the count and then to the key in ascending order, which
    // keeps entries from moving between pages when their figures are equal.
    all.sort((a, b) => by(b) - by(a) || b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    // Page 3 with 50 per page takes indexes 100 to 149; a page past the end gives an empty list
    // with the true total.
    const items = all.slice((page - 1) * pageSize, page * pageSize);
    return { items, total: all.length, page, pageSize };
  });

  app.post('/api/accounts/:a/subscriptions/unsubscribe', async (req) => {
    const { binding, accountId, key, entry, demo } = entryOf(req);
    if (entry.junk) throw new HttpError(409, JUNK_TEXT);
    const targets = newestTargets(ctx.subscriptions, accountId, key);
    const way = leaveWay(targets);
    if (!targets || way === 'none') throw new HttpError(409, NO_WAY);
    if (way === 'link' || way === 'mail') {
      // the app opens it; the user's choice is recorded when the app confirms it. A mail target
      // read by an older version gets its fields cut to those the list may set now.
      const stored = way === 'link' ? (targets.https[0] ?? targets.http[0]) : targets.mailto[0];
      const target = way === 'mail' && stored !== undefined ? mailTarget(stored) : stored;
      if (target === undefined) throw new HttpError(409, NO_WAY);
      return { method: way, target };
    }
    // Past the link and mail branch, the request goes to the first https target; an http one is
    // not used here.
    const target = targets.https[0];
    if (target === undefined) throw new HttpError(409, NO_WAY);
    let status: number;
    try {
      // the demo mailbox's senders are invented: its lists are left without a request to anyone
      ({ status } = demo
        ? { status: 200 }
        : await postOneClick(target, { allowPrivate: ctx.allowPrivateHosts, ...ctx.oneClick }));
    } catch (e) {
      // A refused target answers 409, while other unsubscribe failures count as a bad gateway.
      // Unknown errors are passed on unchanged.
      if (e instanceof UnsubscribeError) throw new HttpError(e.kind === 'refused' ? 409 : 502, e.message);
      throw e;
    }
    // Only 200 to 299 counts as left: a 302 or 404 ends in a 502 and nothing is recorded.
    if (status < 200 || status > 299)
      throw new HttpError(502, `Der Absender hat die Abmeldung nicht angenommen (HTTP ${status}).`);
    // the account may have been removed while the sender answered: its list state goes with it
    if (!ctx.accounts.actingFor(binding)) throw new HttpError(404, 'Konto nicht gefunden.');
    recordUnsubscription(ctx.subscriptions, accountId, key, 'oneClick', ctx.now(), status);
    return {
      method: 'oneClick',
      status,
      subscription: subscriptionEntry(ctx.subscriptions, accountId, key, ctx.now()),
    };
  });

  app.post('/api/accounts/:a/subscriptions/confirm', async (req) => {
    const { accountId, key, entry } = entryOf(req);
    if (entry.junk) throw new HttpError(409, JUNK_TEXT);
    const method = bodyObject(req)['method'];
    if (method !== 'link' && method !== 'mail') throw bad('„method" muss link oder mail sein.');
    // The status is null because no HTTP answer was seen here; the record rests on the user's
    // word.
    recordUnsubscription(ctx.subscriptions, accountId, key, method, ctx.now(), null);
    return { subscription: subscriptionEntry(ctx.subscriptions, accountId, key, ctx.now()) };
  });

  app.get('/api/accounts/:a/subscriptions/ids', async (req) => {
    const { row } = single(ctx, req);
    const key = one(query(req), 'key');
    if (key === undefined || key === '' || key.length > 600) throw bad('Bitte das Abo angeben („key").');
    // Checked first so that an unknown key answers 404 instead of reaching the id query.
    if (!subscriptionEntry(ctx.subscriptions, row.id, key, ctx.now())) throw new HttpError(404, NOT_FOUND);
    return { ids: listMessageIds(ctx.subscriptions, row.id, key) };
  });
}
