import type { DB } from './schema';

/** A list's key within its account: its List-Id, else its sender's address. */
const LIST_KEY = `CASE WHEN list_id <> '' THEN 'id:' || list_id ELSE 'from:' || from_addr END`;
/** Messages that belong to some list: the condition of the index messages_lists. */
const IS_LIST = `(list_id <> '' OR unsub <> '')`;
const CLEANED = `f.special_use IN ('\\Trash', '\\Archive')`;
const JUNK = `(f.special_use = '\\Junk' OR lower(f.name) IN ('junk', 'spam'))`;
/** The integers of a JSON array parameter. */
const IN_LIST = (param: string) => `(SELECT value FROM json_each(@${param}))`;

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

type ScopeParams = { accounts: string; cleaned: string; junk: string; value?: string };

const paramsOf = (s: ListScope): ScopeParams => ({
  accounts: JSON.stringify(s.accountIds),
  cleaned: JSON.stringify(s.cleaned),
  junk: JSON.stringify(s.junk),
  ...(s.group ? { value: s.group.value } : {}),
});

/** The lists of accounts, read from the index of list messages, and what the user did to leave them. */
export function subscriptionsRepo(db: DB) {
  const folders = db.prepare<[string], { id: number; path: string; cleaned: number; junk: number }>(
    `SELECT id, path, ${CLEANED} AS cleaned, ${JUNK} AS junk FROM folders f
     WHERE account_id IN (SELECT value FROM json_each(?))`,
  );
  const where = (column: SenderColumn | undefined) =>
    `account_id IN ${IN_LIST('accounts')}` +
    (column ? ` AND ${column} = @value` : '') +
    ` AND ${IS_LIST} AND outbound = 0`;
  // one pair of statements per kind of group, prepared when first asked for
  const byGroup = new Map<SenderColumn | undefined, ReturnType<typeof groupStatements>>();
  const groupStatements = (column: SenderColumn | undefined) => ({
    figures: db.prepare<[ScopeParams], ListFigures>(
      `SELECT account_id AS a, ${LIST_KEY} AS k,
         SUM(folder_id NOT IN ${IN_LIST('cleaned')}) AS count,
         SUM(CASE WHEN folder_id IN ${IN_LIST('cleaned')} THEN 0 ELSE size END) AS bytes,
         MIN(date) AS first, MAX(date) AS last, MAX(folder_id IN ${IN_LIST('junk')}) AS junk,
         GROUP_CONCAT(DISTINCT CASE WHEN folder_id IN ${IN_LIST('cleaned')} THEN NULL ELSE folder_id END) AS folders
       FROM messages INDEXED BY messages_lists WHERE ${where(column)} GROUP BY a, k`,
    ),
    months: db.prepare<[ScopeParams & { start: number }], { a: number; k: string; mo: string; n: number }>(
      `SELECT account_id AS a, ${LIST_KEY} AS k, month AS mo, COUNT(*) AS n
       FROM messages INDEXED BY messages_lists
       WHERE ${where(column)} AND date >= @start AND folder_id NOT IN ${IN_LIST('cleaned')} GROUP BY a, k, mo`,
    ),
  });
  const statementsOf = (column: SenderColumn | undefined) => {
    let s = byGroup.get(column);
    if (!s) byGroup.set(column, (s = groupStatements(column)));
    return s;
  };
  const unsubscriptions = db.prepare<[string], Unsubscription>(
    `SELECT account_id, list_key, method, at, status FROM unsubscriptions
     WHERE account_id IN (SELECT value FROM json_each(?))`,
  );
  const newest = db.prepare<[number, string], { from_name: string; from_addr: string; list_id: string }>(
    `SELECT from_name, from_addr, list_id FROM messages INDEXED BY messages_lists
     WHERE account_id = ? AND ${IS_LIST} AND outbound = 0 AND ${LIST_KEY} = ? ORDER BY date DESC LIMIT 1`,
  );
  const targetsOutside = db
    .prepare<[number, string, string], string>(
      `SELECT unsub FROM messages INDEXED BY messages_lists
       WHERE account_id = ? AND ${IS_LIST} AND outbound = 0 AND ${LIST_KEY} = ? AND unsub <> ''
         AND folder_id NOT IN (SELECT value FROM json_each(?)) ORDER BY date DESC LIMIT 1`,
    )
    .pluck();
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
       WHERE m.account_id = ? AND ${IS_LIST} AND NOT ${CLEANED} AND ${LIST_KEY} = ? ORDER BY m.id`,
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
      statementsOf(scope.group?.column).figures.all(paramsOf(scope)),
    /** Mails per list and month (as the scan stores months), from `start` on, outside cleaned-up folders. */
    months: (scope: ListScope, start: number) =>
      statementsOf(scope.group?.column).months.all({ ...paramsOf(scope), start }),
    unsubscriptions: (accountIds: number[]): Unsubscription[] =>
      unsubscriptions.all(JSON.stringify(accountIds)),
    /** The names of the list's newest message. */
    newest: (accountId: number, key: string) => newest.get(accountId, key),
    /** The unsubscribe targets (as stored) of the list's newest message outside the folders that carries some. */
    targetsOutside: (accountId: number, key: string, folderIds: number[]): string | undefined =>
      targetsOutside.get(accountId, key, JSON.stringify(folderIds)),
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
