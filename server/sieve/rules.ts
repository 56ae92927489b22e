/**
 * Filter rules of accounts, kept on their mail servers: whether a server offers them, the rules
 * per account with what each matched, and each change as a session with the server in which
 * Veldris's script is written anew. The index changes only for what the server confirmed.
 */
import type { AccountRow } from '../accounts/store';
import { LOCKED_TEXT } from '../accounts/tasks';
import type { Vault } from '../accounts/vault';
import { isDemoHost } from '../sources/demo';
import type { Resolved } from '../net/hosts';
import type { Runs, UndoState } from '../cleanup/runs';
import type { HostEdit, RuleRow, RulesRepo, SieveAccountRow } from '../db/rules';
import { applyRules, readState, UnclearError, type SieveSession } from './apply';
import {
  DEFAULT_SIEVE_PORT,
  NO_SIEVE_TEXT,
  silentSieveText,
  STEP_MS,
  SieveClient,
  SieveError,
  type SieveConnectOptions,
} from './client';
import { RuleError, type RuleSpec } from './script';
import {
  RuleChangeError,
  UNCLEAR_TEXT,
  UNREACHABLE_SIEVE_TEXT,
  type AccountRulesOut,
  type NewRuleIn,
  type RuleFailure,
  type RuleOut,
} from './answers';

export * from './answers';

const HOUR = 60 * 60 * 1000;
/** How long what a server offers is taken as known: offered, and not offered. */
// a port on which nothing answered is asked again sooner: the service may only have been down
const KNOWN_MS = { available: 24 * HOUR, none: HOUR, silent: HOUR / 4 };
export const MAX_RULES = 500;
/** The time the greeting of a server that is asked what it offers may take. */
const PROBE_MS = 5000;

export interface RulesOptions {
  allowPrivate: boolean;
  now: () => number;
  /** Opens a logged-in session (tests give a fake or a server of their own). */
  open?: (o: SieveConnectOptions) => Promise<SieveSession>;
  /** Reads a server's greeting: its capabilities. */
  probe?: (o: Omit<SieveConnectOptions, 'user' | 'password'>) => Promise<Map<string, string>>;
  lookup?: (host: string) => Promise<Resolved[]>;
  /** The certificate checks of a session (tests: the authority of their certificate). */
  tls?: SieveConnectOptions['tls'];
  stepMs?: number;
}

/** A rule as the app names it: what it recognises and what it does. */
const refOf = (r: RuleRow) => ({
  id: r.id,
  accountId: r.account_id,
  kind: r.kind,
  value: r.value,
  action: r.action,
  folder: r.folder,
});

const toSpec = (r: RuleRow): RuleSpec => ({
  id: r.id,
  kind: r.kind,
  value: r.value,
  action: r.action,
  folder: r.folder,
});

export class Rules {
  /** One session at a time per account: changes of the same script wait for each other. */
  private readonly queues = new Map<number, Promise<unknown>>();

  constructor(
    private readonly repo: RulesRepo,
    private readonly vault: Vault,
    private readonly runs: Runs,
    private readonly o: RulesOptions,
  ) {}

  private serial<T>(accountId: number, fn: () => Promise<T>): Promise<T> {
    const before = this.queues.get(accountId) ?? Promise.resolve();
    const next = before.then(fn, fn);
    const kept = next.catch(() => undefined);
    this.queues.set(accountId, kept);
    void kept.then(() => {
      if (this.queues.get(accountId) === kept) this.queues.delete(accountId);
    });
    return next;
  }

  /**
   * Where the account's filter service is reached, and how. An account whose IMAP certificate is
   * pinned hands the same fingerprint to the session as `tls.pinnedSha256`.
   */
  private target(a: AccountRow, s: SieveAccountRow) {
    const pinned = a.tls_pin !== null && a.tls_pin !== '';
    const tls = pinned ? { ...this.o.tls, pinnedSha256: a.tls_pin as string } : this.o.tls;
    return {
      host: a.host,
      port: s.port ?? DEFAULT_SIEVE_PORT,
      // a pinned certificate is only ever met over TLS: the password never travels in the clear
      requireTls: a.secure === 1 || pinned,
      allowPrivate: this.o.allowPrivate,
      ...(this.o.lookup ? { lookup: this.o.lookup } : {}),
      ...(tls ? { tls } : {}),
      ...(this.o.stepMs !== undefined ? { stepMs: this.o.stepMs } : {}),
    };
  }

  /** Asks the server what it offers, when that is not known (or known for too long); `force` asks anyway. */
  async probe(a: AccountRow, force = false): Promise<SieveAccountRow> {
    const s = this.repo.account(a.id);
    const now = this.o.now();
    if (isDemoHost(a.host)) {
      if (s.status !== 'none') this.repo.setProbe(a.id, { status: 'none', extensions: '', checked_at: now });
      return this.repo.account(a.id);
    }
    const age = now - s.checked_at;
    if (!force && s.status !== 'unknown' && age >= 0 && age < KNOWN_MS[s.status]) return s;
    try {
      // menus wait for this answer: a server that does not answer is given a few seconds only
      const t = this.target(a, s);
      const caps = await (this.o.probe ?? ((x) => SieveClient.probe(x)))({
        ...t,
        stepMs: Math.min(t.stepMs ?? STEP_MS, PROBE_MS),
      });
      this.repo.setProbe(a.id, { status: 'available', extensions: caps.get('SIEVE') ?? '', checked_at: now });
    } catch (e) {
      const status = e instanceof SieveError && e.kind === 'silent' ? 'silent' : 'none';
      this.repo.setProbe(a.id, { status, extensions: '', checked_at: now });
    }
    return this.repo.account(a.id);
  }

  private out(a: AccountRow, s: SieveAccountRow): AccountRulesOut {
    const ext = new Set(s.extensions.toLowerCase().split(/\s+/));
    const available = s.status === 'available';
    const port = s.port ?? DEFAULT_SIEVE_PORT;
    return {
      accountId: a.id,
      label: a.label,
      available,
      reason: available ? '' : s.status === 'silent' ? silentSieveText(port) : NO_SIEVE_TEXT,
      // the demo has no filter service, so no port either
      port: isDemoHost(a.host) ? null : port,
      canRead: available && ext.has('imap4flags'),
      canMove: available && ext.has('fileinto'),
      rules: this.repo.rulesOf(a.id).map((r) => ({
        ...refOf(r),
        createdAt: new Date(r.created_at).toISOString(),
        matched: r.counted === 1 ? this.repo.matched(r) : null,
        state: r.state === 'removed' ? 'removing' : r.state,
      })),
    };
  }

  /** What the accounts offer, with their rules; a change left to the next session is completed where the password is at hand. */
  async info(accounts: readonly AccountRow[]): Promise<AccountRulesOut[]> {
    return Promise.all(
      accounts.map(async (a) => {
        const s = await this.probe(a);
        const pending = this.repo.rulesOf(a.id).some((r) => r.state !== 'active');
        if (pending && s.status === 'available' && this.vault.has(a.id))
          await this.serial(a.id, () => this.session(a, () => undefined)).catch(() => undefined);
        return this.out(a, this.repo.account(a.id));
      }),
    );
  }

  /** What a rule made from the message matches, if it is a message of the accounts. */
  message(id: number, accountIds: readonly number[]) {
    return this.repo.message(id, accountIds);
  }

  /** Sets the port of the account's filter service (null: the default) and asks it at once. */
  async setPort(a: AccountRow, port: number | null): Promise<AccountRulesOut> {
    this.repo.setPort(a.id, port);
    return this.out(a, await this.probe(a, true));
  }

  /**
   * One session that brings the server to the account's rules after `change` marked what is to
   * be added or removed; the marks become the states the server confirmed.
   */
  private async session(a: AccountRow, change: () => void): Promise<void> {
    const password = this.vault.get(a.id);
    if (password === undefined) throw new RuleChangeError(LOCKED_TEXT, 423);
    const s = this.repo.account(a.id);
    let c: SieveSession;
    try {
      c = await (this.o.open ?? ((t) => SieveClient.open(t)))({
        ...this.target(a, s),
        user: a.imap_user,
        password,
      });
    } catch (e) {
      if (e instanceof SieveError && (e.kind === 'none' || e.kind === 'silent'))
        throw new RuleChangeError(UNREACHABLE_SIEVE_TEXT, 502);
      throw e;
    }
    try {
      this.repo.setProbe(a.id, {
        status: 'available',
        extensions: [...c.extensions].join(' '),
        checked_at: this.o.now(),
      });
      const state = await readState(c, s);
      if (state.name !== s.script_name) this.repo.setScriptName(a.id, state.name);
      change();
      const rules = this.repo.rulesOf(a.id);
      const wanted = rules.filter((r) => r.state === 'active' || r.state === 'adding');
      let edit: HostEdit | null | undefined;
      try {
        edit = await applyRules(c, { ...s, script_name: state.name }, state, wanted.map(toSpec));
      } catch (e) {
        // a change that was refused is not made; one whose answer was lost is completed later
        if (!(e instanceof UnclearError))
          this.repo.transaction(() => {
            for (const r of rules)
              if (r.state === 'adding') this.repo.setState(r.id, 'removed', this.o.now());
              else if (r.state === 'removing') this.repo.setState(r.id, 'active');
          });
        throw e;
      }
      this.repo.transaction(() => {
        if (edit !== undefined) this.repo.setHost(a.id, edit ?? undefined);
        for (const r of rules)
          if (r.state === 'adding') this.repo.setState(r.id, 'active');
          else if (r.state === 'removing') this.repo.setState(r.id, 'removed', this.o.now());
      });
    } finally {
      await c.logout();
    }
  }

  /** A German sentence and status for a failed change. */
  private failure(e: unknown): RuleChangeError {
    if (e instanceof RuleChangeError) return e;
    if (e instanceof UnclearError) return new RuleChangeError(UNCLEAR_TEXT, 502);
    if (e instanceof RuleError) return new RuleChangeError(e.message, 409);
    if (e instanceof SieveError) return new RuleChangeError(e.message, e.kind === 'refused' ? 409 : 502);
    throw e;
  }

  /**
   * Adds the rule to each of the accounts that offers rules; answers the rules made, the
   * accounts where it failed, and the history run of the change (when something was made).
   */
  async add(
    userId: number,
    accounts: readonly AccountRow[],
    rule: NewRuleIn,
  ): Promise<{ runId: number | undefined; rules: RuleOut[]; failed: RuleFailure[] }> {
    const made: { account: AccountRow; id: number }[] = [];
    const failed: RuleFailure[] = [];
    for (const a of accounts) {
      try {
        const id = await this.serial(a.id, async () => {
          const existing = this.repo.rulesOf(a.id);
          if (existing.length >= MAX_RULES)
            throw new RuleChangeError(`Höchstens ${MAX_RULES} Filterregeln je Postfach.`, 409);
          const folder = this.folderOf(a, rule);
          if (
            existing.some(
              (r) =>
                r.kind === rule.kind &&
                r.value === rule.value &&
                r.action === rule.action &&
                r.folder === folder,
            )
          )
            throw new RuleChangeError('Diese Regel gibt es für dieses Postfach schon.', 409);
          const ext = new Set(this.repo.account(a.id).extensions.toLowerCase().split(/\s+/));
          let id = 0;
          await this.session(a, () => {
            id = this.repo.insertRule(
              {
                account_id: a.id,
                kind: rule.kind,
                value: rule.value,
                action: rule.action,
                folder,
                counted: ext.has('imap4flags') ? 1 : 0,
                created_at: this.o.now(),
              },
              'adding',
            );
          });
          return id;
        });
        made.push({ account: a, id });
      } catch (e) {
        const f = this.failure(e);
        failed.push({ accountId: a.id, label: a.label, error: f.message, status: f.status });
      }
    }
    let runId: number | undefined;
    if (made.length > 0) {
      runId = this.runs.begin(
        userId,
        'rule-add',
        rule.value,
        made.length,
        made.map((m) => ({ id: m.account.id, label: m.account.label })),
      );
      this.repo.insertRun(
        runId,
        'add',
        made.map((m) => m.id),
      );
    }
    const rules = made.flatMap((m) =>
      this.out(m.account, this.repo.account(m.account.id)).rules.filter((r) => r.id === m.id),
    );
    return { runId, rules, failed };
  }

  private folderOf(a: AccountRow, rule: NewRuleIn): string {
    switch (rule.action) {
      case 'read':
        return '';
      case 'trash':
        return this.repo.folderOfUse(a.id, '\\Trash') ?? 'Trash';
      case 'archive':
        return this.repo.folderOfUse(a.id, '\\Archive') ?? 'Archive';
      case 'folder': {
        const f = this.repo.folder(a.id, rule.folder ?? '');
        if (!f) throw new RuleChangeError('Diesen Ordner gibt es im Postfach nicht.', 400);
        if (f.selectable !== 1) throw new RuleChangeError('In diesem Ordner können keine Mails liegen.', 400);
        return f.path;
      }
    }
  }

  /** Removes one of the account's rules; answers the history run of the change. */
  async remove(userId: number, a: AccountRow, ruleId: number): Promise<{ runId: number }> {
    try {
      await this.serial(a.id, async () => {
        const r = this.repo.rule(ruleId);
        if (!r || r.account_id !== a.id || r.state === 'removed')
          throw new RuleChangeError('Regel nicht gefunden.', 404);
        await this.session(a, () => this.repo.setState(ruleId, 'removing'));
      });
    } catch (e) {
      throw this.failure(e);
    }
    const runId = this.runs.begin(userId, 'rule-remove', this.repo.rule(ruleId)?.value ?? '', 1, [
      { id: a.id, label: a.label },
    ]);
    this.repo.insertRun(runId, 'remove', [ruleId]);
    return { runId };
  }

  // ---- the history ----

  /** Whether a run of the history is a change of filter rules. */
  isRuleRun(runId: number): boolean {
    return this.repo.run(runId) !== undefined;
  }

  /** How far a rule run can be undone: its rules as they are now. */
  undoState(runId: number, exists: (accountId: number) => boolean): UndoState {
    const run = this.repo.run(runId);
    if (!run) return 'expired';
    if (run.undone_at !== null) return 'done';
    const rules = this.repo.rulesOfRun(runId).filter((r) => exists(r.account_id));
    if (rules.some((r) => r.state === 'adding' || r.state === 'removing')) return 'running';
    const open = rules.filter((r) => (run.kind === 'add' ? r.state === 'active' : r.state === 'removed'));
    return open.length > 0 ? 'possible' : 'expired';
  }

  /** A history entry of a rule run, with its rules. */
  entry<E extends { runId: number }>(e: E, exists: (accountId: number) => boolean) {
    const rules = this.repo.rulesOfRun(e.runId);
    const undo = this.undoState(e.runId, exists);
    return {
      ...e,
      count: rules.length,
      moved: rules.length,
      undo,
      undone: undo === 'done' ? rules.length : 0,
      gone: 0,
      rules: rules.map(refOf),
    };
  }

  /**
   * Undoes a rule run: the rules it added are removed, those it removed come back; each account
   * in a session of its own. A failure leaves the rest for the next undo.
   */
  async undo(
    runId: number,
    accountOf: (accountId: number) => AccountRow | undefined,
  ): Promise<{ undone: number }> {
    const run = this.repo.run(runId);
    if (!run) throw new RuleChangeError('Lauf nicht gefunden.', 404);
    const open = this.repo
      .rulesOfRun(runId)
      .filter((r) => (run.kind === 'add' ? r.state === 'active' : r.state === 'removed'));
    const rows = open.map((r) => ({ r, a: accountOf(r.account_id) }));
    if (rows.some((x) => x.a !== undefined && !this.vault.has(x.a.id)))
      throw new RuleChangeError(LOCKED_TEXT, 423);
    let undone = 0;
    let first: RuleChangeError | undefined;
    for (const { r, a } of rows) {
      if (!a) continue;
      try {
        await this.serial(a.id, () =>
          this.session(a, () => this.repo.setState(r.id, run.kind === 'add' ? 'removing' : 'adding')),
        );
        undone++;
      } catch (e) {
        first ??= this.failure(e);
      }
    }
    if (first) throw first;
    this.repo.markUndone(runId, this.o.now());
    return { undone };
  }
}
