import { _date, _int, _mapList, _s, _sN, type DateTime } from './models';
import type { JsonObject } from './json';
import { RuleRef } from './rules';

/** "checking": batches cut short are being looked up; what they moved is not known yet. */
export type UndoState = 'possible' | 'running' | 'done' | 'partly' | 'expired' | 'checking';

const STATES: readonly UndoState[] = ['possible', 'running', 'done', 'partly', 'expired', 'checking'];

/** One entry of the cleanup history: what one cleanup request moved, and how far it was undone. */
export class CleanupRun {
  constructor(
    readonly runId: number,
    readonly at: DateTime | undefined,
    readonly action: string,
    readonly label: string,
    readonly accounts: readonly { accountId: number; label: string }[],
    readonly count: number,
    readonly moved: number,
    readonly undo: UndoState,
    readonly undone: number,
    readonly gone: number,
    /** For a change of filter rules ("rule-add", "rule-remove"): the rules it added or removed. */
    readonly rules: readonly RuleRef[] = [],
    /** The saved file: made before the cleanup, or restored from. */
    readonly file: string | undefined = undefined,
    /** Of a restore: the messages that were there already. */
    readonly skipped = 0,
    /** Why its jobs ended in an error, as the service said; undefined when none failed. */
    readonly error: string | undefined = undefined,
    /** Deleted for good where the run had put them (the trash was emptied): their undo ended. */
    readonly deleted = 0,
    /** The accounts whose password the look-up of batches cut short waits for (a restart forgot it). */
    readonly waitsFor: readonly number[] = [],
  ) {}

  /** An emptying of the trash: it deleted for good, nothing of it goes back. */
  get isEmptying(): boolean {
    return this.action === 'empty';
  }

  /** A change of filter rules rather than a cleanup. */
  get isRule(): boolean {
    return this.action === 'rule-add' || this.action === 'rule-remove';
  }

  /** Messages an undo would still move back. */
  get pending(): number {
    return Math.max(0, this.moved - this.undone - this.gone - this.deleted);
  }

  /** A cleanup whose mail still lies where it put it: it can be saved as a file. */
  get canSave(): boolean {
    return (
      (this.action === 'archive' || this.action === 'trash') &&
      this.undo !== 'running' &&
      // batches cut short are still looked up: where the mail lies is not known yet
      this.undo !== 'checking' &&
      this.pending > 0
    );
  }

  get canUndo(): boolean {
    return (this.undo === 'possible' || this.undo === 'partly') && this.pending > 0;
  }

  static fromJson(j: JsonObject): CleanupRun {
    const undo = _s(j['undo']);
    return new CleanupRun(
      _int(j['runId']),
      _date(j['at']),
      _s(j['action']),
      _s(j['label']),
      _mapList(j['accounts']).map((a) => ({ accountId: _int(a['accountId']), label: _s(a['label']) })),
      _int(j['count']),
      _int(j['moved']),
      (STATES as readonly string[]).includes(undo) ? (undo as UndoState) : 'expired',
      _int(j['undone']),
      _int(j['gone']),
      _mapList(j['rules']).map((r) => RuleRef.fromJson(r)),
      _sN(j['file']),
      _int(j['skipped']),
      _sN(j['error']),
      _int(j['deleted']),
      (Array.isArray(j['waitsFor']) ? j['waitsFor'] : []).map((a) => _int(a)),
    );
  }
}
