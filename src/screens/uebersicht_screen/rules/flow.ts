/**
 * Making a filter rule from where the mail is seen (a group's menu, the Abos list, a mail): what
 * happens to new mail, the folder where one is chosen, a confirmation that says what the rule
 * matches, the password of a locked account, then the service writes the rule on the server.
 */
import type { Api } from '../../../api/endpoints';
import type { RuleMatchIn } from '../../../api/rules';
import type { CleanupRun } from '../../../models/cleanupRun';
import type { FolderNode } from '../../../models/models';
import type { AccountRules, RuleAction, RuleKind } from '../../../models/rules';
import { ACTION_SNACK_MS, DEFAULT_SNACK_MS, type MenuItem, type Overlays } from '../../../ui/overlays';
import { failureText } from '../../../ui/failure';
import { visible } from '../../../ui/visibleText';
import { PASSWORD_REFUSED_TITLE, refusedPasswordText } from '../../../ui/refusedPassword';
import {
  NO_RULES_TEXT,
  RULE_MENU_LABEL,
  _actionText,
  _matchText,
  _ruleLine,
  _ruleQuestion,
  _ruleUndoQuestion,
  _ruleUndoneText,
} from './texts';

const ALL = -1;

/** What a rule is made from. */
export interface RuleSource {
  /** The account shown; −1 for every account (or, with a message, the message's own). */
  accountId: number;
  kind: RuleKind;
  /** The value as the index holds it: the group's key, the list's id, the mail's address or domain. */
  value: string;
  /** The message it is made from: the service then takes the value from the message itself. */
  messageId?: number;
}

/** Folders a rule may file into by choice: not the trash, the archive or the junk folder. */
const CHOSEN_NOT = new Set(['Trash', 'Archive', 'Spam']);

/** A folder a rule may file into: its path for the rule, and its name as Ordner shows it. */
export interface FolderChoice {
  path: string;
  label: string;
}

/**
 * The folders a rule may file into, named as Ordner names them ("Sent", not "INBOX.Sent"); a name
 * that two folders share gets its parents' names before it ("Projekte / Archiv"), so that the
 * two are told apart. The path stays for the rule itself.
 */
export function _folderChoices(nodes: readonly FolderNode[]): FolderChoice[] {
  const all: { path: string; names: string[] }[] = [];
  const walk = (list: readonly FolderNode[], above: string[]) => {
    for (const n of list) {
      const names = [...above, n.name === '' ? n.path : n.name];
      if (!CHOSEN_NOT.has(n.klass)) all.push({ path: n.path, names });
      walk(n.children, names);
    }
  };
  walk(nodes, []);
  const leaves = new Map<string, number>();
  for (const f of all) leaves.set(f.names.at(-1)!, (leaves.get(f.names.at(-1)!) ?? 0) + 1);
  return all.map((f) => ({
    path: f.path,
    label: (leaves.get(f.names.at(-1)!)! > 1 ? f.names : f.names.slice(-1)).join(' / '),
  }));
}

/**
 * Unlocks the locked accounts among `ids` with the password prompt; false when the user cancels
 * or the password is refused (then a message says so).
 */
export async function unlockForRules(api: Api, overlays: Overlays, ids: readonly number[]): Promise<boolean> {
  const accounts = await api.accounts();
  for (const a of accounts.filter((x) => ids.includes(x.id) && x.locked)) {
    const name = a.label === '' ? a.address : a.label;
    const password = await overlays.prompt({
      title: a.passwordRefused ? PASSWORD_REFUSED_TITLE : 'Kennwort eingeben',
      text: a.passwordRefused
        ? refusedPasswordText(name)
        : `Für „${name}" wird das IMAP-Kennwort benötigt, um die Filterregeln auf dem Server zu ändern.`,
      label: 'IMAP-Kennwort',
      kind: 'password',
      confirmLabel: 'Verbinden',
      cancelLabel: 'Abbrechen',
    });
    if (password === undefined || password === '') return false;
    try {
      await api.unlock(a.id, password);
    } catch (e) {
      overlays.snack('Verbinden fehlgeschlagen: ' + failureText(e, 'Bitte später erneut versuchen.'));
      return false;
    }
  }
  return true;
}

/** The line a rule run of the history is named by. */
export function _runRuleLine(run: CleanupRun): string {
  const r = run.rules[0];
  return r ? _ruleLine(r) : visible(run.label);
}

/** Undoes a change of filter rules: confirmed, the accounts unlocked, then in one request. */
export async function undoRuleRun(
  api: Api,
  overlays: Overlays,
  shown: () => boolean,
  run: CleanupRun,
): Promise<boolean> {
  const ok = await overlays.confirm({
    title: 'Rückgängig',
    text: _ruleUndoQuestion(run.action, _runRuleLine(run)),
    confirmLabel: 'Rückgängig',
    cancelLabel: 'Abbrechen',
  });
  if (!ok || !shown()) return false;
  try {
    if (
      !(await unlockForRules(
        api,
        overlays,
        run.accounts.map((a) => a.accountId),
      ))
    )
      return false;
    await api.undoRun(run.runId);
    if (shown()) overlays.snack(_ruleUndoneText(run.action), { durationMs: DEFAULT_SNACK_MS });
    return true;
  } catch (e) {
    if (shown()) overlays.snack(failureText(e, 'Die Regeländerung konnte nicht rückgängig gemacht werden.'));
    return false;
  }
}

export class _RuleFlow {
  /** What the servers offer, asked once per account shown (again after a change or a failure). */
  private readonly offers = new Map<number, Promise<AccountRules[]>>();

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    /** Whether the screen that asked is still shown. */
    private readonly shown: () => boolean,
  ) {}

  offered(accountId: number): Promise<AccountRules[]> {
    let p = this.offers.get(accountId);
    if (p === undefined) {
      p = this.api.rules.info(accountId);
      this.offers.set(accountId, p);
      p.catch(() => this.offers.delete(accountId));
    }
    return p;
  }

  /** Whether a rule can be made for the account shown; undefined when the service could not say. */
  async canOffer(accountId: number): Promise<boolean | undefined> {
    try {
      return (await this.offered(accountId)).some((a) => a.available);
    } catch {
      return undefined;
    }
  }

  /** The menu entry for rules: "Künftig automatisch …", or why there is none. */
  async menuItem<T>(accountId: number, value: T): Promise<MenuItem<T> | undefined> {
    const can = await this.canOffer(accountId);
    if (can === undefined) return undefined;
    return can
      ? { value, label: RULE_MENU_LABEL, iconName: 'rule' }
      : { value, label: NO_RULES_TEXT, iconName: 'rule', disabled: true };
  }

  private async pickAction(src: RuleSource, available: AccountRules[]): Promise<RuleAction | undefined> {
    const move = available.some((a) => a.canMove);
    const items: MenuItem<RuleAction>[] = [
      ...(move
        ? [
            {
              value: 'trash' as const,
              label: _actionText('trash'),
              iconName: 'delete' as const,
              color: '#DC2626',
            },
            { value: 'archive' as const, label: _actionText('archive'), iconName: 'archive' as const },
          ]
        : []),
      // a folder is chosen among one account's folders
      ...(move && src.accountId !== ALL
        ? [{ value: 'folder' as const, label: 'in einen Ordner …', iconName: 'folder' as const }]
        : []),
      ...(available.some((a) => a.canRead)
        ? [{ value: 'read' as const, label: _actionText('read'), iconName: 'read' as const }]
        : []),
    ];
    return this.overlays.menu<RuleAction>({
      heading: RULE_MENU_LABEL,
      subheading: `Mails ${_matchText(src.kind, src.value)}`,
      items,
    });
  }

  private async pickFolder(accountId: number): Promise<string | undefined> {
    let choices: FolderChoice[];
    try {
      choices = _folderChoices(await this.api.folders(accountId));
    } catch (e) {
      this.overlays.snack(failureText(e, 'Die Ordner konnten nicht geladen werden.'));
      return undefined;
    }
    if (!this.shown()) return undefined;
    return this.overlays.menu<string>({
      heading: 'In welchen Ordner?',
      items: choices.map((c) => ({ value: c.path, label: visible(c.label), iconName: 'folder' })),
    });
  }

  /** Makes a rule, step by step; true when the service made it on some account. */
  async make(src: RuleSource, onUndo?: (runId: number) => void): Promise<boolean> {
    let offers: AccountRules[];
    try {
      offers = await this.offered(src.accountId);
    } catch (e) {
      this.overlays.snack(failureText(e, 'Die Filterregeln konnten nicht geladen werden.'));
      return false;
    }
    const available = offers.filter((a) => a.available);
    if (!this.shown()) return false;
    if (available.length === 0) {
      this.overlays.snack(NO_RULES_TEXT);
      return false;
    }
    const action = await this.pickAction(src, available);
    if (action === undefined || !this.shown()) return false;
    const folder = action === 'folder' ? await this.pickFolder(src.accountId) : undefined;
    if ((action === 'folder' && folder === undefined) || !this.shown()) return false;
    const q = _ruleQuestion(
      { kind: src.kind, value: src.value, action, ...(folder !== undefined ? { folder } : {}) },
      available.map((a) => a.label),
      offers.filter((a) => !a.available).map((a) => a.label),
    );
    const yes = await this.overlays.confirm({
      title: q.title,
      text: q.text,
      confirmLabel: 'Regel anlegen',
      cancelLabel: 'Abbrechen',
      destructive: action === 'trash',
    });
    if (!yes || !this.shown()) return false;
    try {
      if (
        !(await unlockForRules(
          this.api,
          this.overlays,
          available.map((a) => a.accountId),
        ))
      )
        return false;
      const match: RuleMatchIn =
        src.messageId !== undefined
          ? { kind: src.kind, messageId: src.messageId }
          : { kind: src.kind, value: src.value };
      const change = await this.api.rules.add(src.accountId, match, action, folder);
      this.offers.clear();
      const made = change.rules[0];
      const line = _ruleLine(made ?? { kind: src.kind, value: src.value, action, folder: folder ?? '' });
      const failed = change.failed.map((f) => ` – ${f.label}: ${f.error}`).join('');
      const runId = change.runId;
      this.overlays.snack(
        `Regel angelegt: ${line}${failed}`,
        runId === undefined || onUndo === undefined
          ? { durationMs: DEFAULT_SNACK_MS }
          : { durationMs: ACTION_SNACK_MS, action: { label: 'Rückgängig', run: () => onUndo(runId) } },
      );
      return true;
    } catch (e) {
      this.offers.clear();
      if (this.shown()) this.overlays.snack(failureText(e, 'Die Regel konnte nicht angelegt werden.'));
      return false;
    }
  }

  /** The undo offered with the message of a new rule: the run as the history has it now. */
  async undo(runId: number): Promise<void> {
    try {
      const run = (await this.api.cleanupRuns()).find((r) => r.runId === runId);
      if (!this.shown()) return;
      if (!run?.canUndo) {
        this.overlays.snack('Diese Regeländerung kann nicht mehr rückgängig gemacht werden.');
        return;
      }
      if (await undoRuleRun(this.api, this.overlays, this.shown, run)) this.offers.clear();
    } catch (e) {
      if (this.shown())
        this.overlays.snack(failureText(e, 'Die Regeländerung konnte nicht rückgängig gemacht werden.'));
    }
  }
}
