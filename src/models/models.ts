/**
 * The records the app works with, and their tolerant readers. The service is not strict about
 * member names and types; every reader tries a fixed list of names and falls back to a default,
 * and none of them throws on any JSON input.
 */
import type { DateTime } from './datetime';
import { parseIsoDateTime } from './datetime';
import { isJsonObject, textForm, type Json, type JsonObject } from './json';

export { DateTime } from './datetime';
export type { Json, JsonObject } from './json';

// ---- module-level readers (private to the records; exported for their tests) ----

/** The first value under one of the keys that is present and not null. */
export function _pick(object: JsonObject, keys: readonly string[]): Json | undefined {
  // An empty string, 0 or false counts as found and ends the search, so label '' with name 'x'
  // gives ''. The key order is the precedence, and an unreadable early value hides a good later
  // one.
  for (const key of keys) {
    // Own keys only, so a name such as 'toString' never yields the function inherited from
    // Object.prototype.
    if (Object.prototype.hasOwnProperty.call(object, key)) {
      const v = object[key];
      if (v !== null && v !== undefined) return v;
    }
  }
  return undefined;
}

/**
 * Group 1 is the sign, 2 the decimal digits, 3 the hex digits. '0x1F' first tries the decimal
 * branch with '0', fails at the 'x' and then matches as hex. A fraction or an exponent matches
 * neither branch.
 */
const INT_TEXT = /^\s*([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))\s*$/;

function clampSafe(n: number): number {
  if (n > Number.MAX_SAFE_INTEGER) return Number.MAX_SAFE_INTEGER;
  if (n < -Number.MAX_SAFE_INTEGER) return -Number.MAX_SAFE_INTEGER;
  return n;
}

/** Parses an integer text (sign, decimal digits or "0x" hex, white space around); undefined if not one. */
export function parseIntText(text: string): number | undefined {
  const m = INT_TEXT.exec(text);
  if (!m) return undefined;
  const magnitude = m[2] !== undefined ? Number(m[2]) : parseInt(m[3] ?? '', 16);
  // Larger integers are no longer exact, so such text is refused rather than clamped, and _int
  // then gives its default.
  if (!Number.isSafeInteger(magnitude)) return undefined;
  return m[1] === '-' ? -magnitude : magnitude;
}

/**
 * The default stands in for missing values, booleans, unreadable text, objects and arrays. Numbers
 * are cut toward zero and clamped, so 2.9 gives 2 and 1e300 the largest safe integer.
 */
export function _int(value: Json | undefined, dflt = 0): number {
  if (value === undefined || value === null) return dflt;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return dflt;
    // Truncating -0.5 gives -0, which '|| 0' turns into a plain 0.
    return clampSafe(Math.trunc(value)) || 0;
  }
  if (typeof value === 'boolean') return dflt;
  return parseIntText(textForm(value)) ?? dflt;
}

/**
 * Undefined means the value was missing; a present but unreadable one gives 0.
 * AggregateGroup.isOther relies on that difference.
 */
export function _intN(value: Json | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  return _int(value, 0);
}

/**
 * The default replaces only a missing or null value; an empty text stays empty.
 */
export function _s(value: Json | undefined, dflt = ''): string {
  if (value === undefined || value === null) return dflt;
  return textForm(value);
}

/**
 * Unlike in _s, an empty text counts as missing, so an optional text has a single form of absence.
 */
export function _sN(value: Json | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const t = textForm(value);
  return t === '' ? undefined : t;
}

/**
 * The default serves only missing or null values. Of the texts only 'true', '1' and 'yes' are
 * true, in any letter case but without trimming, so 'maybe' and ' yes' are false even with a
 * default of true.
 */
export function _bool(value: Json | undefined, dflt = false): boolean {
  if (value === undefined || value === null) return dflt;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const t = textForm(value).toLowerCase();
  return t === 'true' || t === '1' || t === 'yes';
}

/**
 * Numbers go through their text form and are not epoch times: 20240301 is the compact date
 * 2024-03-01, while 1709287200 would need a month 72 and gives undefined.
 */
export function _date(value: Json | undefined): DateTime | undefined {
  if (value === undefined || value === null) return undefined;
  return parseIsoDateTime(textForm(value));
}

/** The JSON objects of an array, in order; anything else gives an empty list. */
export function _mapList(value: Json | undefined): JsonObject[] {
  if (!Array.isArray(value)) return [];
  const out: JsonObject[] = [];
  // Each object is copied one level deep, so setting a member on the result leaves the input
  // alone, while nested values stay shared.
  for (const e of value) if (isJsonObject(e)) out.push({ ...e });
  return out;
}

export function _accountStatus(object: JsonObject): string {
  const analysis = object['analysis'];
  if (isJsonObject(analysis)) {
    const st = analysis['status'];
    if (st !== undefined && st !== null) {
      const t = textForm(st);
      if (t === 'running' || t === 'queued') return 'syncing';
      if (t === 'error') return 'error';
      if (t === 'done') return 'ready';
    }
  }
  // Also reached when the analysis status is none of the four above, such as 'paused'; the
  // account's own status is then taken over as text, whatever it says.
  const status = object['status'];
  if (status !== undefined && status !== null) return textForm(status);
  // With no status at all, a single mail is enough for 'ready'; a missing or unreadable count is 0
  // and gives 'pending'.
  return _int(_pick(object, ['mailCount', 'mails', 'count'])) < 1 ? 'pending' : 'ready';
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

// ---- records ----

/** A limit the server sets and what of it is used; both present, the limit above 0. */
export interface QuotaUse {
  used: number;
  limit: number;
}

/** The quota of one account, or the quotas of several summed up (RFC 9208: storage in bytes, messages). */
export class Quota {
  constructor(
    readonly storage: QuotaUse | undefined,
    readonly messages: QuotaUse | undefined,
    /** How many accounts' quotas are summed up in it. */
    readonly accounts = 1,
    /**
     * Whether the server counts its trash against the quota, as a move into it or its emptying
     * showed; undefined while none did (most servers do).
     */
    readonly trashCounts: boolean | undefined = undefined,
  ) {}

  /** Undefined unless the value names a storage or message limit above 0: no limit is shown then. */
  static fromJson(value: Json | undefined): Quota | undefined {
    if (!isJsonObject(value)) return undefined;
    const resource = (used: Json | undefined, limit: Json | undefined): QuotaUse | undefined => {
      const l = _intN(limit);
      return l === undefined || l <= 0 ? undefined : { used: Math.max(0, _int(used)), limit: l };
    };
    const storage = resource(value['storageUsed'], value['storageLimit']);
    const messages = resource(value['messagesUsed'], value['messagesLimit']);
    if (!storage && !messages) return undefined;
    const trash = value['trashCounts'];
    return new Quota(
      storage,
      messages,
      Math.max(1, _int(value['accounts'], 1)),
      typeof trash === 'boolean' ? trash : undefined,
    );
  }

  /** The quotas of several accounts as one (undefined when none has one). */
  static sum(quotas: readonly (Quota | undefined)[]): Quota | undefined {
    const known = quotas.filter((q): q is Quota => q !== undefined);
    if (known.length === 0) return undefined;
    const add = (pick: (q: Quota) => QuotaUse | undefined): QuotaUse | undefined => {
      const uses = known.map(pick).filter((u): u is QuotaUse => u !== undefined);
      return uses.length === 0
        ? undefined
        : { used: uses.reduce((n, u) => n + u.used, 0), limit: uses.reduce((n, u) => n + u.limit, 0) };
    };
    const trash = new Set(known.map((q) => q.trashCounts));
    return new Quota(
      add((q) => q.storage),
      add((q) => q.messages),
      known.reduce((n, q) => n + q.accounts, 0),
      trash.size === 1 ? [...trash][0] : undefined,
    );
  }
}

/** The certificate an IMAP server shows, as the service read it before any login. */
export class ServerCertificate {
  constructor(
    /** SHA-256, upper-case hex pairs joined by ":". */
    readonly fingerprint: string,
    readonly subject: string,
    readonly issuer: string,
    /** Valid until, as the service wrote it (ISO date-time), "" when unknown. */
    readonly validTo: string,
    /** Whether the service's system trusts it for the host. */
    readonly trusted: boolean,
  ) {}

  static fromJson(j: JsonObject): ServerCertificate {
    return new ServerCertificate(
      _s(j['fingerprint']),
      _s(j['subject']),
      _s(j['issuer']),
      _s(j['validTo']),
      _bool(j['trusted']),
    );
  }
}

export class Account {
  constructor(
    readonly id: number,
    readonly label: string,
    readonly address: string,
    readonly host: string,
    readonly port: number,
    readonly secure: boolean,
    readonly mails: number,
    readonly storageBytes: number,
    readonly indexBytes: number,
    readonly status: string,
    readonly locked: boolean,
    readonly bodyStatus: string,
    readonly bodyDone: number,
    readonly bodyTotal: number,
    /** Why the body index stopped, when its status is "error" and the service said so. */
    readonly bodyError: string | undefined = undefined,
    /** The server refused the password it had: locked until the person gives the new one. */
    readonly passwordRefused = false,
    /** The SHA-256 fingerprint of the one certificate trusted for this account (a self-signed one). */
    readonly tlsFingerprint: string | undefined = undefined,
    /** What the server's quota counts and allows; undefined where the server reports no limit. */
    readonly quota: Quota | undefined = undefined,
    /** The certificate its server showed instead of the trusted one: nothing connects until it is trusted. */
    readonly certificateRefused: ServerCertificate | undefined = undefined,
  ) {}

  get bodyIndexing(): boolean {
    return this.bodyStatus === 'running' || this.bodyStatus === 'pending';
  }

  static fromJson(j: JsonObject): Account {
    // "locked" wins even when null; else "unlocked" negated (a null "unlocked" means locked).
    const locked = has(j, 'locked') ? _bool(j['locked']) : has(j, 'unlocked') ? !_bool(j['unlocked']) : false;
    return new Account(
      _int(_pick(j, ['id'])),
      _s(_pick(j, ['label', 'name'])),
      _s(_pick(j, ['address', 'imapUser', 'user'])),
      _s(_pick(j, ['host', 'imapHost'])),
      _int(_pick(j, ['port', 'imapPort']), 993),
      _bool(_pick(j, ['secure', 'imapSecure', 'useSsl', 'ssl']), true),
      _int(_pick(j, ['mails', 'mailCount', 'mailsTotal', 'count'])),
      _int(_pick(j, ['storageBytes', 'storage', 'totalBytes'])),
      _int(_pick(j, ['indexBytes', 'index'])),
      _accountStatus(j),
      locked,
      _s(_pick(j, ['bodyStatus']), 'idle'),
      _int(_pick(j, ['bodyDone'])),
      _int(_pick(j, ['bodyTotal'])),
      _sN(_pick(j, ['bodyError'])),
      _bool(_pick(j, ['passwordRefused'])),
      _sN(_pick(j, ['tlsFingerprint'])),
      Quota.fromJson(_pick(j, ['quota'])),
      isJsonObject(j['certificateRefused']) ? ServerCertificate.fromJson(j['certificateRefused']) : undefined,
    );
  }
}

export class ScanProgress {
  constructor(
    readonly status: string,
    readonly pct: number,
    readonly mailsDone: number,
    readonly mailsTotal: number,
    readonly indexBytes: number,
    readonly error: string | undefined,
  ) {}

  get isDone(): boolean {
    return this.status === 'done';
  }
  get isError(): boolean {
    return this.status === 'error';
  }
  /**
   * 'queued' counts as running, and fromJson uses it for a missing status, so an empty object
   * reads as running.
   */
  get isRunning(): boolean {
    return this.status === 'queued' || this.status === 'running';
  }

  static fromJson(j: JsonObject): ScanProgress {
    return new ScanProgress(
      _s(_pick(j, ['status']), 'queued'),
      _int(_pick(j, ['pct', 'percent', 'progress'])),
      _int(_pick(j, ['mailsDone', 'messagesDone'])),
      _int(_pick(j, ['mailsTotal', 'messagesTotal'])),
      _int(_pick(j, ['indexBytes'])),
      _sN(_pick(j, ['error', 'lastError'])),
    );
  }
}

/** How a list can be left, best first. */
export type LeaveWay = 'oneClick' | 'link' | 'mail' | 'none';

/**
 * The match is exact and case-sensitive. A new way must be added here as well as to LeaveWay, or
 * it is read as 'none'.
 */
export function _way(value: Json | undefined): LeaveWay {
  const t = _s(value);
  return t === 'oneClick' || t === 'link' || t === 'mail' ? t : 'none';
}

/** The list a message belongs to (its subscription's key) and how to leave it. */
export class ListRef {
  constructor(
    readonly accountId: number,
    readonly key: string,
    readonly way: LeaveWay,
  ) {}

  /** Undefined for anything but an object with a key. */
  static fromJson(value: Json | undefined): ListRef | undefined {
    if (!isJsonObject(value)) return undefined;
    const key = _s(_pick(value, ['key', 'listKey']));
    return key === ''
      ? undefined
      : new ListRef(_int(_pick(value, ['accountId'])), key, _way(_pick(value, ['way'])));
  }
}

export class MessageSummary {
  constructor(
    readonly id: number,
    readonly subject: string,
    readonly from: string,
    readonly fromAddr: string,
    readonly date: DateTime | undefined,
    readonly sizeBytes: number,
    readonly attachmentCount: number,
    readonly folder: string,
    /** Set for a message that carries list headers. */
    readonly unsubscribe: ListRef | undefined = undefined,
    /** The account the message is in (the lists of all mailboxes show it). */
    readonly accountId: number | undefined = undefined,
    /** Read; a message whose state is not told counts as read, so that nothing is marked by mistake. */
    readonly seen: boolean = true,
    /** Sent by the account's owner: the list shows it by its recipient. */
    readonly outbound: boolean = false,
    /** The first recipient's name and address. */
    readonly to: string = '',
    readonly toAddr: string = '',
    /**
     * On Gmail the folders of the message's labels, its own `folder` first (Gmail shows one
     * message in the folder of each of its labels); empty elsewhere.
     */
    readonly labels: readonly string[] = [],
  ) {}

  /** Reads the summary members; shared with MessageDetail, which reads the same object. */
  protected static fields(j: JsonObject): MessageSummaryFields {
    const fromAddr = _s(_pick(j, ['fromAddr', 'fromAddress', 'senderAddr', 'from_address']));
    const from = _s(_pick(j, ['from', 'fromName', 'senderName']));
    return [
      _int(_pick(j, ['id'])),
      _s(_pick(j, ['subject'])),
      from === '' ? fromAddr : from,
      fromAddr,
      _date(_pick(j, ['date', 'sentAt', 'msgDate', 'msg_date'])),
      _int(_pick(j, ['sizeBytes', 'size', 'size_bytes'])),
      _int(_pick(j, ['attachmentCount', 'attachments', 'attachment_count'])),
      _s(_pick(j, ['folder', 'folderPath', 'path'])),
      ListRef.fromJson(_pick(j, ['unsubscribe'])),
      _intN(_pick(j, ['accountId', 'account_id'])),
      _bool(_pick(j, ['seen', 'read']), true),
      _bool(_pick(j, ['outbound', 'sent'])),
      _s(_pick(j, ['to', 'toName'])),
      _s(_pick(j, ['toAddr', 'toAddress'])),
      Array.isArray(j['labels']) ? j['labels'].map((l) => _s(l)).filter((l) => l !== '') : [],
    ];
  }

  static fromJson(j: JsonObject): MessageSummary {
    return new MessageSummary(...MessageSummary.fields(j));
  }
}

type MessageSummaryFields = ConstructorParameters<typeof MessageSummary>;

export class Attachment {
  constructor(
    readonly filename: string,
    readonly extension: string,
    readonly sizeBytes: number,
    readonly category: string | undefined,
  ) {}

  static fromJson(j: JsonObject): Attachment {
    return new Attachment(
      _s(_pick(j, ['filename', 'name'])),
      _s(_pick(j, ['extension', 'ext'])),
      _int(_pick(j, ['sizeBytes', 'size', 'size_bytes'])),
      _sN(_pick(j, ['category', 'type'])),
    );
  }
}

/**
 * Summary and body come from the same JSON object. attachmentCount is read from it too and is not
 * the length of attachments: with just an 'attachments' array it is 0.
 */
export class MessageDetail extends MessageSummary {
  constructor(
    summary: MessageSummaryFields,
    readonly bodyText: string | undefined,
    readonly attachments: readonly Attachment[],
  ) {
    super(...summary);
  }

  static override fromJson(j: JsonObject): MessageDetail {
    return new MessageDetail(
      MessageSummary.fields(j),
      _sN(_pick(j, ['bodyText', 'body', 'text'])),
      _mapList(j['attachments']).map((a) => Attachment.fromJson(a)),
    );
  }
}

export class MessagePage {
  constructor(
    readonly items: readonly MessageSummary[],
    readonly total: number,
    readonly page: number,
    readonly pageSize: number,
  ) {}

  /**
   * page and pageSize fall back to 1 and 50. total is taken as sent, or 0, and is not counted from
   * the items.
   */
  static fromJson(j: JsonObject): MessagePage {
    return new MessagePage(
      _mapList(_pick(j, ['items', 'messages', 'data'])).map((m) => MessageSummary.fromJson(m)),
      _int(_pick(j, ['total', 'count'])),
      _int(_pick(j, ['page']), 1),
      _int(_pick(j, ['pageSize']), 50),
    );
  }
}

export class AggregateGroup {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly bytes: number,
    readonly count: number,
    readonly collapsedGroups: number | undefined,
  ) {}

  /**
   * Any collapsedGroups value marks the group, 0 included; a test for truthiness would lose that
   * case.
   */
  get isOther(): boolean {
    return this.collapsedGroups !== undefined || this.key === 'other' || this.key === '__other__';
  }

  /**
   * The label falls back to the names of the key, so an object with just value '2023' gets '2023'
   * as both.
   */
  static fromJson(j: JsonObject): AggregateGroup {
    return new AggregateGroup(
      _s(_pick(j, ['key', 'value'])),
      _s(_pick(j, ['label', 'name', 'key', 'value'])),
      _int(_pick(j, ['bytes', 'totalBytes', 'total_bytes', 'sizeBytes'])),
      _int(_pick(j, ['count'])),
      _intN(_pick(j, ['collapsedGroups', 'groups', 'otherCount'])),
    );
  }
}

/** How far the scans behind partial figures are: messages read of those to read (0: not known yet). */
export interface ScanFigures {
  done: number;
  total: number;
}

export class AggregateResult {
  constructor(
    readonly groups: readonly AggregateGroup[],
    readonly dim: string | undefined,
    readonly dimTitle: string | undefined,
    /** The key figures of the same rows as the groups, where the service sent them. */
    readonly kpis?: Kpis,
    /** A scan of an account concerned still runs: the figures grow until it ended. */
    readonly partial = false,
    readonly scan?: ScanFigures,
    /** The groups are of the drill path's last level: a group cannot be broken down further. */
    readonly lastLevel = false,
  ) {}
}

/** Count and bytes of the mail in some folders. */
export interface Figures {
  count: number;
  bytes: number;
}

export class Kpis {
  constructor(
    readonly count: number,
    readonly totalBytes: number,
    readonly attachments: number,
    /** The mail in the trash, which the quota counts until the trash is emptied. */
    readonly trash: Figures = { count: 0, bytes: 0 },
    /** The mail in all folders, trash and archive with it. */
    readonly mailboxBytes = 0,
    /** The quota of the accounts whose server reports one, summed up. */
    readonly quota: Quota | undefined = undefined,
  ) {}

  /** Reads the key figures of an answer, with what the mailbox takes on its server. */
  static fromJson(j: JsonObject): Kpis {
    const trash = isJsonObject(j['trash']) ? j['trash'] : {};
    return new Kpis(
      _int(j['count']),
      _int(_pick(j, ['totalBytes', 'total_bytes'])),
      _int(j['attachments']),
      { count: _int(trash['count']), bytes: _int(trash['bytes']) },
      _int(j['mailboxBytes']),
      Quota.fromJson(j['quota']),
    );
  }

  /** The key figures of several accounts together. */
  static sum(parts: readonly Kpis[]): Kpis {
    const add = (pick: (k: Kpis) => number) => parts.reduce((n, k) => n + pick(k), 0);
    return new Kpis(
      add((k) => k.count),
      add((k) => k.totalBytes),
      add((k) => k.attachments),
      { count: add((k) => k.trash.count), bytes: add((k) => k.trash.bytes) },
      add((k) => k.mailboxBytes),
      Quota.sum(parts.map((k) => k.quota)),
    );
  }
}

export class MessageIdsResult {
  constructor(
    readonly ids: readonly number[],
    readonly byMailbox: readonly JsonObject[],
    /** What the messages take together. */
    readonly bytes = 0,
  ) {}
}

/**
 * Keys are flags without their backslash, in exact case. For a flag not listed, _klass turns to
 * the direction.
 */
const SPECIAL_USE_CLASS: Readonly<Record<string, string>> = {
  Junk: 'Spam',
  Trash: 'Trash',
  Archive: 'Archive',
  Drafts: 'Draft',
  Sent: 'OUT',
  Inbox: 'IN',
};

export class FolderNode {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly depth: number,
    readonly klass: string,
    readonly count: number,
    readonly bytes: number,
    readonly children: readonly FolderNode[],
    /** The attachments of the folder's mail with its subfolders'. */
    readonly attachments: number = 0,
  ) {}

  /**
   * The first that applies wins: an explicit class, the mailbox mark, a known flag, the direction,
   * and last the bare flag. \Flagged with direction 'inbound' gives 'IN', without a direction
   * 'Flagged'; an empty object gives ''.
   */
  static _klass(j: JsonObject): string {
    const explicit = _s(_pick(j, ['class', 'klass']));
    if (explicit !== '') return explicit;
    if (_bool(j['mailbox'])) return 'Mailbox';
    const flag = _s(_pick(j, ['specialUse', 'special_use'])).replaceAll('\\', '');
    // The own-key test keeps a flag such as 'constructor' from finding a function on
    // Object.prototype.
    const byFlag = Object.prototype.hasOwnProperty.call(SPECIAL_USE_CLASS, flag)
      ? SPECIAL_USE_CLASS[flag]
      : undefined;
    if (byFlag !== undefined) return byFlag;
    const direction = _s(j['direction']);
    if (direction === 'outbound') return 'OUT';
    if (direction === 'inbound') return 'IN';
    return flag;
  }

  static fromJson(j: JsonObject): FolderNode {
    return new FolderNode(
      _s(_pick(j, ['path'])),
      _s(_pick(j, ['name'])),
      _int(_pick(j, ['depth'])),
      FolderNode._klass(j),
      _int(_pick(j, ['count', 'msgCount', 'messageCount'])),
      _int(_pick(j, ['bytes', 'totalBytes', 'sizeBytes'])),
      _mapList(j['children']).map((c) => FolderNode.fromJson(c)),
      _int(_pick(j, ['attachments', 'attachmentCount'])),
    );
  }
}
