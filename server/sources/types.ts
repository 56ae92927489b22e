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

/** Result of a move: the UID each moved message got in the target folder (when known). */
export type MoveResult = Map<number, number | undefined>;

/**
 * A part of a folder that a worker thread reads without the source object: `module` (a URL)
 * exports `readPart(input)`, which returns the part's messages in batches.
 */
export interface ReadPart {
  module: string;
  input: unknown;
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
  /**
   * Optional: the changes of a folder since a stored state, so that a re-scan reads only what is
   * new or changed; undefined when the folder must be read again (UIDVALIDITY changed).
   */
  delta?(folder: FolderInfo, stored: StoredFolderState): Promise<FolderDelta | undefined>;
  /** The plain text of one message, at most maxBytes long. */
  text(folderPath: string, uid: number, maxBytes: number): Promise<string>;
  /** Creates the folder if it is missing; returns its info. */
  ensureFolder(path: string, specialUse: string): Promise<FolderInfo>;
  /**
   * Moves messages to another folder. Throws SourceError("changed") when the folder's
   * UIDVALIDITY is no longer the given one.
   */
  move(folderPath: string, uidValidity: number, uids: number[], targetPath: string): Promise<MoveResult>;
  close(): Promise<void>;
}

export interface SourceCredentials {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
}
