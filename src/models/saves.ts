/*
 * Turns the JSON records of saves and restores into read-only objects. Each `fromJson` reads the
 * fields one by one through the shared readers, and the getters derive from the status whether a
 * job has ended. A save's status is narrowed to a fixed set while reading, whereas a restore keeps
 * its status as the plain text it got.
 */
import { _date, _int, _mapList, _s, _sN, type DateTime } from './models';
import type { JsonObject } from './json';

export type SaveFormat = 'mbox' | 'zip';
export type SaveStatus = 'queued' | 'running' | 'done' | 'error' | 'interrupted';

/**
 * Must list the same values as `SaveStatus`: one left out here compiles, but is read as "error".
 */
const STATUSES: readonly SaveStatus[] = ['queued', 'running', 'done', 'error', 'interrupted'];

/** A message a save could not take, with the reason. */
export interface MissingMessage {
  id: number;
  folder: string;
  subject: string;
  reason: string;
}

/** A file of whole messages the service saved (or is saving), as the Export section lists it. */
export class SavedFile {
  constructor(
    readonly saveId: number,
    readonly label: string,
    readonly format: SaveFormat,
    readonly status: SaveStatus,
    readonly total: number,
    readonly done: number,
    readonly size: number,
    readonly name: string,
    readonly error: string | undefined,
    readonly createdAt: DateTime | undefined,
    readonly expiresAt: DateTime | undefined,
    readonly missing: number,
    readonly missingItems: readonly MissingMessage[],
  ) {}

  get finished(): boolean {
    return this.status === 'done' || this.status === 'error' || this.status === 'interrupted';
  }

  /** Messages the file holds. */
  get saved(): number {
    // Zero until the save is done, even while `done` grows. With `done` 120 and `missing` 3 it
    // gives 117; a `missing` above `done` gives 0, not a negative count.
    return this.status === 'done' ? Math.max(0, this.done - this.missing) : 0;
  }

  static fromJson(j: JsonObject): SavedFile {
    const status = _s(j['status']);
    // Arguments go by position, and swapped neighbours of the same type would still compile. An
    // unknown status becomes "error", so the file counts as finished. `missing` is read on its
    // own, not counted from `missingItems`.
    return new SavedFile(
      _int(j['saveId']),
      _s(j['label']),
      _s(j['format']) === 'zip' ? 'zip' : 'mbox',
      (STATUSES as readonly string[]).includes(status) ? (status as SaveStatus) : 'error',
      _int(j['total']),
      _int(j['done']),
      _int(j['size']),
      _s(j['name']),
      _sN(j['error']),
      _date(j['createdAt']),
      _date(j['expiresAt']),
      _int(j['missing']),
      _mapList(j['missingItems']).map((m) => ({
        id: _int(m['id']),
        folder: _s(m['folder']),
        subject: _s(m['subject']),
        reason: _s(m['reason']),
      })),
    );
  }
}

/** A restore of a saved file into an account, as it is polled. */
export class RestoreJob {
  constructor(
    readonly restoreId: number,
    readonly status: string,
    readonly total: number,
    readonly done: number,
    readonly appended: number,
    readonly skipped: number,
    readonly error: string | undefined,
    /** The file's name, and the account it goes back into. */
    readonly name = '',
    readonly accountId = 0,
    readonly createdAt: DateTime | undefined = undefined,
  ) {}

  get finished(): boolean {
    // Names the running states, so an unknown status counts as finished; a new running state must
    // be added here.
    return this.status !== 'checking' && this.status !== 'running';
  }

  static fromJson(j: JsonObject): RestoreJob {
    return new RestoreJob(
      _int(j['restoreId']),
      _s(j['status']),
      _int(j['total']),
      _int(j['done']),
      _int(j['appended']),
      _int(j['skipped']),
      _sN(j['error']),
      _s(j['name']),
      _int(j['accountId']),
      _date(j['createdAt']),
    );
  }
}
