/**
 * The filter rules of accounts, the ManageSieve state Veldris keeps of each account (its port,
 * what the server offers, and the person's script as it was before Veldris included its own),
 * and the rule changes that are runs of the history.
 */
import { transactionOn, type DB } from './schema';

export type RuleState =
  /** In Veldris's script on the server. */
  | 'active'
  /**
   * Being added or removed when the connection ended: whether the server took the change is
   * unknown, and the next session with the server completes it.
   */
  | 'adding'
  | 'removing'
  | 'removed';

export interface RuleRow {
  id: number;
  account_id: number;
  kind: 'address' | 'domain' | 'name' | 'list';
  value: string;
  action: 'trash' | 'archive' | 'folder' | 'read';
  folder: string;
  /** The rule marks what it files with the keyword, so its matches can be counted. */
  counted: number;
  state: RuleState;
  created_at: number;
  removed_at: number | null;
}

export type NewRule = Pick<
  RuleRow,
  'account_id' | 'kind' | 'value' | 'action' | 'folder' | 'counted' | 'created_at'
>;

export interface SieveAccountRow {
  account_id: number;
  /** null: the default port. */
  port: number | null;
  status: 'unknown' | 'available' | 'none' | 'silent';
  /** The server's Sieve extensions, space-separated, as it last announced them. */
  extensions: string;
  checked_at: number;
  script_name: string;
  /** The person's script that includes Veldris's, and how it was before and after Veldris's change. */
  host_script: string | null;
  host_before: Buffer | null;
  host_after: Buffer | null;
  host_block: Buffer | null;
}

/** How the server's answer to a probe is kept. */
export type Probe = Pick<SieveAccountRow, 'status' | 'extensions' | 'checked_at'>;

export interface HostEdit {
  script: string;
  before: Buffer;
  after: Buffer;
  block: Buffer;
}

export interface RuleRunRow {
  run_id: number;
  kind: 'add' | 'remove';
  undone_at: number | null;
}

/** The columns of messages a rule's kind compares (fixed names, never input). */
const COLUMN_OF: Record<RuleRow['kind'], string> = {
  address: 'from_addr',
  domain: 'sdomain',
  name: 'from_name',
  list: 'list_id',
};

export function rulesRepo(db: DB) {
  const account = db.prepare<[number], SieveAccountRow>('SELECT * FROM sieve_accounts WHERE account_id = ?');
  const ensure = db.prepare<[number]>('INSERT OR IGNORE INTO sieve_accounts (account_id) VALUES (?)');
  const setPort = db.prepare<[number | null, number]>(
    `UPDATE sieve_accounts SET port = ?, status = 'unknown', checked_at = 0 WHERE account_id = ?`,
  );
  const setProbe = db.prepare<[string, string, number, number]>(
    'UPDATE sieve_accounts SET status = ?, extensions = ?, checked_at = ? WHERE account_id = ?',
  );
  const setScriptName = db.prepare<[string, number]>(
    'UPDATE sieve_accounts SET script_name = ? WHERE account_id = ?',
  );
  const setHost = db.prepare<[string | null, Buffer | null, Buffer | null, Buffer | null, number]>(
    `UPDATE sieve_accounts SET host_script = ?, host_before = ?, host_after = ?, host_block = ? WHERE account_id = ?`,
  );
  const insertRule = db.prepare<[NewRule & { state: RuleState }]>(
    `INSERT INTO sieve_rules (account_id, kind, value, action, folder, counted, state, created_at)
     VALUES (@account_id, @kind, @value, @action, @folder, @counted, @state, @created_at)`,
  );
  const rule = db.prepare<[number], RuleRow>('SELECT * FROM sieve_rules WHERE id = ?');
  const rulesOf = db.prepare<[number], RuleRow>(
    `SELECT * FROM sieve_rules WHERE account_id = ? AND state <> 'removed' ORDER BY id`,
  );
  const setState = db.prepare<[RuleState, number | null, number]>(
    'UPDATE sieve_rules SET state = ?, removed_at = ? WHERE id = ?',
  );
  const insertRun = db.prepare<[number, 'add' | 'remove']>(
    'INSERT INTO sieve_runs (run_id, kind) VALUES (?, ?)',
  );
  const runRule = db.prepare<[number, number]>('INSERT INTO sieve_run_rules (run_id, rule_id) VALUES (?, ?)');
  const run = db.prepare<[number], RuleRunRow>('SELECT * FROM sieve_runs WHERE run_id = ?');
  const rulesOfRun = db.prepare<[number], RuleRow>(
    `SELECT r.* FROM sieve_run_rules x JOIN sieve_rules r ON r.id = x.rule_id WHERE x.run_id = ? ORDER BY r.id`,
  );
  const message = db.prepare<
    [number, string],
    { account_id: number; from_addr: string; sdomain: string; from_name: string; list_id: string }
  >(
    `SELECT account_id, from_addr, sdomain, from_name, list_id FROM messages
     WHERE id = ? AND account_id IN (SELECT value FROM json_each(?))`,
  );
  const folder = db.prepare<[number, string], { path: string; selectable: number }>(
    'SELECT path, selectable FROM folders WHERE account_id = ? AND path = ?',
  );
  const folderOfUse = db
    .prepare<[number, string], string>(
      'SELECT path FROM folders WHERE account_id = ? AND special_use = ? ORDER BY id LIMIT 1',
    )
    .pluck();
  const undone = db.prepare<[number, number]>('UPDATE sieve_runs SET undone_at = ? WHERE run_id = ?');
  const matched = new Map(
    Object.entries(COLUMN_OF).map(([kind, column]) => [
      kind,
      db
        .prepare<[number, string], number>(
          // only the messages that carry the rules' keyword are in this index
          `SELECT COUNT(*) FROM messages INDEXED BY messages_rule_flag
           WHERE account_id = ? AND instr(flags, '$Veldris') > 0 AND ${column} = ?`,
        )
        .pluck(),
    ]),
  );
  return {
    transaction: transactionOn(db),
    /** The account's ManageSieve state; a row with the defaults when there was none. */
    account(accountId: number): SieveAccountRow {
      ensure.run(accountId);
      return account.get(accountId) as SieveAccountRow;
    },
    setPort: (accountId: number, port: number | null): void => {
      ensure.run(accountId);
      setPort.run(port, accountId);
    },
    setProbe: (accountId: number, p: Probe): void =>
      void setProbe.run(p.status, p.extensions, p.checked_at, accountId),
    setScriptName: (accountId: number, name: string): void => void setScriptName.run(name, accountId),
    /** Keeps the person's script as it was before Veldris's include, or forgets it (undefined). */
    setHost: (accountId: number, h: HostEdit | undefined): void =>
      void setHost.run(h?.script ?? null, h?.before ?? null, h?.after ?? null, h?.block ?? null, accountId),
    insertRule: (r: NewRule, state: RuleState): number =>
      Number(insertRule.run({ ...r, state }).lastInsertRowid),
    rule: (id: number): RuleRow | undefined => rule.get(id),
    /** The account's rules that are (or may be) on the server, oldest first. */
    rulesOf: (accountId: number): RuleRow[] => rulesOf.all(accountId),
    setState: (id: number, state: RuleState, at: number | null = null): void =>
      void setState.run(state, at, id),
    /** Ties a history run to the rules it added or removed. */
    insertRun(runId: number, kind: 'add' | 'remove', ruleIds: readonly number[]): void {
      insertRun.run(runId, kind);
      for (const id of ruleIds) runRule.run(runId, id);
    },
    run: (runId: number): RuleRunRow | undefined => run.get(runId),
    rulesOfRun: (runId: number): RuleRow[] => rulesOfRun.all(runId),
    markUndone: (runId: number, at: number): void => void undone.run(at, runId),
    /** A folder of the account by its path, and whether it can hold mail. */
    folder: (accountId: number, path: string) => folder.get(accountId, path),
    /** The account's folder of a special use ("\\Trash", "\\Archive"), as the last scan listed it. */
    folderOfUse: (accountId: number, use: string): string | undefined => folderOfUse.get(accountId, use),
    /** What a rule made from a message matches, if the message is one of the accounts'. */
    message: (id: number, accountIds: readonly number[]) => message.get(id, JSON.stringify(accountIds)),
    /**
     * The messages of the account that a rule of this kind and value filed: they carry the keyword
     * the rules put on what they file, and match its value.
     */
    matched: (r: Pick<RuleRow, 'account_id' | 'kind' | 'value'>): number =>
      matched.get(r.kind)?.get(r.account_id, r.value) ?? 0,
  };
}

export type RulesRepo = ReturnType<typeof rulesRepo>;
