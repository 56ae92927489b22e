import type Database from 'better-sqlite3';
import type { DB } from './schema';

/** A list's key within its account: its List-Id, else its sender's address. */
const LIST_KEY = `CASE WHEN list_id <> '' THEN 'id:' || list_id ELSE 'from:' || from_addr END`;
/** Messages that belong to some list: the condition of the index messages_lists. */
const IS_LIST = `(list_id <> '' OR unsub <> '')`;
// a view (Gmail's All Mail) shows what lies elsewhere too: counted there, it would count twice
const CLEANED = `f.special_use IN ('\\Trash', '\\Archive', '\\All', '\\Flagged', '\\Important')`;
const JUNK = `(f.special_use = '\\Junk' OR lower(f.name) IN ('junk', 'spam'))`;
/**
 * Folder ids as an SQL list: integers from the index itself, written into the statement, as a
 * list of values is tested per row several times faster than a parameter's. Empty, it matches
 * nothing.
 */
const idList = (ids: number[]) => `(${ids.map((id) => String(Math.trunc(id))).join(', ')})`;
/** How many statements over folder lists are kept per handle before they are prepared anew. */
const KEPT_STATEMENTS = 64;

/** The columns of messages a sender group of the overview can be. */
export type SenderColumn = 'sdomain' | 'from_name' | 'from_addr';

export type UnsubscribeMethod = 'oneClick' | 'link' | 'mail';

/** The figures of one list over the index of list messages. */
export interface ListFigures {
  a: number;
  k: string;
  count: number;
  bytes: number;
  first: number | null;
  last: number | null;
  junk: number;
  /** The ids of the folders (not cleaned up) that hold its mail, comma-separated. */
  folders: string | null;
}

export interface Unsubscription {
  account_id: number;
  list_key: string;
  method: UnsubscribeMethod;
  at: number;
  status: number | null;
}

/** Which lists and folders a query over the list messages reads. */
export interface ListScope {
  accountIds: number[];
  /** Only the lists among one sender group's messages. */
  group?: { column: SenderColumn; value: string } | undefined;
  /** Folders whose mail counts as cleaned up. */
  cleaned: number[];
  junk: number[];
}

type ScopeParams = { accounts: string; value?: string };

const paramsOf = (s: ListScope): ScopeParams => ({
  accounts: JSON.stringify(s.accountIds),
  ...(s.group ? { value: s.group.value } : {}),
});

/**
 * The statement for `sql` from `kept`, prepared on first use. A user's folders are the same from
 * request to request, so that the statements over their lists are used again.
 */
function keptStatement<S>(kept: Map<string, S>, sql: string, prepare: (sql: string) => S): S {
  let s = kept.get(sql);
  if (s === undefined) {
    if (kept.size >= KEPT_STATEMENTS) kept.clear();
    kept.set(sql, (s = prepare(sql)));
  }
  return s;
}

/** The lists of accounts, read from the index of list messages, and what the user did to leave them. */
export function subscriptionsRepo(db: DB) {
  const folders = db.prepare<[string], { id: number; path: string; cleaned: number; junk: number }>(
    `SELECT id, path, ${CLEANED} AS cleaned, ${JUNK} AS junk FROM folders f
     WHERE account_id IN (SELECT value FROM json_each(?))`,
  );
  const where = (scope: ListScope) =>
    `account_id IN (SELECT value FROM json_each(@accounts))` +
    (scope.group ? ` AND ${scope.group.column} = @value` : '') +
    ` AND ${IS_LIST} AND outbound = 0`;
  const figures = new Map<string, Database.Statement<[ScopeParams], ListFigures>>();
  const figuresSql = (scope: ListScope) => {
    const cleaned = idList(scope.cleaned);
    return `SELECT account_id AS a, ${LIST_KEY} AS k,
         SUM(folder_id NOT IN ${cleaned}) AS count,
         SUM(CASE WHEN folder_id IN ${cleaned} THEN 0 ELSE size END) AS bytes,
         MIN(date) AS first, MAX(date) AS last, MAX(folder_id IN ${idList(scope.junk)}) AS junk,
         GROUP_CONCAT(DISTINCT CASE WHEN folder_id IN ${cleaned} THEN NULL ELSE folder_id END) AS folders
       FROM messages INDEXED BY messages_lists WHERE ${where(scope)} GROUP BY a, k`;
  };
  type MonthRow = { a: number; k: string; mo: string; n: number };
  const months = new Map<string, Database.Statement<[ScopeParams & { start: number }], MonthRow>>();
  const monthsSql = (scope: ListScope) =>
    `SELECT account_id AS a, ${LIST_KEY} AS k, month AS mo, COUNT(*) AS n
     FROM messages INDEXED BY messages_lists
     WHERE ${where(scope)} AND date >= @start AND folder_id NOT IN ${idList(scope.cleaned)} GROUP BY a, k, mo`;
  const targets = new Map<string, Database.Statement<[number, string], string>>();
  const targetsSql = (folderIds: number[]) =>
    `SELECT unsub FROM messages INDEXED BY messages_lists
     WHERE account_id = ? AND ${IS_LIST} AND outbound = 0 AND ${LIST_KEY} = ? AND unsub <> ''
       AND folder_id NOT IN ${idList(folderIds)} ORDER BY date DESC LIMIT 1`;
  const unsubscriptions = db.prepare<[string], Unsubscription>(
    `SELECT account_id, list_key, method, at, status FROM unsubscriptions
     WHERE account_id IN (SELECT value FROM json_each(?))`,
  );
  const newest = db.prepare<[number, string], { from_name: string; from_addr: string; list_id: string }>(
    `SELECT from_name, from_addr, list_id FROM messages INDEXED BY messages_lists
     WHERE account_id = ? AND ${IS_LIST} AND outbound = 0 AND ${LIST_KEY} = ? ORDER BY date DESC LIMIT 1`,
  );
  const after = db.prepare<[number, number, string, number], { since: number; late: number | null }>(
    `SELECT COUNT(*) AS since, SUM(date > ?) AS late FROM messages INDEXED BY messages_lists
     WHERE account_id = ? AND ${IS_LIST} AND outbound = 0 AND ${LIST_KEY} = ? AND date > ?`,
  );
  const newestTargets = db
    .prepare<[number, string], string>(
      `SELECT m.unsub FROM messages m INDEXED BY messages_lists JOIN folders f ON f.id = m.folder_id
       WHERE m.account_id = ? AND ${IS_LIST} AND m.unsub <> '' AND NOT ${JUNK} AND ${LIST_KEY} = ?
       ORDER BY COALESCE(m.date, 0) DESC, m.id DESC LIMIT 1`,
    )
    .pluck();
  const messageIds = db
    .prepare<[number, string], number>(
      `SELECT m.id FROM messages m INDEXED BY messages_lists JOIN folders f ON f.id = m.folder_id
       WHERE m.account_id = ? AND ${IS_LIST} AND m.outbound = 0 AND NOT ${CLEANED} AND ${LIST_KEY} = ?
       ORDER BY m.id`,
    )
    .pluck();
  const record = db.prepare<[number, string, UnsubscribeMethod, number, number | null]>(
    `INSERT INTO unsubscriptions (account_id, list_key, method, at, status) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id, list_key) DO UPDATE SET method = excluded.method, at = excluded.at, status = excluded.status`,
  );
  return {
    /** The accounts' folders, with whether their mail counts as cleaned up or as junk. */
    folders: (accountIds: number[]) => folders.all(JSON.stringify(accountIds)),
    /** Every list in the scope with its figures, unsorted. */
    figures: (scope: ListScope): ListFigures[] =>
      keptStatement(figures, figuresSql(scope), (sql) => db.prepare<[ScopeParams], ListFigures>(sql)).all(
        paramsOf(scope),
      ),
    /** Mails per list and month (as the scan stores months), from `start` on, outside cleaned-up folders. */
    months: (scope: ListScope, start: number) =>
      keptStatement(months, monthsSql(scope), (sql) =>
        db.prepare<[ScopeParams & { start: number }], MonthRow>(sql),
      ).all({ ...paramsOf(scope), start }),
    unsubscriptions: (accountIds: number[]): Unsubscription[] =>
      unsubscriptions.all(JSON.stringify(accountIds)),
    /** The names of the list's newest message. */
    newest: (accountId: number, key: string) => newest.get(accountId, key),
    /** The unsubscribe targets (as stored) of the list's newest message outside the folders that carries some. */
    targetsOutside: (accountId: number, key: string, folderIds: number[]): string | undefined =>
      keptStatement(targets, targetsSql(folderIds), (sql) =>
        db.prepare<[number, string], string>(sql).pluck(),
      ).get(accountId, key),
    /** How many of the list's mails are dated after `at`, and how many after `lateAfter`. */
    after: (accountId: number, key: string, at: number, lateAfter: number) =>
      after.get(lateAfter, accountId, key, at) ?? { since: 0, late: null },
    /** The unsubscribe targets (as stored) of the list's newest message outside Junk that carries some. */
    newestTargets: (accountId: number, key: string): string | undefined => newestTargets.get(accountId, key),
    /** The ids of the list's messages that are not cleaned up, in order. */
    messageIds: (accountId: number, key: string): number[] => messageIds.all(accountId, key),
    /** Records that the user left the list (a later unsubscription replaces an earlier one). */
    record: (
      accountId: number,
      key: string,
      method: UnsubscribeMethod,
      at: number,
      status: number | null,
    ): void => void record.run(accountId, key, method, at, status),
  };
}

export type SubscriptionsRepo = ReturnType<typeof subscriptionsRepo>;
