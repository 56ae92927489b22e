/**
 * The subscriptions of accounts: one entry per list (by List-Id, else by sender address) over the
 * messages that carry list headers, with what the user did to leave it and what came since.
 */
import type { DB } from '../db/schema';
import { leaveWay, targetsOf, type LeaveWay, type UnsubscribeTargets } from './headers';

/** A list's key within its account, as the entries and the requests name it. */
export const LIST_KEY = `CASE WHEN list_id <> '' THEN 'id:' || list_id ELSE 'from:' || from_addr END`;
/** Messages that belong to some list: the condition of the index messages_lists. */
const IS_LIST = `(list_id <> '' OR unsub <> '')`;
const CLEANED = `f.special_use IN ('\\Trash', '\\Archive')`;
export const JUNK = `(f.special_use = '\\Junk' OR lower(f.name) IN ('junk', 'spam'))`;

/** Senders may take up to two days to act on an unsubscription. */
export const GRACE_MS = 2 * 24 * 60 * 60 * 1000;
const MONTHS = 12;

export type UnsubscribeMethod = 'oneClick' | 'link' | 'mail';

export interface SubscriptionEntry {
  accountId: number;
  key: string;
  name: string;
  address: string;
  listId: string;
  count: number;
  bytes: number;
  firstDate: string | null;
  lastDate: string | null;
  /** Mails per month over the last 12 months, the current month last. */
  perMonth: number[];
  folders: string[];
  way: LeaveWay;
  /** Some of its mail lies in Junk: never unsubscribed from, that would confirm the address. */
  junk: boolean;
  unsubscribedAt: string | null;
  unsubscribeMethod: UnsubscribeMethod | null;
  /** The answer's status of a one-click unsubscription. */
  unsubscribeStatus: number | null;
  /** Mails dated after the unsubscription. */
  since: number;
  /** Mail still arrived more than two days after the unsubscription. */
  continues: boolean;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A sender group of the overview: the lists among its messages. */
export interface SenderGroup {
  column: 'sdomain' | 'from_name' | 'from_addr';
  value: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The month texts ("2026-12", as the scan stores them) of the last 12 months, oldest first. */
export function lastMonths(now: number): string[] {
  const d = new Date(now);
  return Array.from({ length: MONTHS }, (_, i) => {
    const m = new Date(d.getFullYear(), d.getMonth() - (MONTHS - 1 - i), 1);
    return `${m.getFullYear()}-${pad2(m.getMonth() + 1)}`;
  });
}

interface ListRow {
  a: number;
  k: string;
  count: number;
  bytes: number;
  first: number | null;
  last: number | null;
  junk: number;
  folders: string | null;
}

/** Folder ids as SQL text: integers from the index itself, or NULL for none. */
const idList = (ids: number[]) =>
  ids.length === 0 ? 'NULL' : ids.map((id) => String(Math.trunc(id))).join(', ');

/**
 * Every list of the accounts (of one sender group, if given), unsorted. The figures come from one
 * pass over the index of list messages (ordered by account and list), the months from its recent
 * part; names and targets from the newest message of each list, found in the same index.
 */
export function subscriptionEntries(
  db: DB,
  accountIds: number[],
  now: number,
  group?: SenderGroup,
): SubscriptionEntry[] {
  if (accountIds.length === 0) return [];
  const marks = accountIds.map(() => '?').join(', ');
  const folders = db
    .prepare(
      `SELECT id, path, ${CLEANED} AS cleaned, ${JUNK} AS junk FROM folders f WHERE account_id IN (${marks})`,
    )
    .all(...accountIds) as { id: number; path: string; cleaned: number; junk: number }[];
  const paths = new Map(folders.map((f) => [f.id, f.path]));
  const cleaned = idList(folders.filter((f) => f.cleaned).map((f) => f.id));
  const junk = idList(folders.filter((f) => f.junk).map((f) => f.id));
  const params: unknown[] = [...accountIds, ...(group ? [group.value] : [])];
  const where =
    `account_id IN (${marks})` +
    (group ? ` AND ${group.column} = ?` : '') +
    ` AND ${IS_LIST} AND outbound = 0`;
  const rows = db
    .prepare(
      `SELECT account_id AS a, ${LIST_KEY} AS k,
         SUM(folder_id NOT IN (${cleaned})) AS count,
         SUM(CASE WHEN folder_id IN (${cleaned}) THEN 0 ELSE size END) AS bytes,
         MIN(date) AS first, MAX(date) AS last, MAX(folder_id IN (${junk})) AS junk,
         GROUP_CONCAT(DISTINCT CASE WHEN folder_id IN (${cleaned}) THEN NULL ELSE folder_id END) AS folders
       FROM messages INDEXED BY messages_lists WHERE ${where} GROUP BY a, k`,
    )
    .all(...params) as ListRow[];
  const months = lastMonths(now);
  const monthIndex = new Map(months.map((m, i) => [m, i]));
  const start = new Date(new Date(now).getFullYear(), new Date(now).getMonth() - (MONTHS - 1), 1).getTime();
  const perMonth = new Map<string, number[]>();
  for (const r of db
    .prepare(
      `SELECT account_id AS a, ${LIST_KEY} AS k, month AS mo, COUNT(*) AS n
       FROM messages INDEXED BY messages_lists
       WHERE ${where} AND date >= ? AND folder_id NOT IN (${cleaned}) GROUP BY a, k, mo`,
    )
    .all(...params, start) as { a: number; k: string; mo: string; n: number }[]) {
    const i = monthIndex.get(r.mo);
    if (i === undefined) continue;
    const id = `${r.a} ${r.k}`;
    let list = perMonth.get(id);
    if (!list) perMonth.set(id, (list = Array<number>(MONTHS).fill(0)));
    list[i] = r.n;
  }
  const left = new Map(
    (
      db
        .prepare(
          `SELECT account_id, list_key, method, at, status FROM unsubscriptions WHERE account_id IN (${marks})`,
        )
        .all(...accountIds) as {
        account_id: number;
        list_key: string;
        method: UnsubscribeMethod;
        at: number;
        status: number | null;
      }[]
    ).map((u) => [`${u.account_id} ${u.list_key}`, u]),
  );
  const newest = db.prepare(
    `SELECT from_name, from_addr, list_id FROM messages INDEXED BY messages_lists
     WHERE account_id = ? AND ${IS_LIST} AND outbound = 0 AND ${LIST_KEY} = ? ORDER BY date DESC LIMIT 1`,
  );
  const withTargets = db.prepare(
    `SELECT unsub FROM messages INDEXED BY messages_lists
     WHERE account_id = ? AND ${IS_LIST} AND outbound = 0 AND ${LIST_KEY} = ? AND unsub <> ''
       AND folder_id NOT IN (${junk}) ORDER BY date DESC LIMIT 1`,
  );
  const after = db.prepare(
    `SELECT COUNT(*) AS since, SUM(date > ?) AS late FROM messages INDEXED BY messages_lists
     WHERE account_id = ? AND ${IS_LIST} AND outbound = 0 AND ${LIST_KEY} = ? AND date > ?`,
  );
  const out: SubscriptionEntry[] = [];
  for (const r of rows) {
    const id = `${r.a} ${r.k}`;
    const u = left.get(id);
    if (r.count === 0 && !u) continue;
    const n = newest.get(r.a, r.k) as { from_name: string; from_addr: string; list_id: string } | undefined;
    const t = withTargets.get(r.a, r.k) as { unsub: string } | undefined;
    const a = u
      ? (after.get(u.at + GRACE_MS, r.a, r.k, u.at) as { since: number; late: number | null })
      : undefined;
    out.push({
      accountId: r.a,
      key: r.k,
      name: n?.from_name ?? '',
      address: n?.from_addr ?? '',
      listId: n?.list_id ?? '',
      count: r.count,
      bytes: r.bytes,
      firstDate: iso(r.first),
      lastDate: iso(r.last),
      perMonth: perMonth.get(id) ?? Array<number>(MONTHS).fill(0),
      folders: r.folders
        ? r.folders
            .split(',')
            .map((f) => paths.get(Number(f)) ?? '')
            .sort()
        : [],
      way: leaveWay(t ? targetsOf(t.unsub) : undefined),
      junk: r.junk > 0,
      unsubscribedAt: iso(u?.at ?? null),
      unsubscribeMethod: u?.method ?? null,
      unsubscribeStatus: u?.status ?? null,
      since: a?.since ?? 0,
      continues: (a?.late ?? 0) > 0,
    });
  }
  return out;
}

/** One list of an account, or undefined when it has no such list. */
export function subscriptionEntry(db: DB, accountId: number, key: string, now: number) {
  return subscriptionEntries(db, [accountId], now).find((e) => e.key === key);
}

/** The targets of the list's newest message outside Junk that carries some. */
export function newestTargets(db: DB, accountId: number, key: string): UnsubscribeTargets | undefined {
  const r = db
    .prepare(
      `SELECT m.unsub FROM messages m INDEXED BY messages_lists JOIN folders f ON f.id = m.folder_id
       WHERE m.account_id = ? AND ${IS_LIST} AND m.unsub <> '' AND NOT ${JUNK} AND ${LIST_KEY} = ?
       ORDER BY COALESCE(m.date, 0) DESC, m.id DESC LIMIT 1`,
    )
    .get(accountId, key) as { unsub: string } | undefined;
  return r ? targetsOf(r.unsub) : undefined;
}

/** The ids of the list's messages that are not cleaned up, for a cleanup job. */
export function listMessageIds(db: DB, accountId: number, key: string): number[] {
  return (
    db
      .prepare(
        `SELECT m.id FROM messages m INDEXED BY messages_lists JOIN folders f ON f.id = m.folder_id
         WHERE m.account_id = ? AND ${IS_LIST} AND NOT ${CLEANED} AND ${LIST_KEY} = ? ORDER BY m.id`,
      )
      .raw()
      .all(accountId, key) as [number][]
  ).map((r) => r[0]);
}

/** Records that the user left the list (a later unsubscription replaces an earlier one). */
export function recordUnsubscription(
  db: DB,
  accountId: number,
  key: string,
  method: UnsubscribeMethod,
  at: number,
  status: number | null,
): void {
  db.prepare(
    `INSERT INTO unsubscriptions (account_id, list_key, method, at, status) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id, list_key) DO UPDATE SET method = excluded.method, at = excluded.at, status = excluded.status`,
  ).run(accountId, key, method, at, status);
}

/** The list of a message by its columns, as LIST_KEY names it, and how to leave it; null for none. */
export function listOf(
  accountId: number,
  listId: string,
  unsub: string,
  fromAddr: string,
): { accountId: number; key: string; way: LeaveWay } | null {
  if (listId === '' && unsub === '') return null;
  return {
    accountId,
    key: listId !== '' ? 'id:' + listId : 'from:' + fromAddr,
    way: leaveWay(targetsOf(unsub)),
  };
}
