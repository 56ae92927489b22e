/**
 * What a cleanup of the mailbox's room works with: what emptying the trash would delete, and the
 * copies of mails that are there more than once. The quota is the account's (see `Quota`).
 */
import { _date, _int, _mapList, _s, type DateTime } from './models';
import type { Json, JsonObject } from './json';

/** A run of the history whose undo would end with the emptying. */
export interface EndedRun {
  runId: number;
  label: string;
  action: string;
  at: DateTime | undefined;
  /** Its messages that would be deleted. */
  count: number;
}

/** Per mailbox: how many messages and how many bytes. */
export interface MailboxShare {
  accountId: number;
  label: string;
  count: number;
  bytes: number;
}

function sharesOf(value: Json | undefined): MailboxShare[] {
  return _mapList(value).map((m) => ({
    accountId: _int(m['accountId']),
    label: _s(m['label']),
    count: _int(m['count']),
    bytes: _int(m['bytes']),
  }));
}

function idsOf(value: Json | undefined): number[] {
  return Array.isArray(value) ? value.map((v) => _int(v)) : [];
}

/** What emptying the trash would delete for good: the messages, their size, the runs it ends. */
export class TrashContents {
  constructor(
    readonly ids: readonly number[],
    readonly bytes: number,
    readonly byMailbox: readonly MailboxShare[],
    readonly runs: readonly EndedRun[],
  ) {}

  get count(): number {
    return this.ids.length;
  }

  static fromJson(j: JsonObject): TrashContents {
    return new TrashContents(
      idsOf(j['ids']),
      _int(j['bytes']),
      sharesOf(j['byMailbox']),
      _mapList(j['runs']).map((r) => ({
        runId: _int(r['runId']),
        label: _s(r['label']),
        action: _s(r['action']),
        at: _date(r['at']),
        count: _int(r['count']),
      })),
    );
  }
}

/** The copies to trash so that one copy of each mail stays. */
export class SurplusCopies {
  constructor(
    readonly ids: readonly number[],
    /** The mails they are copies of. */
    readonly mails: number,
    readonly bytes: number,
    readonly byMailbox: readonly MailboxShare[],
  ) {}

  static fromJson(j: JsonObject): SurplusCopies {
    return new SurplusCopies(idsOf(j['ids']), _int(j['mails']), _int(j['bytes']), sharesOf(j['byMailbox']));
  }
}
