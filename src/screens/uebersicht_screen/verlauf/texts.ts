import type { CleanupRun } from '../../../models/cleanupRun';
import { _fmtDateT, _num } from '../formats';
import { _runRuleLine } from '../rules/flow';
import { visible } from '../../../ui/visibleText';

/** The caption of a cleanup action, as the group menu names it, or of a change of filter rules. */
export function _actionCaption(action: string): string {
  if (action === 'rule-add') return 'Regel angelegt';
  if (action === 'rule-remove') return 'Regel entfernt';
  if (action === 'empty') return 'Papierkorb geleert';
  return action === 'archive' ? 'Archivieren' : action === 'restore' ? 'Zurückgespielt' : 'Papierkorb';
}

/** Where a run put its messages: "im Archiv" or "im Papierkorb". */
export function _where(action: string): string {
  return action === 'archive' ? 'im Archiv' : 'im Papierkorb';
}

export function _undoQuestion(count: number): string {
  return `${_num(count)} Mails zurück in ihre Ordner verschieben?`;
}

/** The completion message of an undo, with the messages that were no longer there. */
export function _undoDoneText(back: number, skipped: number, action: string): string {
  const rest = skipped > 0 ? `, ${_num(skipped)} nicht mehr ${_where(action)}` : '';
  return `Rückgängig abgeschlossen: ${_num(back)} Mails${rest}`;
}

/** Why a run offers no undo (any more). */
export function _undoRefusal(run: CleanupRun): string {
  switch (run.undo) {
    case 'running':
      return 'Für diesen Lauf arbeitet gerade ein Auftrag.';
    case 'done':
      return 'Dieser Lauf wurde bereits rückgängig gemacht.';
    case 'checking':
      return 'Noch ist nicht klar, was der Server bei diesem Lauf verschoben hat. Bitte später erneut versuchen.';
    default:
      return 'Dieser Lauf kann nicht mehr rückgängig gemacht werden.';
  }
}

/** The lines of one run in the history. */
export function _runLines(run: CleanupRun): {
  when: string;
  caption: string;
  label: string;
  mailboxes: string;
  count: string;
  state: string;
  /** The saved file of the run, in a line of its own. */
  file?: string;
  /** Why its jobs failed, where they did. */
  failure?: string;
} {
  if (run.isRule) return ruleRunLines(run);
  if (run.isEmptying) return emptyingLines(run);
  const gone = run.gone > 0 ? ` · ${_num(run.gone)} nicht mehr ${_where(run.action)}` : '';
  // the trash was emptied of what the run had put there: that part cannot come back
  const deleted = run.deleted > 0 ? ` · ${_num(run.deleted)} endgültig gelöscht` : '';
  const state = {
    possible: `Rückgängig möglich${deleted}`,
    running: 'In Arbeit …',
    done: `Rückgängig gemacht${gone}${deleted}`,
    partly: `Teilweise rückgängig: ${_num(run.undone)} von ${_num(run.moved)}${gone}${deleted}`,
    expired:
      run.deleted > 0 && run.pending === 0 && run.undone === 0
        ? 'Rückgängig beendet: Papierkorb geleert'
        : // a run cut short before its first mail left nothing to take back
          run.moved === 0 && run.deleted === 0
          ? 'Nichts verschoben'
          : `Nicht mehr rückgängig zu machen${deleted}`,
    checking: checkingText(run),
  }[run.undo];
  if (run.action === 'restore') {
    const skipped = run.skipped > 0 ? `, ${_num(run.skipped)} schon vorhanden` : '';
    return {
      when: _fmtDateT(run.at),
      caption: _actionCaption(run.action),
      label: visible(run.label),
      mailboxes: run.accounts.map((a) => a.label).join(', '),
      count: `${_num(run.moved)} von ${_num(run.count)} Mails zurück${skipped}`,
      state: 'Kann nicht rückgängig gemacht werden',
    };
  }
  return mailRunLines(run, '', state);
}

/** The look-up of batches cut short, and what it waits for: a password a restart forgot. */
function checkingText(run: CleanupRun): string {
  const names = run.accounts.filter((a) => run.waitsFor.includes(a.accountId)).map((a) => `„${a.label}"`);
  if (names.length === 0) return 'Wird beim Server nachgeprüft …';
  return `Wird nachgeprüft, sobald das Kennwort für ${names.join(', ')} eingegeben ist (Konfiguration).`;
}

/** The lines of an emptied trash: what it deleted for good, which nothing brings back. */
function emptyingLines(run: CleanupRun): ReturnType<typeof _runLines> {
  const state = run.undo === 'running' ? 'In Arbeit …' : 'Endgültig – nicht rückgängig zu machen';
  return mailRunLines(run, ' endgültig gelöscht', state);
}

/** The lines of a run over mail: what it did to how many of the mails it was given. */
function mailRunLines(run: CleanupRun, done: string, state: string): ReturnType<typeof _runLines> {
  return {
    when: _fmtDateT(run.at),
    caption: _actionCaption(run.action),
    // the group's label: a sender's name or a subject, as it reads
    label: visible(run.label),
    mailboxes: run.accounts.map((a) => a.label).join(', '),
    ...(run.file !== undefined ? { file: `Gesichert in „${visible(run.file)}"` } : {}),
    count:
      run.moved === run.count
        ? `${_num(run.moved)} Mails${done}`
        : `${_num(run.moved)} von ${_num(run.count)} Mails${done}`,
    state,
    ...(run.error === undefined ? {} : { failure: `Fehlgeschlagen: ${run.error}` }),
  };
}

/** The lines of a change of filter rules: the rule, its mailboxes, how far it went back. */
function ruleRunLines(run: CleanupRun): ReturnType<typeof _runLines> {
  return {
    when: _fmtDateT(run.at),
    caption: _actionCaption(run.action),
    label: _runRuleLine(run),
    mailboxes: run.accounts.map((a) => a.label).join(', '),
    count: run.count > 1 ? `${_num(run.count)} Postfächer` : '1 Postfach',
    state: {
      possible: 'Rückgängig möglich',
      running: 'Wartet auf den Server …',
      done: 'Rückgängig gemacht',
      partly: 'Rückgängig möglich',
      expired: 'Nicht mehr rückgängig zu machen',
      checking: 'Wartet auf den Server …',
    }[run.undo],
  };
}
