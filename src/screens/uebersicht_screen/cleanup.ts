/**
 * The overview's cleanup flow: a group, the whole selection or a list's mail goes to the archive
 * or the trash as jobs of the service, after the accounts concerned were unlocked and the user
 * confirmed; the banner follows the jobs, and the completion message offers "Rückgängig".
 */
import type { Api, DrillStep } from '../../api/endpoints';
import type { Account, MessageIdsResult, MessageSummary } from '../../models/models';
import { _int, _s } from '../../models/models';
import type { JsonObject } from '../../models/json';
import { ALL_ACCOUNTS } from '../../ui/accountList';
import { ACTION_SNACK_MS, type MenuRequest, type Overlays } from '../../ui/overlays';
import { unlockCheck } from '../../ui/unlockCheck';
import { PASSWORD_REFUSED_TITLE, refusedPasswordText } from '../../ui/refusedPassword';
import { _friendlyErr, _num } from './formats';
import {
  CleanupError,
  _jobEndText,
  watchJobs,
  type JobHost,
  type JobRef,
  type JobsOutcome,
} from './jobWatch';
import { undoRun, type UndoHost } from './verlauf/undo';
import { visible } from '../../ui/visibleText';
import type { CleanupRun } from '../../models/cleanupRun';
import type { SaveFormat } from '../../models/saves';
import type { Downloads } from '../../platform/download';
import { SAVE_FORMAT_ITEMS, followSave, saveProgress, saveSelection } from '../../ui/saveFlow';
import { _actionCaption, _where } from './verlauf/texts';
import type { Quota } from '../../models/models';
import { _roomNote } from './room';

export type CleanupAction = 'archive' | 'trash';

/** "archivieren" or "in den Papierkorb verschieben": the cleanup after a save, in a sentence. */
function cleanupVerb(action: CleanupAction): string {
  return action === 'archive' ? 'archivieren' : 'in den Papierkorb verschieben';
}

/** The title of "Sichern und aufräumen" for the action. */
export function _saveFirstTitle(action: CleanupAction): string {
  return action === 'archive' ? 'Sichern und archivieren' : 'Sichern und in den Papierkorb';
}

/** The entry of the menus that leads to "Sichern und aufräumen". */
export const _SAVE_FIRST = 'Sichern und aufräumen …';

/** The menu that picks the cleanup after the save. */
export function _saveFirstMenu(heading: string): MenuRequest<CleanupAction> {
  return {
    heading,
    subheading: 'Erst als ZIP-Datei sichern, dann aufräumen',
    items: [
      { value: 'archive', label: _saveFirstTitle('archive'), iconName: 'archive' },
      { value: 'trash', label: _saveFirstTitle('trash'), iconName: 'delete', color: '#DC2626' },
    ],
  };
}

/** What the cleanup flow needs of the overview beyond its banner and timers. */
export interface CleanupHost extends JobHost {
  /** The account list at hand. */
  readonly accounts: readonly Account[];
  /** The account shown (`ALL_ACCOUNTS`: every one). */
  readonly accountId: number | undefined;
  /** Fetches the account list again; quiet on a failure. */
  refreshAccounts(): Promise<unknown>;
  /** Loads the figures again after messages moved. */
  reload(): void;
  /** The quota of the accounts shown, where their servers report one. */
  readonly quota: Quota | undefined;
}

/** "• label: count" lines when the ids come from two or more mailboxes. */
export function _breakdown(byMailbox: readonly JsonObject[]): string {
  if (byMailbox.length < 2) return '';
  return '\n\n' + byMailbox.map((m) => `• ${_s(m['label'])}: ${_num(_int(m['count']))}`).join('\n');
}

export function _groupQuestion(
  caption: string,
  count: number,
  label: string,
  byMailbox: readonly JsonObject[],
): string {
  const boxes = byMailbox.length >= 2 ? ` (${byMailbox.length} Postfächer)` : '';
  return `${caption}: ${_num(count)} Nachricht(en) aus „${visible(label)}"${boxes}?${_breakdown(byMailbox)}`;
}

function captionOf(action: CleanupAction): string {
  return action === 'archive' ? 'Archivieren' : 'Papierkorb';
}

/**
 * The prompt for a locked account's IMAP password; the overview's re-scan asks with it too. Where
 * the server refused the password it had (`refused`), the prompt says so.
 */
export function _askPassword(
  overlays: Overlays,
  name: string,
  check?: (password: string) => Promise<string | undefined>,
  refused = false,
): Promise<string | undefined> {
  return overlays.prompt({
    title: refused ? PASSWORD_REFUSED_TITLE : 'Kennwort eingeben',
    text: refused
      ? refusedPasswordText(name)
      : `Für „${name}" wird das IMAP-Kennwort benötigt, um neu zu analysieren.`,
    label: 'IMAP-Kennwort',
    kind: 'password',
    confirmLabel: 'Analysieren',
    cancelLabel: 'Abbrechen',
    ...(check ? { check } : {}),
  });
}

/**
 * Unlocks a locked account with the password prompt, which checks the password with the service
 * and stays open with the reason when it is empty or refused; false when the person gave up.
 */
export async function _unlockWithPrompt(
  api: Api,
  overlays: Overlays,
  account: { id: number; label: string; address: string; passwordRefused?: boolean },
): Promise<boolean> {
  let unlocked = false;
  await _askPassword(
    overlays,
    account.label === '' ? account.address : account.label,
    unlockCheck(api, account.id, () => (unlocked = true)),
    account.passwordRefused,
  );
  return unlocked;
}

export class _CleanupFlow {
  /** Undo runs through the same banner, unlocking and failure report as a cleanup. */
  private readonly undoHost: UndoHost;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    private readonly host: CleanupHost,
    /** Where a saved file is downloaded to, from the message that tells the save's end. */
    private readonly downloads?: Downloads,
  ) {
    this.undoHost = {
      get mounted() {
        return host.mounted;
      },
      timers: host.timers,
      setJobText: (text) => host.setJobText(text),
      ensureUnlocked: (ids) => this.ensureUnlocked(ids),
      reload: () => host.reload(),
      fail: (e, lockHint) => this.fail(e, lockHint),
    };
  }

  /** The cleanup of a list's mail from the Abos list: archive or trash, confirmed, as a job. */
  async list(accountId: number, ids: readonly number[], label: string): Promise<void> {
    const choice = await this.overlays.menu<CleanupAction | 'save'>({
      heading: visible(label),
      subheading: `${_num(ids.length)} Mails aufräumen`,
      items: [
        { value: 'archive', label: 'Archivieren', iconName: 'archive' },
        { value: 'trash', label: 'In den Papierkorb', iconName: 'delete', color: '#DC2626' },
        { value: 'save', label: _SAVE_FIRST, iconName: 'save' },
      ],
    });
    if (choice === undefined) return;
    if (choice === 'save') {
      const then = await this.overlays.menu<CleanupAction>(_saveFirstMenu(visible(label)));
      if (then === undefined || !(await this.ensureUnlocked())) return;
      await this.saveFirst(accountId, ids, label, then);
      return;
    }
    const action = choice;
    const caption = captionOf(action);
    try {
      if (!(await this.ensureUnlocked())) return;
      const text = `${_groupQuestion(caption, ids.length, label, [])}\n\n${_roomNote(action, undefined, this.host.quota)}`;
      if (!(await this.confirm(caption, text))) return;
      // the run is named for the list in the history
      await this.run(accountId, ids, action, caption, label);
    } catch (e) {
      this.fail(e);
    }
  }

  /** Archives or trashes one group: the drill path down to it names its messages. */
  async group(
    accountId: number,
    search: string | undefined,
    drill: DrillStep[],
    label: string,
    action: CleanupAction,
  ): Promise<void> {
    const caption = captionOf(action);
    if (!(await this.ensureUnlocked())) return;
    try {
      const result = await this.api.messageIds(accountId, search, { drill });
      if (result.ids.length === 0) {
        this.overlays.snack('Keine Nachrichten in dieser Gruppe.', { durationMs: 4000 });
        return;
      }
      const text = `${_groupQuestion(caption, result.ids.length, label, result.byMailbox)}\n\n${_roomNote(
        action,
        result.bytes,
        this.host.quota,
      )}`;
      if (!(await this.confirm(caption, text))) return;
      await this.run(accountId, result.ids, action, caption, label);
    } catch (e) {
      this.fail(e);
    }
  }

  /** Archives or trashes one mail, asked with its subject. */
  async message(accountId: number, message: MessageSummary, action: CleanupAction): Promise<void> {
    const caption = captionOf(action);
    const subject = message.subject === '' ? '(kein Betreff)' : message.subject;
    const shown = message.subject === '' ? subject : visible(subject);
    const accounts =
      accountId === ALL_ACCOUNTS && message.accountId !== undefined ? [message.accountId] : undefined;
    try {
      if (!(await this.ensureUnlocked(accounts))) return;
      const question =
        action === 'archive'
          ? `Die Mail „${shown}" archivieren?`
          : `Die Mail „${shown}" in den Papierkorb verschieben?`;
      const text = `${question}\n\n${_roomNote(action, message.sizeBytes, this.host.quota)}`;
      if (!(await this.confirm(caption, text))) return;
      await this.run(accountId, [message.id], action, caption, subject);
    } catch (e) {
      this.fail(e);
    }
  }

  /** "Sichern und aufräumen" of a group: its messages are saved first, then archived or trashed. */
  async groupSaved(
    accountId: number,
    search: string | undefined,
    drill: DrillStep[] | undefined,
    label: string,
    action: CleanupAction,
    /** Only the copies of mails that are there more than once, as the grouping of duplicates shows. */
    duplicates = false,
  ): Promise<void> {
    const result = await this.selected(accountId, search, drill, duplicates);
    if (result) await this.saveFirst(accountId, result.ids, label, action);
  }

  /** The ids of a selection after the accounts were unlocked; undefined (told) when there are none or it failed. */
  private async selected(
    accountId: number,
    search: string | undefined,
    drill: DrillStep[] | undefined,
    duplicates = false,
  ): Promise<MessageIdsResult | undefined> {
    if (!(await this.ensureUnlocked())) return undefined;
    try {
      const result = await this.api.messageIds(accountId, search, {
        ...(drill ? { drill } : {}),
        ...(duplicates ? { duplicates } : {}),
      });
      if (result.ids.length > 0) return result;
      this.overlays.snack('Keine Mails in dieser Auswahl.', { durationMs: 4000 });
    } catch (e) {
      this.fail(e);
    }
    return undefined;
  }

  /**
   * Saves the messages as a ZIP file of the service, follows the save in the banner, and starts
   * the cleanup only once the save is done and checked: naming the save, so that the service
   * refuses it otherwise, and leaving out what the server could not give.
   */
  async saveFirst(
    accountId: number,
    ids: readonly number[],
    label: string,
    action: CleanupAction,
  ): Promise<void> {
    const caption = captionOf(action);
    const title = _saveFirstTitle(action);
    const text =
      `${_num(ids.length)} Mails aus „${visible(label)}" erst als ZIP-Datei sichern, dann ${cleanupVerb(action)}? ` +
      'Aufgeräumt wird erst, wenn die Sicherung vollständig geprüft ist.';
    try {
      if (!(await this.confirm(title, text))) return;
      this.host.setJobText(`Sichern … 0/${_num(ids.length)} Mails`);
      const started = await this.api.startSave(accountId, 'zip', { ids }, label);
      const save = await followSave(this.api, this.host, started, (f, lost) =>
        this.host.setJobText(saveProgress(f, lost)),
      );
      // the screen went: the service's save goes on without it, and nothing is cleaned up
      if (!save) return;
      if (save.status !== 'done')
        throw new CleanupError(
          `Sichern fehlgeschlagen: ${save.error ?? ''} Es wurde nichts aufgeräumt.`.replace(/\s+/g, ' '),
        );
      let clean = ids;
      if (save.missing > 0) {
        this.host.setJobText('');
        const left = new Set(save.missingItems.map((m) => m.id));
        if (left.size < save.missing)
          throw new CleanupError(
            `${_num(save.missing)} Mails fehlen in der Sicherung; es wurde nichts aufgeräumt.`,
          );
        clean = ids.filter((id) => !left.has(id));
        const more = await this.confirm(
          caption,
          `${_num(save.missing)} Mail(s) konnte der Server nicht liefern; sie fehlen in der Sicherung und bleiben, wo sie sind. Die übrigen ${_num(clean.length)} ${cleanupVerb(action)}?`,
        );
        if (!more || clean.length === 0) return;
      }
      await this.run(accountId, clean, action, caption, label, { saveId: save.saveId, name: save.name });
    } catch (e) {
      this.fail(e);
    }
  }

  /**
   * Saves the messages a run of the history moved and that are still where it put them, as a
   * file in the format asked, after the accounts concerned were unlocked.
   */
  async saveRun(run: CleanupRun): Promise<void> {
    const format = await this.overlays.menu<SaveFormat>({
      heading: `${_actionCaption(run.action)} · ${visible(run.label)}`,
      subheading: `${_num(run.pending)} Mails ${_where(run.action)} sichern`,
      items: [...SAVE_FORMAT_ITEMS],
    });
    if (format === undefined || !this.host.mounted) return;
    if (!(await this.ensureUnlocked(run.accounts.map((a) => a.accountId))) || !this.host.mounted) return;
    await saveSelection(this.api, this.overlays, this.downloads, this.host, () =>
      this.api.startSave(ALL_ACCOUNTS, format, { runId: run.runId }, run.label),
    );
  }

  /** Saves the messages of the ids as a file in the format, followed in the banner. */
  saveIds(accountId: number, format: SaveFormat, ids: readonly number[], label: string): Promise<void> {
    return saveSelection(this.api, this.overlays, this.downloads, this.host, () =>
      this.api.startSave(accountId, format, { ids }, label),
    );
  }

  /** Moves the whole selection to the trash. */
  async selection(
    accountId: number,
    search: string | undefined,
    drill: DrillStep[] | undefined,
    /** Only the copies of mails that are there more than once, as the grouping of duplicates shows. */
    duplicates = false,
  ): Promise<void> {
    const result = await this.selected(accountId, search, drill, duplicates);
    if (!result) return;
    try {
      const text = `${_num(result.ids.length)} Mail(s) aus der aktuellen Auswahl in den Papierkorb?${_breakdown(
        result.byMailbox,
      )}\n\n${_roomNote('trash', result.bytes, this.host.quota)}`;
      if (!(await this.confirm('In den Papierkorb', text))) return;
      await this.run(accountId, result.ids, 'trash', 'Papierkorb');
    } catch (e) {
      this.fail(e);
    }
  }

  /** Clears the banner, tells that the work is done and loads the figures again. */
  done(text: string): void {
    this.host.setJobText('');
    this.overlays.snack(text, { durationMs: 4000 });
    this.host.reload();
  }

  /** Clears the banner and tells the error (a lock with `lockHint`). */
  fail(e: unknown, lockHint?: string): void {
    if (e instanceof CleanupError && e.toldInBanner) return;
    if (this.host.mounted) this.host.setJobText('');
    this.overlays.snack(_friendlyErr(e, lockHint), { durationMs: 4000 });
  }

  confirm(title: string, text: string): Promise<boolean> {
    return this.overlays.confirm({
      title,
      text,
      confirmLabel: title,
      cancelLabel: 'Abbrechen',
      destructive: title !== 'Archivieren',
    });
  }

  /** Starts the run's jobs and follows them; throws when a job ended in an error. */
  async run(
    accountId: number,
    ids: readonly number[],
    action: CleanupAction,
    caption: string,
    label?: string,
    saved?: { saveId: number; name: string },
  ): Promise<void> {
    const { jobs, runId } = await this.api.cleanupRun(accountId, action, ids, label, saved?.saveId);
    const total = ids.length;
    const outcome = await this.watch(
      jobs.map((jobId) => ({ jobId, accountId })),
      caption,
      total,
    );
    // the screen went: the service's jobs go on without it
    if (outcome === undefined) return;
    if (outcome.failed) {
      const e = CleanupError.of(outcome, caption, total);
      if (this.host.endJob) {
        // the banner keeps how it ended, with the run's own figures, instead of vanishing
        const why = outcome.locked ? _friendlyErr(e) : outcome.error;
        this.host.endJob(_jobEndText(outcome, caption, total, why));
        e.toldInBanner = true;
      }
      throw e;
    }
    this.host.setJobText('');
    this.overlays.snack(
      `${caption} abgeschlossen: ${_num(total)} Mails${saved ? `, gesichert in „${saved.name}"` : ''}`,
      runId === undefined
        ? { durationMs: 4000 }
        : {
            durationMs: ACTION_SNACK_MS,
            action: { label: 'Rückgängig', run: () => void this.undo(runId) },
          },
    );
    this.host.reload();
  }

  watch(jobs: readonly JobRef[], caption: string, total: number): Promise<JobsOutcome | undefined> {
    return watchJobs(this.api, this.host, jobs, caption, total);
  }

  /** Moves a run's messages back: confirmation, unlocking, the jobs in the banner, then a reload. */
  undo(runId: number): Promise<void> {
    return undoRun(this.api, this.overlays, this.undoHost, runId);
  }

  /** Unlocks the locked accounts concerned: the shown one(s), or those given; false when abandoned. */
  async ensureUnlocked(accountIds?: readonly number[]): Promise<boolean> {
    await this.host.refreshAccounts();
    const accounts = this.host.accounts;
    const shown = this.host.accountId;
    const concerned = accountIds
      ? accounts.filter((a) => accountIds.includes(a.id) && a.locked)
      : shown === ALL_ACCOUNTS
        ? accounts.filter((a) => a.locked)
        : accounts.filter((a) => a.id === shown && a.locked);
    if (concerned.length === 0) return true;
    for (const a of concerned) if (!(await _unlockWithPrompt(this.api, this.overlays, a))) return false;
    await this.host.refreshAccounts();
    return true;
  }
}
