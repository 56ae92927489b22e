import { isIP } from 'node:net';
import {
  ImapFlow,
  type FetchMessageObject,
  type FetchQueryObject,
  type MessageStructureObject,
} from 'imapflow';
import { moveBatch, type MoveClient, type MoveLink } from './imapMove';
import { readTexts, textPart } from './imapTexts';
import { refusalOf, type Refusal } from './imapRefusal';
import {
  SourceError,
  type AttachmentMeta,
  type FolderDelta,
  type FolderInfo,
  type MailSource,
  type MessageMeta,
  type MoveItem,
  type MoveResult,
  type SourceCredentials,
  type StoredFolderState,
} from './types';
import { HostRefusedError, resolvePublicHost } from '../net/hosts';
import { LIST_HEADER_FIELDS, listHeadersOf } from '../subscriptions/headers';

/** UIDs per FETCH while scanning. */
export const UID_RANGE = 500;
const MAX_CONNECTIONS = 2;
const TIMEOUT_MS = 20_000;
/** Pauses before connecting again when a connection was lost in the middle of a move. */
const RETRY_DELAYS_MS = [300, 1000, 2500];

/** At most two connections per mailbox (host, port and user); further ones wait their turn. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  async enter(): Promise<void> {
    if (this.active < MAX_CONNECTIONS) {
      this.active++;
      return;
    }
    await new Promise<void>((r) => this.waiting.push(r));
  }
  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }
}
const gates = new Map<string, Gate>();

interface ImapError {
  authenticationFailed?: boolean;
  responseText?: string;
  code?: string;
  message?: string;
}

/** The one answer for every way a server can be out of reach, so that answers tell nothing of the network. */
export const UNREACHABLE_TEXT = 'Der IMAP-Server ist nicht erreichbar. Bitte Servername und Port prüfen.';
export const AUTH_TEXT =
  'Der IMAP-Server hat die Anmeldung abgelehnt. Bitte Benutzername und Kennwort prüfen.';
export const TLS_TEXT =
  'Die verschlüsselte Verbindung zum IMAP-Server kam nicht zustande. Bitte prüfen, ob SSL/TLS zum Port passt (meist 993 mit SSL/TLS, 143 ohne).';

/** A German reason for a failure of the server; raw library texts never reach the user. */
export function reasonOf(e: unknown): SourceError {
  if (e instanceof SourceError) return e;
  if (e instanceof HostRefusedError) return new SourceError(UNREACHABLE_TEXT, 'unreachable');
  const x = (e ?? {}) as ImapError;
  if (x.authenticationFailed) return new SourceError(AUTH_TEXT, 'auth');
  const code = x.code ?? '';
  const message = x.message ?? '';
  // a plain connection to a TLS port, or TLS to a plain one: OpenSSL's "wrong version number" and kin
  if (
    /wrong version number|packet length too long|unknown protocol|ssl3_get_record|ERR_SSL_|EPROTO/i.test(
      `${code} ${message}`,
    )
  )
    return new SourceError(TLS_TEXT, 'unreachable');
  if (/certificate|self.signed|CERT_|UNABLE_TO_VERIFY|ERR_TLS_/i.test(`${code} ${message}`))
    return new SourceError(
      'Das Zertifikat des IMAP-Servers ist nicht gültig. Bitte den Servernamen prüfen.',
      'unreachable',
    );
  if (
    [
      'ECONNREFUSED',
      'ENOTFOUND',
      'EHOSTUNREACH',
      'ENETUNREACH',
      'EAI_AGAIN',
      'ETIMEDOUT',
      'ECONNRESET',
      'EPIPE',
      'NoConnection',
      'ParserError',
      'CONNECT_TIMEOUT',
      'GREETING_TIMEOUT',
      'ClosedAfterConnectText',
      'ClosedAfterConnectTLS',
      'ECONNABORTED',
    ].includes(code) ||
    /timeout|unexpected close|closed|not available|socket/i.test(message)
  )
    return new SourceError(UNREACHABLE_TEXT, 'unreachable');
  return new SourceError(
    x.responseText ? `Der IMAP-Server meldet einen Fehler: ${x.responseText}` : 'Unbekannter IMAP-Fehler.',
  );
}

function attachmentsOf(
  node: MessageStructureObject | undefined,
  out: AttachmentMeta[] = [],
): AttachmentMeta[] {
  if (!node) return out;
  if (node.childNodes && node.childNodes.length > 0) {
    for (const c of node.childNodes) attachmentsOf(c, out);
    return out;
  }
  const filename = node.dispositionParameters?.['filename'] ?? node.parameters?.['name'] ?? '';
  const isAttachment =
    node.disposition === 'attachment' || (filename !== '' && !/^text\/(plain|html)$/i.test(node.type ?? ''));
  if (isAttachment)
    out.push({
      filename,
      type: (node.type ?? 'application/octet-stream').toLowerCase(),
      size: node.size ?? 0,
    });
  return out;
}

/** The part number of the first text/plain leaf that is not an attachment ("1" for a single-part text). */
function toMeta(m: FetchMessageObject): MessageMeta {
  const e = m.envelope;
  const addr = (list: { name?: string; address?: string }[] | undefined) =>
    (list ?? []).map((a) => ({ name: a.name ?? '', address: a.address ?? '' }));
  const date = e?.date instanceof Date && !Number.isNaN(e.date.getTime()) ? e.date.getTime() : null;
  const internal =
    m.internalDate instanceof Date
      ? m.internalDate.getTime()
      : typeof m.internalDate === 'string'
        ? Date.parse(m.internalDate)
        : Date.now();
  return {
    uid: m.uid,
    flags: [...(m.flags ?? [])],
    internalDate: internal,
    size: m.size ?? 0,
    date,
    subject: e?.subject ?? '',
    from: addr(e?.from),
    to: addr(e?.to),
    cc: addr(e?.cc),
    messageId: e?.messageId ?? '',
    attachments: attachmentsOf(m.bodyStructure),
    list: listHeadersOf(m.headers ? m.headers.toString('utf8') : ''),
  };
}

const META_QUERY: FetchQueryObject = {
  uid: true,
  flags: true,
  internalDate: true,
  size: true,
  envelope: true,
  bodyStructure: true,
  // BODY.PEEK[HEADER.FIELDS (…)]: the list headers come with the envelope in the same FETCH
  headers: [...LIST_HEADER_FIELDS],
};

/** A real mailbox over IMAP (imapflow), with read-only scans and safe moves. */
export class ImapSource implements MailSource {
  private client: ImapFlow | undefined;
  private readonly gate: Gate;
  private entered = false;

  constructor(
    private readonly c: SourceCredentials,
    /** Whether loopback and private addresses may be reached (a self-hosted set-up, the tests). */
    private readonly opts: {
      allowPrivate?: boolean;
      /** The pauses before connecting again after a lost connection (tests shorten them). */
      retryDelays?: readonly number[];
    } = {},
  ) {
    const key = `${c.host.toLowerCase()}:${c.port}:${c.user}`;
    let g = gates.get(key);
    if (!g) gates.set(key, (g = new Gate()));
    this.gate = g;
  }

  /** The answer of the last refused command (imapflow hands it only to its log). */
  private refusal: Refusal | undefined;

  private async connect(): Promise<ImapFlow> {
    if (this.client?.usable) return this.client;
    if (!this.entered) {
      await this.gate.enter();
      this.entered = true;
    }
    // a connection that dropped is let go before a new one is made
    this.client?.close();
    this.client = undefined;
    const quiet = () => undefined;
    let address: string;
    try {
      // The connection goes to the checked address: no second lookup that could answer otherwise.
      const found = await resolvePublicHost(this.c.host, { allowPrivate: this.opts.allowPrivate === true });
      address = (found[0] as { address: string }).address;
    } catch (e) {
      throw reasonOf(e);
    }
    const named = isIP(this.c.host.replace(/^\[(.*)\]$/, '$1')) === 0;
    const client = new ImapFlow({
      host: address,
      // the certificate is checked against the name the user gave
      ...(named ? { servername: this.c.host.trim().replace(/\.$/, '') } : {}),
      port: this.c.port,
      secure: this.c.secure,
      auth: { user: this.c.user, pass: this.c.password },
      // never a log line (they would carry the login); only the refusals of commands are kept
      logger: {
        trace: quiet,
        debug: quiet,
        info: quiet,
        error: quiet,
        fatal: quiet,
        warn: (entry: { err?: unknown }) => {
          const refusal = refusalOf(entry?.err);
          if (refusal) this.refusal = refusal;
        },
      },
      connectionTimeout: TIMEOUT_MS,
      greetingTimeout: TIMEOUT_MS,
      socketTimeout: 5 * 60_000,
      disableAutoIdle: true,
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (e) {
      client.close();
      throw reasonOf(e);
    }
    this.client = client;
    return client;
  }

  async verify(): Promise<void> {
    await this.connect();
  }

  async listFolders(): Promise<FolderInfo[]> {
    const client = await this.connect();
    try {
      const list = await client.list({
        statusQuery: { messages: true, uidNext: true, uidValidity: true, highestModseq: true },
      });
      return list.map((f) => {
        const flags = f.flags ?? new Set<string>();
        const selectable = !flags.has('\\Noselect') && !flags.has('\\NonExistent');
        return {
          path: f.path,
          name: f.name,
          delimiter: f.delimiter ?? '/',
          specialUse: f.specialUse ?? (f.path.toUpperCase() === 'INBOX' ? '\\Inbox' : ''),
          selectable,
          uidValidity: Number(f.status?.uidValidity ?? 0),
          uidNext: f.status?.uidNext ?? 0,
          messages: f.status?.messages ?? 0,
          ...(f.status?.highestModseq !== undefined ? { highestModseq: String(f.status.highestModseq) } : {}),
        };
      });
    } catch (e) {
      throw reasonOf(e);
    }
  }

  /** Fetches one UID range completely before anything else is asked. */
  private async fetchRange(client: ImapFlow, range: string): Promise<MessageMeta[]> {
    const out: MessageMeta[] = [];
    for await (const m of client.fetch(range, META_QUERY, { uid: true })) out.push(toMeta(m));
    return out;
  }

  async *messages(folder: FolderInfo): AsyncIterable<MessageMeta[]> {
    yield* this.range(folder, 1);
  }

  private async *range(folder: FolderInfo, fromUid: number): AsyncIterable<MessageMeta[]> {
    const client = await this.connect();
    const lock = await client.getMailboxLock(folder.path, { readOnly: true });
    try {
      const mb = client.mailbox;
      const uidNext = mb ? mb.uidNext : folder.uidNext;
      for (let start = fromUid; start < uidNext; start += UID_RANGE) {
        const batch = await this.fetchRange(
          client,
          `${start}:${Math.min(uidNext - 1, start + UID_RANGE - 1)}`,
        );
        if (batch.length > 0) yield batch;
      }
    } catch (e) {
      throw reasonOf(e);
    } finally {
      lock.release();
    }
  }

  async delta(folder: FolderInfo, stored: StoredFolderState): Promise<FolderDelta | undefined> {
    if (stored.uidValidity !== folder.uidValidity) return undefined;
    const client = await this.connect();
    const condstore = client.capabilities.has('CONDSTORE');
    const lock = await client.getMailboxLock(folder.path, { readOnly: true });
    let present: number[];
    const flags = new Map<number, string[]>();
    try {
      const found = await client.search({ all: true }, { uid: true });
      present = Array.isArray(found) ? found : [];
      const known = stored.uidNext > 1 ? `1:${stored.uidNext - 1}` : undefined;
      if (known && present.length > 0) {
        const query = condstore && stored.highestModseq ? { changedSince: BigInt(stored.highestModseq) } : {};
        for await (const m of client.fetch(known, { uid: true, flags: true }, { uid: true, ...query }))
          flags.set(m.uid, [...(m.flags ?? [])]);
      }
    } catch (e) {
      throw reasonOf(e);
    } finally {
      lock.release();
    }
    return { present, flags, added: this.range(folder, Math.max(1, stored.uidNext)) };
  }

  /** A failure while reading; a connection that dropped is one of the mailbox, not of the message. */
  private failureOf(e: unknown, client: ImapFlow): SourceError {
    const reason = reasonOf(e);
    if (reason.kind === 'other' && !client.usable)
      return new SourceError('Die Verbindung zum IMAP-Server ist abgebrochen.', 'unreachable');
    return reason;
  }

  /** Runs fn with the folder selected read-only; a failure of the server becomes a SourceError. */
  private async reading<T>(folderPath: string, fn: (client: ImapFlow) => Promise<T>): Promise<T> {
    const client = await this.connect();
    let lock: { release(): void };
    try {
      lock = await client.getMailboxLock(folderPath, { readOnly: true });
    } catch (e) {
      throw this.failureOf(e, client);
    }
    try {
      return await fn(client);
    } catch (e) {
      throw this.failureOf(e, client);
    } finally {
      lock.release();
    }
  }

  async text(folderPath: string, uid: number, maxBytes: number): Promise<string> {
    return this.reading(folderPath, async (client) => {
      const m = await client.fetchOne(String(uid), { uid: true, bodyStructure: true }, { uid: true });
      if (!m) throw new SourceError('Nachricht nicht mehr auf dem Server.');
      const part = textPart(m.bodyStructure)?.part;
      if (!part) return '';
      // download() reads with BODY.PEEK: the message stays unread
      const { content } = await client.download(String(uid), part, { uid: true, maxBytes });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of content as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= maxBytes) break;
      }
      return Buffer.concat(chunks).toString('utf8').slice(0, maxBytes);
    });
  }

  texts(folderPath: string, uids: number[], maxBytes: number): Promise<Map<number, string | undefined>> {
    return this.reading(folderPath, (client) => readTexts(client, uids, maxBytes));
  }

  async ensureFolder(path: string, specialUse: string): Promise<FolderInfo> {
    const client = await this.connect();
    try {
      const list = await client.list();
      if (!list.some((f) => f.path === path)) await client.mailboxCreate(path);
      const status = await client.status(path, { messages: true, uidNext: true, uidValidity: true });
      const st: { uidValidity?: bigint; uidNext?: number; messages?: number } = status || {};
      const list2 = await client.list();
      const f = list2.find((x) => x.path === path);
      return {
        path,
        name: f?.name ?? path,
        delimiter: f?.delimiter ?? '/',
        specialUse: f?.specialUse ?? specialUse,
        selectable: true,
        uidValidity: Number(st.uidValidity ?? 0),
        uidNext: st.uidNext ?? 1,
        messages: st.messages ?? 0,
      };
    } catch (e) {
      throw reasonOf(e);
    }
  }

  private link(): MoveLink {
    return {
      client: async (): Promise<MoveClient> => this.connect(),
      takeRefusal: () => {
        const r = this.refusal;
        this.refusal = undefined;
        return r;
      },
      retryDelays: this.opts.retryDelays ?? RETRY_DELAYS_MS,
    };
  }

  async move(
    folderPath: string,
    uidValidity: number,
    items: MoveItem[],
    targetPath: string,
    o: { lookOnly?: boolean } = {},
  ): Promise<MoveResult> {
    try {
      return await moveBatch(this.link(), folderPath, uidValidity, items, targetPath, o);
    } catch (e) {
      throw reasonOf(e);
    }
  }

  locate(
    folderPath: string,
    uidValidity: number,
    items: MoveItem[],
    targetPath: string,
  ): Promise<MoveResult> {
    return this.move(folderPath, uidValidity, items, targetPath, { lookOnly: true });
  }

  async uidsByMessageId(folderPath: string, messageIds: string[]): Promise<Map<string, number>> {
    const client = await this.connect();
    const lock = await client.getMailboxLock(folderPath, { readOnly: true });
    const found = new Map<string, number>();
    try {
      for (const id of messageIds) {
        if (id === '') continue;
        const uids = await client.search({ header: { 'message-id': id } }, { uid: true });
        if (!Array.isArray(uids)) throw new SourceError(`Suche in „${folderPath}" fehlgeschlagen.`);
        // copies made later carry the same Message-ID and a higher UID: the first one came with the move
        const uid = Math.min(...uids);
        if (Number.isFinite(uid) && uid > 0) found.set(id, uid);
      }
      return found;
    } catch (e) {
      throw reasonOf(e);
    } finally {
      lock.release();
    }
  }

  async close(): Promise<void> {
    const c = this.client;
    this.client = undefined;
    try {
      if (c?.usable) await c.logout();
      else c?.close();
    } catch {
      c?.close();
    } finally {
      if (this.entered) {
        this.entered = false;
        this.gate.leave();
      }
    }
  }
}
