import type { CleanupRun } from '../../../models/cleanupRun';
import { _fmtDateT, _num } from '../formats';

/** The caption of a cleanup action, as the group menu names it. */
export function _actionCaption(action: string): string {
  return action === 'archive' ? 'Archivieren' : action === 'restore' ? 'Zurückgespielt' : 'Papierkorb';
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
  /** The saved file of the run, in a line of its own ("" for none). */
  file: string;
} {
  const gone = run.gone > 0 ? ` · ${_num(run.gone)} nicht mehr ${_where(run.action)}` : '';
  const state = {
    possible: 'Rückgängig möglich',
    running: 'In Arbeit …',
    done: `Rückgängig gemacht${gone}`,
    partly: `Teilweise rückgängig: ${_num(run.undone)} von ${_num(run.moved)}${gone}`,
    expired: 'Nicht mehr rückgängig zu machen',
  }[run.undo];
  if (run.action === 'restore') {
    const skipped = run.skipped > 0 ? `, ${_num(run.skipped)} schon vorhanden` : '';
    return {
      when: _fmtDateT(run.at),
      caption: _actionCaption(run.action),
      label: run.label,
      mailboxes: run.accounts.map((a) => a.label).join(', '),
      count: `${_num(run.moved)} von ${_num(run.count)} Mails zurück${skipped}`,
      state: 'Kann nicht rückgängig gemacht werden',
      file: '',
    };
  }
  return {
    when: _fmtDateT(run.at),
    caption: _actionCaption(run.action),
    label: run.label,
    mailboxes: run.accounts.map((a) => a.label).join(', '),
    file: run.file !== undefined ? `Gesichert in „${run.file}"` : '',
    count:
      run.moved === run.count
        ? `${_num(run.moved)} Mails`
        : `${_num(run.moved)} von ${_num(run.count)} Mails`,
    state,
  };
}
