import {
  ImapFlow,
  type FetchMessageObject,
  type FetchQueryObject,
  type MessageStructureObject,
} from 'imapflow';
import {
  SourceError,
  type AttachmentMeta,
  type FolderDelta,
  type FolderInfo,
  type MailSource,
  type MessageMeta,
  type MoveResult,
  type SourceCredentials,
  type StoredFolderState,
} from './types';
import { LIST_HEADER_FIELDS, listHeadersOf } from '../subscriptions/headers';

/** UIDs per FETCH while scanning. */
export const UID_RANGE = 500;
const MAX_CONNECTIONS = 2;
const TIMEOUT_MS = 20_000;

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

/** A German reason for a failure of the server, with the server's own words where it gave some. */
export function reasonOf(e: unknown): SourceError {
  if (e instanceof SourceError) return e;
  const x = (e ?? {}) as ImapError;
  if (x.authenticationFailed)
    return new SourceError(x.responseText || 'Benutzername oder Kennwort falsch.', 'auth');
  const code = x.code ?? '';
  if (
    [
      'ECONNREFUSED',
      'ENOTFOUND',
      'EHOSTUNREACH',
      'ENETUNREACH',
      'EAI_AGAIN',
      'ETIMEDOUT',
      'ECONNRESET',
      'NoConnection',
      'CONNECT_TIMEOUT',
      'GREETING_TIMEOUT',
    ].includes(code)
  ) {
    return new SourceError(`Server nicht erreichbar (${code}).`, 'unreachable');
  }
  if (/timeout/i.test(x.message ?? ''))
    return new SourceError('Zeitüberschreitung beim IMAP-Server.', 'unreachable');
  if (/certificate|self.signed|TLS|SSL/i.test(x.message ?? ''))
    return new SourceError('TLS-Verbindung fehlgeschlagen: ' + (x.message ?? ''), 'unreachable');
  return new SourceError(x.responseText || x.message || 'Unbekannter IMAP-Fehler.');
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
function textPart(node: MessageStructureObject | undefined): string | undefined {
  if (!node) return undefined;
  if (node.childNodes && node.childNodes.length > 0) {
    for (const c of node.childNodes) {
      const p = textPart(c);
      if (p) return p;
    }
    return undefined;
  }
  if ((node.type ?? '').toLowerCase() === 'text/plain' && node.disposition !== 'attachment')
    return node.part ?? '1';
  return undefined;
}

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

  constructor(private readonly c: SourceCredentials) {
    const key = `${c.host.toLowerCase()}:${c.port}:${c.user}`;
    let g = gates.get(key);
    if (!g) gates.set(key, (g = new Gate()));
    this.gate = g;
  }

  private async connect(): Promise<ImapFlow> {
    if (this.client?.usable) return this.client;
    if (!this.entered) {
      await this.gate.enter();
      this.entered = true;
    }
    const client = new ImapFlow({
      host: this.c.host,
      port: this.c.port,
      secure: this.c.secure,
      auth: { user: this.c.user, pass: this.c.password },
      // never a log line: they would carry the login
      logger: false,
      connectionTimeout: TIMEOUT_MS,
      greetingTimeout: TIMEOUT_MS,
      socketTimeout: 5 * 60_000,
      disableAutoIdle: true,
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (e) {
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

  async text(folderPath: string, uid: number, maxBytes: number): Promise<string> {
    const client = await this.connect();
    const lock = await client.getMailboxLock(folderPath, { readOnly: true });
    try {
      const m = await client.fetchOne(String(uid), { uid: true, bodyStructure: true }, { uid: true });
      if (!m) throw new SourceError('Nachricht nicht mehr auf dem Server.');
      const part = textPart(m.bodyStructure);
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
    } catch (e) {
      throw reasonOf(e);
    } finally {
      lock.release();
    }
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

  async move(
    folderPath: string,
    uidValidity: number,
    uids: number[],
    targetPath: string,
  ): Promise<MoveResult> {
    const client = await this.connect();
    const canMove = client.capabilities.has('MOVE');
    const uidplus = client.capabilities.has('UIDPLUS');
    if (!canMove && !uidplus)
      throw new SourceError('Der IMAP-Server unterstützt kein sicheres Verschieben.', 'unsupported');
    const lock = await client.getMailboxLock(folderPath);
    try {
      if (Number(client.mailbox ? client.mailbox.uidValidity : 0) !== uidValidity) {
        throw new SourceError(`UIDVALIDITY von „${folderPath}" hat sich geändert.`, 'changed');
      }
      const result: MoveResult = new Map();
      if (uids.length === 0) return result;
      const found = await client.search({ uid: uids.join(',') }, { uid: true });
      const present = Array.isArray(found) ? found : [];
      if (present.length === 0) return result;
      const set = present.join(',');
      const res = canMove
        ? await client.messageMove(set, targetPath, { uid: true })
        : await client.messageCopy(set, targetPath, { uid: true });
      if (!canMove) {
        // COPY, then \Deleted and UID EXPUNGE of exactly these UIDs (UIDPLUS)
        await client.messageDelete(set, { uid: true });
      }
      const map = res && typeof res === 'object' && 'uidMap' in res ? res.uidMap : undefined;
      for (const uid of present) result.set(uid, map?.get(uid));
      return result;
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
