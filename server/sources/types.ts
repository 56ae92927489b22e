import type { ListHeaderText } from '../subscriptions/headers';

/** An address as a mail header carries it. */
export interface Addr {
  name: string;
  address: string;
}

export interface AttachmentMeta {
  filename: string;
  /** MIME type, e.g. "application/pdf". */
  type: string;
  size: number;
}

/** What a scan reads of one message: never its body. */
export interface MessageMeta {
  uid: number;
  flags: string[];
  /** Internal date, ms since the epoch. */
  internalDate: number;
  size: number;
  /** The Date header, ms since the epoch, or null when missing or unreadable. */
  date: number | null;
  subject: string;
  from: Addr[];
  to: Addr[];
  cc: Addr[];
  messageId: string;
  attachments: AttachmentMeta[];
  /** List-Unsubscribe, List-Unsubscribe-Post and List-Id as the message carries them. */
  list?: ListHeaderText;
  /** Gmail's id of the message (X-GM-MSGID), the same in every folder that shows it. */
  gmMsgid?: string;
}

export interface FolderInfo {
  path: string;
  name: string;
  delimiter: string;
  /** RFC 6154 flag such as "\\Sent", or "" for none. */
  specialUse: string;
  /** False for folders that can hold no mail themselves (\Noselect). */
  selectable: boolean;
  uidValidity: number;
  uidNext: number;
  /** Number of messages in the folder. */
  messages: number;
  /** CONDSTORE's HIGHESTMODSEQ, as decimal text, where the server has it. */
  highestModseq?: string;
  /** The folder's size in bytes as the server counts it (STATUS=SIZE), where it tells it. */
  size?: number;
}

/** One resource of a quota (RFC 9208): what is used of it and its limit. */
export interface QuotaUse {
  used: number;
  limit: number;
}

/** The quota of a mailbox as the server reports it: storage in bytes, messages in number. */
export interface Quota {
  storage?: QuotaUse;
  messages?: QuotaUse;
}

/**
 * What became of a batch of messages to be deleted for good, as the server confirmed it. Every
 * UID given lands in exactly one of the lists.
 */
export interface ExpungeResult {
  /** In the folder when the call began, gone from it after its EXPUNGE: deleted. */
  deleted: number[];
  /** Not in the folder when the call began. */
  gone: number[];
  /** Still in the folder: not deleted. */
  kept: number[];
  /** Unknown: the connection was lost and the folder could not be looked at again. */
  unclear: number[];
  /** Why messages were not deleted (a German sentence for the user), when some were not. */
  failure?: string;
}

/** What the index knows of a folder from the last scan. */
export interface StoredFolderState {
  uidValidity: number;
  uidNext: number;
  highestModseq: string | undefined;
}

/** What changed in a folder since its stored state. */
export interface FolderDelta {
  /** Every UID in the folder now. */
  present: number[];
  /** The flags of known messages that changed (all of them without CONDSTORE). */
  flags: Map<number, string[]>;
  /** The messages added since (UIDs from the stored UIDNEXT on). */
  added: AsyncIterable<MessageMeta[]>;
}

/**
 * The special uses of folders that show messages which lie in other folders too (RFC 6154's
 * \All and \Flagged, RFC 8457's \Important): views. A message is never counted there, and a
 * move out of one copies only: an EXPUNGE in Gmail's All Mail deletes the message everywhere.
 */
export const VIEW_USES: readonly string[] = ['\\All', '\\Flagged', '\\Important'];

/** What the app shows of a server's certificate, so that a person can compare it. */
export interface CertificateInfo {
  /** SHA-256 of the certificate, as upper-case hex pairs joined by ":". */
  fingerprint: string;
  /** Its subject's common name (or the whole subject). */
  subject: string;
  issuer: string;
  /** Valid until (ISO date-time), "" when unknown. */
  validTo: string;
  /** Whether the system trusts it for the host name (the chain and the name agree). */
  trusted: boolean;
}

/** A failure of the mailbox, with a German reason for the user. */
export class SourceError extends Error {
  constructor(
    message: string,
    readonly kind: 'auth' | 'unreachable' | 'unsupported' | 'changed' | 'other' = 'other',
  ) {
    super(message);
    this.name = 'SourceError';
  }
}

/** A message of a move batch, as the index knows it. */
export interface MoveItem {
  uid: number;
  /** Its Message-ID header ("" when it has none): how it is found in the target again. */
  messageId: string;
  /** How one without Message-ID is found again (fingerprintOfRow of its row). */
  fingerprint?: string;
}

/** A message to find in a folder whose UID there is not known (see MailSource.find). */
export interface Sought {
  /** Names it in the answer: a UID in the folder it came from, a row id. */
  key: number;
  /** Its Message-ID header, "" when it has none. */
  messageId: string;
  /** Its fingerprint (fingerprintOfRow), for one without Message-ID; with neither it is not found. */
  fingerprint?: string;
}

/** A message the server confirmed in the target folder: what is needed to bring it back. */
export interface MovedMessage {
  sourceUid: number;
  /** Its UID in the target: from COPYUID, MOVE's answer or a look into the target; undefined when none told it. */
  targetUid: number | undefined;
  messageId: string;
}

/**
 * What became of a batch of a move, as the server confirmed it. Every UID given lands in exactly
 * one of the lists.
 */
export interface MoveResult {
  source: { path: string; uidValidity: number };
  /** The target's UIDVALIDITY, to which the target UIDs belong (0 when the server told none). */
  target: { path: string; uidValidity: number };
  /** Moved by this call. */
  moved: MovedMessage[];
  /** Not in the source any more when the call began, but found in the target: moved before. */
  alreadyMoved: MovedMessage[];
  /** Not in the source when the call began, and not found in the target. */
  gone: number[];
  /** Still in the source: not moved. */
  kept: number[];
  /** Unknown: the connection was lost and the folders could not be looked at again. */
  unclear: number[];
  /** Why messages were not moved (a German sentence for the user), when some were not. */
  failure?: string;
  /**
   * Of the kept ones, those whose copy the server confirmed in the target and that could not be
   * removed again (the source refused the removal of the originals, the target that of the
   * copies): the message is in both folders now.
   */
  duplicates?: MovedMessage[];
}

/** A move result with nothing in it yet. */
export function emptyMoveResult(source: MoveResult['source'], target: MoveResult['target']): MoveResult {
  return { source, target, moved: [], alreadyMoved: [], gone: [], kept: [], unclear: [] };
}

/**
 * A part of a folder that a worker thread reads without the source object: `module` (a URL)
 * exports `readPart(input)`, which returns the part's messages in batches.
 */
export interface ReadPart {
  module: string;
  input: unknown;
}

/** A whole message as the server holds it, read with BODY.PEEK[] (it stays unread). */
export interface RawMessage {
  uid: number;
  /** Every byte of the message. */
  source: Buffer;
  /** RFC822.SIZE as the server told it. */
  size: number;
  flags: string[];
  /** Internal date, ms since the epoch. */
  internalDate: number;
}

/** A message already in a folder, as a restore compares it: its Message-ID and size. */
export interface PresentMessage {
  messageId: string;
  size: number;
}

/** The server's own namespace for the user's folders (RFC 2342): "INBOX." on Courier and Cyrus. */
export interface PersonalNamespace {
  prefix: string;
  delimiter: string;
}

/** One IMAP mailbox, opened with its credentials. */
export interface MailSource {
  /** Checks the login; throws SourceError with the server's reason. */
  verify(): Promise<void>;
  listFolders(): Promise<FolderInfo[]>;
  /** The folder's messages in ascending UID order, in batches. */
  messages(folder: FolderInfo): AsyncIterable<MessageMeta[]>;
  /**
   * Optional, for sources whose reading is work of the processor rather than of the network: the
   * folder's messages split into parts of about `partSize` that worker threads read side by
   * side. Together, in order, the parts hold what `messages` yields.
   */
  parts?(folder: FolderInfo, partSize: number): ReadPart[];
  /** How many parts may be read at a time (each a connection of its own); as many as threads without it. */
  readonly partReaders?: number;
  /** Waits until a part may be read (a connection of the mailbox is free); the answer frees it again. */
  partSlot?(): Promise<() => void>;
  /** Told when a part failed in its thread (a refused login, say). */
  partFailed?(e: SourceError): void;
  /**
   * Optional: the changes of a folder since a stored state, so that a re-scan reads only what is
   * new or changed; undefined when the folder must be read again (UIDVALIDITY changed).
   */
  delta?(folder: FolderInfo, stored: StoredFolderState): Promise<FolderDelta | undefined>;
  /** The plain text of one message, at most maxBytes long. */
  text(folderPath: string, uid: number, maxBytes: number): Promise<string>;
  /**
   * Optional: the texts of many messages of a folder in few round trips, at most maxBytes each.
   * A UID left out is gone from the server; undefined is a text the server did not send (read
   * again later). Throws SourceError when the server failed: then nothing of the batch counts.
   */
  texts?(folderPath: string, uids: number[], maxBytes: number): Promise<Map<number, string | undefined>>;
  /** Creates the folder if it is missing; returns its info. */
  ensureFolder(path: string, specialUse: string): Promise<FolderInfo>;
  /**
   * Moves messages to another folder and reports what the server confirmed; a source message is
   * never removed before its copy is confirmed. Throws SourceError("changed") when the folder's
   * UIDVALIDITY is no longer the given one, and SourceError when nothing could be tried.
   */
  move(folderPath: string, uidValidity: number, items: MoveItem[], targetPath: string): Promise<MoveResult>;
  /**
   * Optional (Gmail): gives messages of the folder labels again, by a COPY into each label's
   * folder. Answers, per UID, the labels the server did not confirm (refused, or the connection
   * went first); never throws.
   */
  label?(folderPath: string, labels: ReadonlyMap<number, readonly string[]>): Promise<Map<number, string[]>>;
  /**
   * Optional: where the messages of a batch are now, moving none: still in the source ("kept"),
   * gone from it and found in the target by Message-ID ("alreadyMoved", with their UIDs there), or
   * in neither ("gone"). For a batch whose answer the index never took (the service was killed
   * while it asked, or its write failed). Throws as `move` does.
   */
  locate?(
    folderPath: string,
    uidValidity: number,
    items: MoveItem[],
    targetPath: string,
  ): Promise<MoveResult>;
  /**
   * Optional: the UIDs in a folder of messages whose UID there is not known (a move the server
   * did not number, a batch whose answer was lost), by their keys; those not found are missing.
   * Each UID answers one message at most.
   */
  find?(folderPath: string, sought: Sought[]): Promise<Map<number, number>>;
  /**
   * Optional: the quota of the mailbox (the quota root of its INBOX); undefined when the server
   * has no QUOTA, or reports no resource. Throws SourceError when the server cannot be asked.
   */
  quota?(): Promise<Quota | undefined>;
  /**
   * Optional: the folders' sizes in bytes now (STATUS=SIZE), by path; empty when the server does
   * not tell them.
   */
  folderSizes?(paths: string[]): Promise<Map<string, number>>;
  /**
   * Optional: deletes messages of a folder for good and reports what the server confirmed: each is
   * flagged \Deleted and removed by UID EXPUNGE of exactly those UIDs; a message counts as deleted
   * only when it is no longer in the folder afterwards, and one kept loses the \Deleted again. With
   * `lookOnly` nothing is deleted: it tells which are there ("kept") and which not ("gone"), and
   * takes back a \Deleted a batch cut short left on them. Throws SourceError("unsupported") for a
   * server without UIDPLUS (a plain EXPUNGE would take every message flagged \Deleted along),
   * SourceError("changed") when the folder's UIDVALIDITY is no longer the given one, and
   * SourceError when nothing could be tried.
   */
  expunge?(
    folderPath: string,
    uidValidity: number,
    uids: number[],
    o?: { lookOnly?: boolean },
  ): Promise<ExpungeResult>;
  /**
   * Optional: the certificate the server shows, asked without a login (undefined for a plain
   * port without STARTTLS). Throws SourceError when the server cannot be reached.
   */
  certificate?(): Promise<CertificateInfo | undefined>;
  /**
   * Optional: whole messages of a folder, a batch of UIDs at a time, in ascending UID order. A
   * UID left out is not on the server (any more). Throws SourceError when the server failed.
   */
  rawMessages?(folderPath: string, uids: number[]): AsyncIterable<RawMessage>;
  /** Optional: the Message-IDs and sizes of every message of a folder. */
  present?(folderPath: string): Promise<PresentMessage[]>;
  /**
   * Optional: adds a whole message to a folder with its flags and received date; answers its UID
   * where the server told one. Throws SourceError when the server did not confirm it.
   */
  append?(
    folderPath: string,
    source: Buffer,
    flags: string[],
    internalDate: number,
  ): Promise<number | undefined>;
  /** Optional: the prefix and delimiter of the user's own folders. */
  personalNamespace?(): Promise<PersonalNamespace>;
  close(): Promise<void>;
}

export interface SourceCredentials {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
  /** The Veldris user the mailbox is opened for: demo mailboxes are kept apart per user. */
  owner?: number;
  /** Told when the server refuses the login (the password is wrong or was changed). */
  onRefused?: () => void;
  /**
   * Told of each connection's certificate check: the certificate the server showed when the
   * account does not trust it (another than the pinned one, or one the system does not trust;
   * no login was sent), undefined once a connection got through.
   */
  onCertificate?: (refused: CertificateInfo | undefined) => void;
  /**
   * The SHA-256 fingerprint of the one certificate trusted for this account (a self-signed one):
   * exactly it is accepted, and TLS is required (STARTTLS on a plain port).
   */
  tlsPin?: string;
}
