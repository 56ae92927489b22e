/**
 * A Gmail-like IMAP server for tests: hoodiecrow (a scriptable IMAP server in the process, on
 * 127.0.0.1) with X-GM-EXT-1, SPECIAL-USE, MOVE and UIDPLUS, and Gmail's label folders played
 * as Gmail plays them. Every message is one message with one X-GM-MSGID; "[Gmail]/All Mail"
 * shows each one not in the trash or spam, INBOX and each label's folder show those with that
 * label, and X-GM-LABELS names them:
 *
 * - a COPY or MOVE into a label's folder adds the label (a message already there keeps its UID);
 * - a COPY or MOVE into All Mail adds nothing: COPYUID names the message's UID there;
 * - a MOVE or EXPUNGE out of a label's folder takes the label off; the message stays in All Mail;
 * - a COPY or MOVE into the trash takes the message out of All Mail and every label's folder;
 * - an EXPUNGE in All Mail deletes the message for good, from every folder but the trash (as
 *   Gmail does with "immediately delete forever"): a client that expunges there loses mail, and
 *   a test sees it.
 */
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Server, Socket } from 'node:net';

interface HoodieMessage {
  raw: string;
  uid: number;
  flags: string[];
  internaldate?: string | Date;
  'X-GM-MSGID'?: string;
  'X-GM-LABELS'?: string[];
}

interface HoodieMailbox {
  path: string;
  messages: HoodieMessage[];
  uidnext: number;
  uidvalidity: number;
  'special-use'?: string | string[];
  flags?: string[];
  folders?: Record<string, HoodieMailbox>;
}

interface HoodieConnection {
  selectedMailbox?: HoodieMailbox;
  expungeSpecificMessages(
    mailbox: HoodieMailbox,
    which: HoodieMessage[] | ((m: HoodieMessage) => boolean),
    ignoreSelf?: boolean,
    ignoreExists?: boolean,
  ): void;
}

interface HoodieServer {
  server: Server;
  folderCache: Record<string, HoodieMailbox>;
  connectionHandlers: ((c: HoodieConnection) => void)[];
  appendMessage(
    mailbox: HoodieMailbox | string,
    flags: string[],
    internaldate: unknown,
    raw: string,
    ignoreConnection?: unknown,
  ): { mailbox: HoodieMailbox; message: HoodieMessage };
  getMailbox(path: string): HoodieMailbox | undefined;
  listen(port: number, host: string, cb: () => void): void;
  close(cb: () => void): void;
}

const hoodiecrow = createRequire(import.meta.url)('hoodiecrow-imap') as (o: object) => HoodieServer;

/** The folders of the test Gmail and their special uses. */
export const GMAIL = {
  all: '[Gmail]/All Mail',
  sent: '[Gmail]/Sent Mail',
  drafts: '[Gmail]/Drafts',
  trash: '[Gmail]/Trash',
  spam: '[Gmail]/Spam',
  starred: '[Gmail]/Starred',
  important: '[Gmail]/Important',
} as const;

const USES: Record<string, string> = {
  [GMAIL.all]: '\\All',
  [GMAIL.sent]: '\\Sent',
  [GMAIL.drafts]: '\\Drafts',
  [GMAIL.trash]: '\\Trash',
  [GMAIL.spam]: '\\Junk',
  [GMAIL.starred]: '\\Flagged',
  [GMAIL.important]: '\\Important',
};

/** The label a folder stands for, as X-GM-LABELS names it; none for All Mail. */
const LABEL_OF: Record<string, string> = {
  INBOX: '\\Inbox',
  [GMAIL.sent]: '\\Sent',
  [GMAIL.drafts]: '\\Draft',
  [GMAIL.starred]: '\\Starred',
  [GMAIL.important]: '\\Important',
  [GMAIL.trash]: '\\Trash',
  [GMAIL.spam]: '\\Spam',
};

export interface GmailMessage {
  raw: string;
  /** Where it is: "INBOX", a label's folder, a folder of GMAIL; All Mail is added unless trash or spam. */
  in: string[];
  flags?: string[];
}

export interface TestGmail {
  port: number;
  user: string;
  password: string;
  /** The folders that show the message of this X-GM-MSGID, sorted. */
  foldersOf(msgid: string): string[];
  /** X-GM-MSGID of the message whose raw text contains `text`. */
  msgidOf(text: string): string;
  /** Every message's folders, by the first line of its subject. */
  where(): Record<string, string[]>;
  stop(): Promise<void>;
}

export async function startGmail(
  messages: GmailMessage[],
  labels: string[],
  user = 'gmail.tester@gmail.example',
  password = 'geheim123',
): Promise<TestGmail> {
  let next = 1000n;
  const mailbox = (path: string, use?: string): HoodieMailbox => ({
    path,
    messages: [],
    uidnext: 1,
    uidvalidity: 1,
    ...(use ? { 'special-use': use } : {}),
  });
  const folders: Record<string, HoodieMailbox> = {};
  for (const l of labels) folders[l] = mailbox(l);
  const gmailFolders: Record<string, HoodieMailbox> = {};
  for (const [path, use] of Object.entries(USES))
    gmailFolders[path.slice('[Gmail]/'.length)] = mailbox(path, use);
  folders['[Gmail]'] = { ...mailbox('[Gmail]'), flags: ['\\Noselect'], folders: gmailFolders };
  const inbox = mailbox('INBOX');
  const byPath = (p: string) =>
    p === 'INBOX' ? inbox : p.startsWith('[Gmail]/') ? gmailFolders[p.slice(8)] : folders[p];
  for (const m of messages) {
    const msgid = String(++next);
    const places = m.in.some((p) => p === GMAIL.trash || p === GMAIL.spam) ? m.in : [...m.in, GMAIL.all];
    for (const p of new Set(places)) {
      const box = byPath(p);
      if (!box) throw new Error(`no folder ${p}`);
      box.messages.push({ raw: m.raw, uid: box.uidnext++, flags: [...(m.flags ?? [])], 'X-GM-MSGID': msgid });
    }
  }
  const server = hoodiecrow({
    plugins: [
      'ID',
      'ENABLE',
      'NAMESPACE',
      'SPECIAL-USE',
      'UIDPLUS',
      'MOVE',
      'UNSELECT',
      'X-GM-EXT-1',
      // the plugin answers the extension's fetch items but does not announce it
      (s: { registerCapability(name: string): void }) => s.registerCapability('X-GM-EXT-1'),
    ],
    users: { [user]: { password } },
    storage: { INBOX: inbox, '': { separator: '/', type: 'personal', folders } },
  });
  const all = () => Object.values(server.folderCache).filter((b) => Array.isArray(b.messages));
  const special = (path: string) => server.getMailbox(path) as HoodieMailbox;
  const holding = (msgid: string) => all().filter((b) => b.messages.some((m) => m['X-GM-MSGID'] === msgid));
  const relabel = (msgid: string) => {
    const labels = holding(msgid)
      .map((b) => LABEL_OF[b.path] ?? (b.path === GMAIL.all ? undefined : b.path))
      .filter((l): l is string => l !== undefined);
    for (const b of all())
      for (const m of b.messages) if (m['X-GM-MSGID'] === msgid) m['X-GM-LABELS'] = labels;
  };
  const remove = (box: HoodieMailbox, msgid: string) => {
    box.messages = box.messages.filter((m) => m['X-GM-MSGID'] !== msgid);
  };
  for (const b of all()) for (const m of b.messages) relabel(m['X-GM-MSGID'] as string);

  const append = server.appendMessage.bind(server);
  server.appendMessage = (target, flags, date, raw, ignore) => {
    const box = typeof target === 'string' ? (server.getMailbox(target) as HoodieMailbox) : target;
    const source = all()
      .flatMap((b) => b.messages)
      .find((m) => m.raw === raw && m['X-GM-MSGID'] !== undefined);
    const msgid = source?.['X-GM-MSGID'];
    if (msgid === undefined) {
      // a new message (APPEND): in All Mail too, unless it goes to the trash or spam
      const made = append(box, flags, date, raw, ignore);
      const id = made.message['X-GM-MSGID'] as string;
      if (box.path !== GMAIL.all && box.path !== GMAIL.trash && box.path !== GMAIL.spam) {
        const copy = append(special(GMAIL.all), flags, date, raw, ignore);
        copy.message['X-GM-MSGID'] = id;
      }
      relabel(id);
      return made;
    }
    const there = box.messages.find((m) => m['X-GM-MSGID'] === msgid);
    if (there) return { mailbox: box, message: there };
    if (box.path === GMAIL.trash) {
      // into the trash: out of All Mail and every label (the source folder is left to its command,
      // unless it is All Mail, out of which a copy into the trash is all it takes)
      const from = (ignore as HoodieConnection | undefined)?.selectedMailbox?.path;
      for (const b of holding(msgid)) if (b.path !== from || from === GMAIL.all) remove(b, msgid);
    } else if (
      box.path !== GMAIL.all &&
      !special(GMAIL.all).messages.some((m) => m['X-GM-MSGID'] === msgid)
    ) {
      const back = append(special(GMAIL.all), flags, date, raw, ignore);
      back.message['X-GM-MSGID'] = msgid;
    }
    const made = append(box, flags, date, raw, ignore);
    made.message['X-GM-MSGID'] = msgid;
    relabel(msgid);
    return made;
  };
  server.connectionHandlers.push((c) => {
    const expunge = c.expungeSpecificMessages.bind(c);
    c.expungeSpecificMessages = (box, which, ignoreSelf, ignoreExists) => {
      const before = box.messages.filter((m) => (Array.isArray(which) ? which.includes(m) : which(m)));
      const ids = before.map((m) => m['X-GM-MSGID'] as string);
      expunge(box, which, ignoreSelf, ignoreExists);
      // out of All Mail: gone for good, from every folder (unless it went to the trash just now)
      if (box.path === GMAIL.all)
        for (const id of ids) for (const b of holding(id)) if (b.path !== GMAIL.trash) remove(b, id);
      for (const id of ids) relabel(id);
    };
  });
  // its replies go out in small writes: without this, each waits for the delayed ACK (40 ms)
  server.server.on('connection', (socket: Socket) => socket.setNoDelay(true));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.server.address() as AddressInfo).port;
  const subjectOf = (raw: string) => /^Subject: (.*)$/m.exec(raw)?.[1]?.trim() ?? '';
  return {
    port,
    user,
    password,
    foldersOf: (msgid) =>
      holding(msgid)
        .map((b) => b.path)
        .sort(),
    msgidOf(text) {
      const m = all()
        .flatMap((b) => b.messages)
        .find((x) => x.raw.includes(text));
      if (!m) throw new Error(`no message with ${text}`);
      return m['X-GM-MSGID'] as string;
    },
    where() {
      const out: Record<string, string[]> = {};
      for (const b of all()) for (const m of b.messages) (out[subjectOf(m.raw)] ??= []).push(b.path);
      for (const k of Object.keys(out)) out[k]!.sort();
      return out;
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}
