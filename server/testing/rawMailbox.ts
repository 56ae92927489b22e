/**
 * A mailbox of whole messages in memory for the tests of saves and restores: it is scanned like
 * any mailbox, gives its messages whole, takes appended ones, and can be told to fail: leave a
 * message out, or lose the connection after some messages.
 */
import { headerValue, messageIdOf } from '../sources/messageId';
import {
  SourceError,
  type FolderInfo,
  type MailSource,
  type MessageMeta,
  type PresentMessage,
  type RawMessage,
} from '../sources/types';

export interface StoredMessage {
  uid: number;
  source: Buffer;
  flags: string[];
  internalDate: number;
}

export class RawMailbox {
  readonly folders = new Map<string, StoredMessage[]>([['INBOX', []]]);
  /** Every APPEND the mailbox took: folder and size. */
  readonly appended: { folder: string; size: number }[] = [];
  /** UIDs the server does not give whole (left out of the answer). */
  readonly withheld = new Set<number>();
  /** After this many messages given whole, the connection drops (once). */
  dropAfter: number | undefined;
  /** While set, whole messages wait for it. */
  gate: Promise<void> | undefined;
  /** While set, appends wait for it. */
  appendGate: Promise<void> | undefined;
  /** The append after this many more takes the message, and then the connection drops before the answer (once). */
  loseAppendAnswerAfter: number | undefined;
  private given = 0;
  private nextUid = 1;

  add(
    folder: string,
    source: string | Buffer,
    flags: string[] = [],
    internalDate = Date.UTC(2024, 2, 5),
  ): void {
    const list = this.folders.get(folder) ?? [];
    this.folders.set(folder, list);
    list.push({ uid: this.nextUid++, source: Buffer.from(source), flags, internalDate });
  }

  source(): MailSource {
    const info = (path: string): FolderInfo => ({
      path,
      name: path,
      delimiter: '/',
      specialUse: path === 'INBOX' ? '\\Inbox' : path === 'Trash' ? '\\Trash' : '',
      selectable: true,
      uidValidity: 1,
      uidNext: this.nextUid,
      messages: this.folders.get(path)?.length ?? 0,
    });
    const meta = (m: StoredMessage): MessageMeta => ({
      uid: m.uid,
      flags: m.flags,
      internalDate: m.internalDate,
      size: m.source.length,
      date: m.internalDate,
      subject: headerValue(m.source, 'subject') ?? '',
      from: [{ name: '', address: 'a@example.org' }],
      to: [{ name: '', address: 'me@example.org' }],
      cc: [],
      messageId: messageIdOf(m.source),
      attachments: [],
    });
    const folder = (path: string) => {
      const f = this.folders.get(path);
      if (!f) throw new SourceError(`Ordner „${path}" nicht gefunden.`);
      return f;
    };
    const given = (m: StoredMessage): boolean => {
      if (this.withheld.has(m.uid)) return false;
      if (this.dropAfter !== undefined && this.given >= this.dropAfter) {
        this.dropAfter = undefined;
        throw new SourceError('Der IMAP-Server ist nicht erreichbar.', 'unreachable');
      }
      this.given++;
      return true;
    };
    const gate = () => this.gate;
    return {
      verify: () => Promise.resolve(),
      listFolders: () => Promise.resolve([...this.folders.keys()].map(info)),
      async *messages(f) {
        yield folder(f.path).map(meta);
      },
      text: () => Promise.resolve(''),
      ensureFolder: (path) => {
        if (!this.folders.has(path)) this.folders.set(path, []);
        return Promise.resolve(info(path));
      },
      move: () => Promise.reject(new SourceError('kein Verschieben hier')),
      async *rawMessages(path, uids): AsyncIterable<RawMessage> {
        const wanted = new Set(uids);
        await gate();
        for (const m of folder(path)) {
          if (!wanted.has(m.uid) || !given(m)) continue;
          yield {
            uid: m.uid,
            source: m.source,
            size: m.source.length,
            flags: m.flags,
            internalDate: m.internalDate,
          };
        }
      },
      present: (path): Promise<PresentMessage[]> =>
        Promise.resolve(
          folder(path).map((m) => ({ messageId: messageIdOf(m.source), size: m.source.length })),
        ),
      append: async (path, source, flags, internalDate) => {
        await this.appendGate;
        this.add(path, source, flags, internalDate);
        this.appended.push({ folder: path, size: source.length });
        if (this.loseAppendAnswerAfter !== undefined && this.loseAppendAnswerAfter-- === 0) {
          this.loseAppendAnswerAfter = undefined;
          throw new SourceError('Der IMAP-Server ist nicht erreichbar.', 'unreachable');
        }
        return this.nextUid - 1;
      },
      close: () => Promise.resolve(),
    };
  }
}
