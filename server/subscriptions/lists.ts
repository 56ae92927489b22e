/**
 * The subscriptions of accounts: one entry per list (by List-Id, else by sender address) over the
 * messages that carry list headers, with what the user did to leave it and what came since.
 */
import type { DB } from '../db/schema';
import { leaveWay, targetsOf, type LeaveWay, type UnsubscribeTargets } from './headers';

/** A list's key within its account, as the entries and the requests name it. */
export const LIST_KEY = `CASE WHEN m.list_id <> '' THEN 'id:' || m.list_id ELSE 'from:' || m.from_addr END`;
/** Messages that belong to some list. */
const IS_LIST = `(m.list_id <> '' OR m.unsub <> '')`;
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

/** The starts of the last 12 calendar months (local time) and of the next one, oldest first. */
export function monthBounds(now: number): number[] {
  const d = new Date(now);
  const out: number[] = [];
  for (let k = MONTHS - 1; k >= -1; k--) out.push(new Date(d.getFullYear(), d.getMonth() - k, 1).getTime());
  return out;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

interface GroupRow {
  account_id: number;
  list_key: string;
  count: number;
  bytes: number;
  first: number | null;
  last: number | null;
  junk: number;
  folders: string | null;
  at: number | null;
  method: UnsubscribeMethod | null;
  status: number | null;
  since: number;
  late: number;
  [month: `m${number}`]: number;
}

/** A sender group of the overview: the lists among its messages. */
export interface SenderGroup {
  column: 'sdomain' | 'from_name' | 'from_addr';
  value: string;
}

/** Every list of the accounts (of one sender group, if given), unsorted. */
export function subscriptionEntries(
  db: DB,
  accountIds: number[],
  now: number,
  group?: SenderGroup,
): SubscriptionEntry[] {
  if (accountIds.length === 0) return [];
  const params: unknown[] = [...accountIds, ...(group ? [group.value] : [])];
  const inAccounts =
    `m.account_id IN (${accountIds.map(() => '?').join(', ')})` + (group ? ` AND m.${group.column} = ?` : '');
  const bounds = monthBounds(now);
  const monthCols = bounds
    .slice(0, MONTHS)
    .map(
      (_, i) =>
        `SUM(CASE WHEN NOT cleaned AND date >= ${bounds[i]} AND date < ${bounds[i + 1]} THEN 1 ELSE 0 END) AS m${i}`,
    )
    .join(', ');
  const base = `
    SELECT m.id, m.account_id, ${LIST_KEY} AS list_key, m.date, m.size, m.from_name, m.from_addr,
           m.list_id, m.unsub, f.path, ${CLEANED} AS cleaned, ${JUNK} AS junk
    FROM messages m INDEXED BY messages_lists JOIN folders f ON f.id = m.folder_id
    WHERE ${inAccounts} AND ${IS_LIST} AND m.outbound = 0`;
  const groups = db
    .prepare(
      `WITH l AS (${base})
       SELECT l.account_id, l.list_key,
         SUM(NOT cleaned) AS count, SUM(CASE WHEN cleaned THEN 0 ELSE size END) AS bytes,
         MIN(date) AS first, MAX(date) AS last, SUM(junk) AS junk,
         GROUP_CONCAT(DISTINCT CASE WHEN cleaned THEN NULL ELSE path END) AS folders,
         u.at, u.method, u.status,
         SUM(CASE WHEN u.at IS NOT NULL AND date > u.at THEN 1 ELSE 0 END) AS since,
         SUM(CASE WHEN u.at IS NOT NULL AND date > u.at + ${GRACE_MS} THEN 1 ELSE 0 END) AS late,
         ${monthCols}
       FROM l LEFT JOIN unsubscriptions u ON u.account_id = l.account_id AND u.list_key = l.list_key
       GROUP BY l.account_id, l.list_key
       HAVING SUM(NOT cleaned) > 0 OR u.at IS NOT NULL`,
    )
    .all(...params) as GroupRow[];
  // the newest message of each list names it; the newest outside Junk with targets says how to leave
  const newest = new Map<string, { from_name: string; from_addr: string; list_id: string }>();
  for (const r of db
    .prepare(
      `WITH l AS (${base}) SELECT account_id, list_key, MAX(COALESCE(date, 0)), from_name, from_addr, list_id
       FROM l GROUP BY account_id, list_key`,
    )
    .all(...params) as {
    account_id: number;
    list_key: string;
    from_name: string;
    from_addr: string;
    list_id: string;
  }[])
    newest.set(`${r.account_id} ${r.list_key}`, r);
  const targets = new Map<string, UnsubscribeTargets | undefined>();
  for (const r of db
    .prepare(
      `WITH l AS (${base}) SELECT account_id, list_key, MAX(COALESCE(date, 0)), unsub FROM l
       WHERE unsub <> '' AND NOT junk GROUP BY account_id, list_key`,
    )
    .all(...params) as { account_id: number; list_key: string; unsub: string }[])
    targets.set(`${r.account_id} ${r.list_key}`, targetsOf(r.unsub));
  return groups.map((g) => {
    const k = `${g.account_id} ${g.list_key}`;
    const n = newest.get(k);
    return {
      accountId: g.account_id,
      key: g.list_key,
      name: n?.from_name ?? '',
      address: n?.from_addr ?? '',
      listId: n?.list_id ?? '',
      count: g.count,
      bytes: g.bytes,
      firstDate: iso(g.first),
      lastDate: iso(g.last),
      perMonth: Array.from({ length: MONTHS }, (_, i) => g[`m${i}`] ?? 0),
      folders: g.folders ? g.folders.split(',') : [],
      way: leaveWay(targets.get(k)),
      junk: g.junk > 0,
      unsubscribedAt: iso(g.at),
      unsubscribeMethod: g.method,
      unsubscribeStatus: g.status,
      since: g.since,
      continues: g.late > 0,
    };
  });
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
