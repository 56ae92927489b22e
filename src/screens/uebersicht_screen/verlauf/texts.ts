import type { CleanupRun } from '../../../models/cleanupRun';
import { _fmtDateT, _num } from '../formats';
import { _runRuleLine } from '../rules/flow';
import { visible } from '../../../ui/visibleText';

/** The caption of a cleanup action, as the group menu names it, or of a change of filter rules. */
export function _actionCaption(action: string): string {
  if (action === 'rule-add') return 'Regel angelegt';
  if (action === 'rule-remove') return 'Regel entfernt';
  return action === 'archive' ? 'Archivieren' : 'Papierkorb';
}

/** Where a run put its messages: "im Archiv" or "im Papierkorb". */
function _where(action: string): string {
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
  /** Why its jobs failed, where they did. */
  failure?: string;
} {
  if (run.isRule) return ruleRunLines(run);
  const gone = run.gone > 0 ? ` · ${_num(run.gone)} nicht mehr ${_where(run.action)}` : '';
  const state = {
    possible: 'Rückgängig möglich',
    running: 'In Arbeit …',
    done: `Rückgängig gemacht${gone}`,
    partly: `Teilweise rückgängig: ${_num(run.undone)} von ${_num(run.moved)}${gone}`,
    expired: 'Nicht mehr rückgängig zu machen',
    checking: 'Wird beim Server nachgeprüft …',
  }[run.undo];
  return {
    when: _fmtDateT(run.at),
    caption: _actionCaption(run.action),
    // the group's label: a sender's name or a subject, as it reads
    label: visible(run.label),
    mailboxes: run.accounts.map((a) => a.label).join(', '),
    count:
      run.moved === run.count
        ? `${_num(run.moved)} Mails`
        : `${_num(run.moved)} von ${_num(run.count)} Mails`,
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
