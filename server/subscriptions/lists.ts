/**
 * The subscriptions of accounts: one entry per list (by List-Id, else by sender address) over the
 * messages that carry list headers, with what the user did to leave it and what came since.
 */
import type { ListScope, SenderColumn, SubscriptionsRepo, UnsubscribeMethod } from '../db/subscriptions';
import { leaveWay, targetsOf, type LeaveWay, type UnsubscribeTargets } from './headers';

export type { UnsubscribeMethod } from '../db/subscriptions';

/** Senders may take up to two days to act on an unsubscription. */
export const GRACE_MS = 2 * 24 * 60 * 60 * 1000;
const MONTHS = 12;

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
  column: SenderColumn;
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

/**
 * Every list of the accounts (of one sender group, if given), unsorted. The figures come from one
 * pass over the index of list messages (ordered by account and list), the months from its recent
 * part; names and targets from the newest message of each list, found in the same index.
 */
export function subscriptionEntries(
  rows: SubscriptionsRepo,
  accountIds: number[],
  now: number,
  group?: SenderGroup,
): SubscriptionEntry[] {
  if (accountIds.length === 0) return [];
  const folders = rows.folders(accountIds);
  const paths = new Map(folders.map((f) => [f.id, f.path]));
  const scope: ListScope = {
    accountIds,
    group,
    cleaned: folders.filter((f) => f.cleaned).map((f) => f.id),
    junk: folders.filter((f) => f.junk).map((f) => f.id),
  };
  const lists = rows.figures(scope);
  const months = lastMonths(now);
  const monthIndex = new Map(months.map((m, i) => [m, i]));
  const start = new Date(new Date(now).getFullYear(), new Date(now).getMonth() - (MONTHS - 1), 1).getTime();
  const perMonth = new Map<string, number[]>();
  for (const r of rows.months(scope, start)) {
    const i = monthIndex.get(r.mo);
    if (i === undefined) continue;
    const id = `${r.a} ${r.k}`;
    let list = perMonth.get(id);
    if (!list) perMonth.set(id, (list = Array<number>(MONTHS).fill(0)));
    list[i] = r.n;
  }
  const left = new Map(rows.unsubscriptions(accountIds).map((u) => [`${u.account_id} ${u.list_key}`, u]));
  const out: SubscriptionEntry[] = [];
  for (const r of lists) {
    const id = `${r.a} ${r.k}`;
    const u = left.get(id);
    if (r.count === 0 && !u) continue;
    const n = rows.newest(r.a, r.k);
    const t = rows.targetsOutside(r.a, r.k, scope.junk);
    const a = u ? rows.after(r.a, r.k, u.at, u.at + GRACE_MS) : undefined;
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
      way: leaveWay(t !== undefined ? targetsOf(t) : undefined),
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
export function subscriptionEntry(rows: SubscriptionsRepo, accountId: number, key: string, now: number) {
  return subscriptionEntries(rows, [accountId], now).find((e) => e.key === key);
}

/** The targets of the list's newest message outside Junk that carries some. */
export function newestTargets(
  rows: SubscriptionsRepo,
  accountId: number,
  key: string,
): UnsubscribeTargets | undefined {
  const unsub = rows.newestTargets(accountId, key);
  return unsub !== undefined ? targetsOf(unsub) : undefined;
}

/** The ids of the list's messages that are not cleaned up, for a cleanup job. */
export function listMessageIds(rows: SubscriptionsRepo, accountId: number, key: string): number[] {
  return rows.messageIds(accountId, key);
}

/** Records that the user left the list (a later unsubscription replaces an earlier one). */
export function recordUnsubscription(
  rows: SubscriptionsRepo,
  accountId: number,
  key: string,
  method: UnsubscribeMethod,
  at: number,
  status: number | null,
): void {
  rows.record(accountId, key, method, at, status);
}

/** The list of a message by its columns, keyed as the entries are, and how to leave it; null for none. */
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
