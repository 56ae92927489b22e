import { isIP } from 'node:net';
import { ImapFlow } from 'imapflow';
import { FindRefused, findIn } from './imapFind';
import { GMAIL_META_QUERY, META_QUERY, internalDateOf, toMeta } from './imapMeta';
import { CheckedTransport, probeCertificate } from './imapTls';
import { moveBatch, type MoveClient, type MoveLink } from './imapMove';
import { expungeBatch } from './imapExpunge';
import { readTexts, textPart } from './imapTexts';
import { meaningOf, refusalOf, type Refusal } from './imapRefusal';
import { siblingModule } from '../modules';
import {
  SourceError,
  type CertificateInfo,
  type ExpungeResult,
  type FolderDelta,
  type FolderInfo,
  type MailSource,
  type MessageMeta,
  type MoveItem,
  type MoveResult,
  type PersonalNamespace,
  type PresentMessage,
  type RawMessage,
  type Quota,
  type QuotaUse,
  type ReadPart,
  type Sought,
  type SourceCredentials,
  type StoredFolderState,
  VIEW_USES,
} from './types';
import { HostRefusedError, resolvePublicHost } from '../net/hosts';
import { messageIdOf } from './messageId';

/** UIDs per FETCH while scanning. */
export const UID_RANGE = 500;
/** Messages of a large folder's first part: its figures are shown while the rest is read. */
const FIRST_PART = 1000;

/** What a worker thread needs to read one part of a folder (see `ImapSource.parts`). */
export interface ImapPartInput {
  credentials: SourceCredentials;
  allowPrivate: boolean;
  bounds?: typeof IMAP_BOUNDS;
  folder: FolderInfo;
  from: number;
  until?: number;
}
const MAX_CONNECTIONS = 2;
/** How long each step may take: reaching the server, its greeting, the whole login, and a command without any answer. */
export const IMAP_BOUNDS = { connectMs: 20_000, loginMs: 30_000, idleMs: 60_000 };
export const SILENT_TEXT =
  'Der IMAP-Server antwortet nicht mehr. Der Vorgang wurde abgebrochen; bitte später erneut versuchen.';
/** Pauses before connecting again when a connection was lost in the middle of a move. */
const RETRY_DELAYS_MS = [300, 1000, 2500];

/** At most two connections per mailbox (host, port and user); further ones wait their turn. */
class Gate {
  /**
   * Places taken, including one just handed to a waiting source.
   */
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  async enter(): Promise<void> {
    if (this.active < MAX_CONNECTIONS) {
      this.active++;
      return;
    }
    // Nothing is counted after the wait: `leave` passes its own place on, so `active` already
    // includes it.
    await new Promise<void>((r) => this.waiting.push(r));
  }
  /**
   * With two active and one waiting, the waiting one is woken and `active` stays at 2; with none
   * waiting it drops to 1. Lowering it before waking would let a newcomer in between, and three
   * would be connected.
   */
  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }
}
/**
 * Shared by the whole process, since the limit holds across sources and not within one.
 */
const gates = new Map<string, Gate>();

/**
 * The fields `reasonOf` looks at. They are all optional because anything can be thrown.
 */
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
  // the server went silent in the middle of a step (imapflow's socket time-out)
  if (x.code === 'ETIMEOUT') return new SourceError(SILENT_TEXT, 'unreachable');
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
  const refusal = refusalOf(e);
  const meaning = meaningOf(refusal);
  if (meaning !== undefined) return new SourceError(`Der IMAP-Server hat abgelehnt: ${meaning}.`);
  const words = (refusal?.text ?? '').slice(0, 200);
  return new SourceError(
    words !== ''
      ? `Der IMAP-Server hat mit einem Fehler geantwortet („${words}").`
      : 'Der IMAP-Server hat mit einem Fehler ohne Angabe eines Grundes geantwortet.',
  );
}

/**
 * A folder name in the user's own namespace (RFC 2342): a name Veldris makes up ("Archive") goes
 * below the server's personal prefix ("INBOX." on Courier and Cyrus), with the server's delimiter;
 * a path the server listed, or one that starts with the prefix already, stays as it is.
 */
export function inPersonalNamespace(client: Pick<ImapFlow, 'namespaces'>, path: string): string {
  const personal = (client.namespaces?.personal ?? [])[0];
  const prefix = personal?.prefix ?? '';
  if (prefix === '' || path.toUpperCase() === 'INBOX' || path.startsWith(prefix)) return path;
  const delimiter = personal?.delimiter ?? '/';
  return prefix + path.split('/').join(delimiter);
}

/** A real mailbox over IMAP (imapflow), with read-only scans and safe moves. */
export class ImapSource implements MailSource {
  /**
   * Set only after a login that succeeded, and empty again after `close`.
   */
  private client: ImapFlow | undefined;
  private readonly gate: Gate;
  /**
   * Whether this source holds a place at the gate. It keeps a reconnect from taking a second place
   * and `close` from giving one back twice.
   */
  private entered = false;

  constructor(
    private readonly c: SourceCredentials,
    /** Whether loopback and private addresses may be reached (a self-hosted set-up, the tests). */
    private readonly opts: {
      allowPrivate?: boolean;
      bounds?: typeof IMAP_BOUNDS;
      /** The pauses before connecting again after a lost connection (tests shorten them). */
      retryDelays?: readonly number[];
    } = {},
  ) {
    const key = `${c.host.toLowerCase()}:${c.port}:${c.user}`;
    let g = gates.get(key);
    if (!g) gates.set(key, (g = new Gate()));
    this.gate = g;
  }

  /** The server stopped answering in the middle of a command (imapflow's socket time-out). */
  private silent = false;

  /** A German reason for a failure; a connection the server let fall silent says so. */
  private reason(e: unknown): SourceError {
    const r = reasonOf(e);
    return this.silent && r.kind === 'unreachable' ? new SourceError(SILENT_TEXT, 'unreachable') : r;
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
    const address = await this.address();
    const bounds = this.opts.bounds ?? IMAP_BOUNDS;
    this.silent = false;
    const transport = new CheckedTransport(this.c.tlsPin);
    const servername = this.servername();
    const client = new ImapFlow({
      host: address,
      // the certificate is checked against the name the user gave
      ...(servername ? { servername } : {}),
      port: this.c.port,
      secure: this.c.secure,
      transport,
      // STARTTLS on a plain port where the server offers it; required where a certificate is pinned
      ...(!this.c.secure && this.c.tlsPin !== undefined ? { doSTARTTLS: true } : {}),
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
      connectionTimeout: bounds.connectMs,
      greetingTimeout: bounds.connectMs,
      // a command that gets no byte back for so long ends the connection (imapflow's default: 5 minutes)
      socketTimeout: bounds.idleMs,
      disableAutoIdle: true,
    });
    client.on('error', (e: { code?: string }) => {
      if (e?.code === 'ETIMEOUT') this.silent = true;
    });
    let silent: NodeJS.Timeout | undefined;
    try {
      // the login with all it asks after it (capabilities, namespaces) as one bounded step
      await Promise.race([
        client.connect(),
        new Promise<never>((_r, reject) => {
          silent = setTimeout(() => reject(new SourceError(SILENT_TEXT, 'unreachable')), bounds.loginMs);
        }),
      ]);
    } catch (e) {
      client.close();
      if (transport.refusal) {
        this.c.onCertificate?.(transport.refusal.certificate);
        throw transport.refusal;
      }
      const reason = reasonOf(e);
      if (reason.kind === 'auth') this.c.onRefused?.();
      throw reason;
    } finally {
      clearTimeout(silent);
    }
    this.client = client;
    this.c.onCertificate?.(undefined);
    return client;
  }

  /**
   * Connecting includes the login, so nothing more needs asking. The connection stays open for the
   * next call.
   */
  async verify(): Promise<void> {
    await this.connect();
  }

  /** The address to connect to: checked, so that no second lookup can answer otherwise. */
  private async address(): Promise<string> {
    try {
      const found = await resolvePublicHost(this.c.host, { allowPrivate: this.opts.allowPrivate === true });
      return (found[0] as { address: string }).address;
    } catch (e) {
      throw this.reason(e);
    }
  }

  /** The name the certificate is checked against: the host the user gave, unless an address. */
  private servername(): string | undefined {
    const named = isIP(this.c.host.replace(/^\[(.*)\]$/, '$1')) === 0;
    return named ? this.c.host.trim().replace(/\.$/, '') : undefined;
  }

  async certificate(): Promise<CertificateInfo | undefined> {
    const address = await this.address();
    try {
      return await probeCertificate({
        address,
        port: this.c.port,
        secure: this.c.secure,
        servername: this.servername(),
        timeoutMs: (this.opts.bounds ?? IMAP_BOUNDS).connectMs,
      });
    } catch (e) {
      throw this.reason(e);
    }
  }

  async listFolders(): Promise<FolderInfo[]> {
    const client = await this.connect();
    try {
      const list = await client.list({
        // SIZE only where the server has STATUS=SIZE (imapflow leaves it out otherwise)
        statusQuery: { messages: true, uidNext: true, uidValidity: true, highestModseq: true, size: true },
      });
      return list.map((f) => {
        const flags = f.flags ?? new Set<string>();
        const selectable = !flags.has('\\Noselect') && !flags.has('\\NonExistent');
        return {
          path: f.path,
          name: f.name,
          delimiter: f.delimiter ?? '/',
          specialUse:
            f.specialUse ??
            (f.path.toUpperCase() === 'INBOX' ? '\\Inbox' : flags.has('\\Important') ? '\\Important' : ''),
          selectable,
          uidValidity: Number(f.status?.uidValidity ?? 0),
          uidNext: f.status?.uidNext ?? 0,
          messages: f.status?.messages ?? 0,
          ...(f.status?.highestModseq !== undefined ? { highestModseq: String(f.status.highestModseq) } : {}),
          ...(typeof f.status?.size === 'number' ? { size: f.status.size } : {}),
        };
      });
    } catch (e) {
      throw this.reason(e);
    }
  }

  /** Fetches one UID range completely before anything else is asked. */
  private async fetchRange(client: ImapFlow, range: string): Promise<MessageMeta[]> {
    const out: MessageMeta[] = [];
    // only Gmail's ids tell one message in several folders; another server's copies are copies
    const gmail = client.capabilities.has('X-GM-EXT-1');
    const query = gmail ? GMAIL_META_QUERY : META_QUERY;
    for await (const m of client.fetch(range, query, { uid: true })) out.push(toMeta(m, gmail));
    return out;
  }

  /**
   * The selected folder's next UID. Some servers (Courier) leave UIDNEXT out of SELECT or tell a
   * stale one later, so the highest UID there counts too, and the folder list's STATUS.
   */
  private async uidNextOf(client: ImapFlow, folder: FolderInfo): Promise<number> {
    const mb = client.mailbox;
    const told = mb && typeof mb.uidNext === 'number' && mb.uidNext > 0 ? mb.uidNext : 0;
    if (!mb || mb.exists === 0) return Math.max(told, folder.uidNext);
    const last = await client.fetchOne('*', { uid: true });
    return Math.max(told, folder.uidNext, last ? last.uid + 1 : 0);
  }

  async *messages(folder: FolderInfo): AsyncIterable<MessageMeta[]> {
    yield* this.range(folder, 1);
  }

  /**
   * A large folder in parts by UID, each read by a worker thread over a connection of its own
   * (as many at a time as the mailbox allows connections: `partReaders`), while this thread
   * writes what the parts before brought. The first part is small, so that the first figures come soon; the last one reaches
   * past the UIDNEXT the list told, which may be stale. A server that tells no UIDNEXT (Courier)
   * gets no parts: the folder is read here.
   */
  parts(folder: FolderInfo, partSize: number): ReadPart[] {
    if (folder.uidNext <= 1 || folder.uidValidity === 0 || folder.messages === 0) return [];
    const module = siblingModule(import.meta.url, 'imapParts').href;
    const sizes = [Math.min(FIRST_PART, partSize)];
    for (let n = sizes[0] as number; n < folder.messages; n += partSize) sizes.push(partSize);
    const out: ReadPart[] = [];
    const span = folder.uidNext - 1;
    let from = 1;
    let covered = 0;
    for (let k = 0; k < sizes.length; k++) {
      covered += sizes[k] as number;
      const last = k === sizes.length - 1;
      // the parts' UID ranges in the share of the messages they are meant to hold
      const until = last ? undefined : Math.max(from, Math.round((covered / folder.messages) * span));
      const input: ImapPartInput = {
        credentials: {
          host: this.c.host,
          port: this.c.port,
          secure: this.c.secure,
          user: this.c.user,
          password: this.c.password,
          ...(this.c.tlsPin !== undefined ? { tlsPin: this.c.tlsPin } : {}),
        },
        allowPrivate: this.opts.allowPrivate === true,
        ...(this.opts.bounds ? { bounds: this.opts.bounds } : {}),
        folder,
        from,
        ...(until !== undefined ? { until } : {}),
      };
      out.push({ module, input });
      if (until === undefined) break;
      from = until + 1;
    }
    return out;
  }

  /** Worker threads that read parts at a time: one per connection the mailbox allows. */
  readonly partReaders = MAX_CONNECTIONS;

  /** A part's connection counts among the mailbox's connections as this thread's own do. */
  async partSlot(): Promise<() => void> {
    await this.gate.enter();
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.gate.leave();
    };
  }

  /** A part's failure, told by the thread that read it: a refused login locks the account here too. */
  partFailed(e: SourceError): void {
    if (e.kind === 'auth') this.c.onRefused?.();
  }

  /**
   * The messages of UIDs `from` to `until` (to the end without it) of a folder whose numbering
   * must still be the listed one: a part read in a worker thread (see `parts`).
   */
  async *part(folder: FolderInfo, from: number, until: number | undefined): AsyncIterable<MessageMeta[]> {
    yield* this.range(folder, from, until);
  }

  /**
   * The folder's messages from `fromUid` on (up to `untilUid`), in batches of UID_RANGE. The next
   * batch is asked for before this one is handed on, so that the server and the network work
   * while the batch before is written.
   */
  private async *range(folder: FolderInfo, fromUid: number, untilUid?: number): AsyncIterable<MessageMeta[]> {
    const client = await this.connect();
    const lock = await client.getMailboxLock(folder.path, { readOnly: true });
    let next: Promise<MessageMeta[]> | undefined;
    try {
      const exists = client.mailbox ? client.mailbox.exists : 0;
      // a part is read only under the numbering it was planned for
      if (untilUid !== undefined || fromUid > 1) {
        const told = client.mailbox ? Number(client.mailbox.uidValidity) : 0;
        if (folder.uidValidity !== 0 && told !== folder.uidValidity)
          throw new SourceError(
            `Der Ordner „${folder.path}" wurde auf dem IMAP-Server während der Analyse neu nummeriert. Bitte erneut analysieren.`,
            'changed',
          );
      }
      const uidNext = untilUid === undefined ? await this.uidNextOf(client, folder) : untilUid + 1;
      const ask = (start: number) => {
        const p = this.fetchRange(client, `${start}:${Math.min(uidNext - 1, start + UID_RANGE - 1)}`);
        p.catch(() => undefined);
        return p;
      };
      let read = 0;
      if (fromUid < uidNext) next = ask(fromUid);
      for (let start = fromUid; next !== undefined; start += UID_RANGE) {
        const got = await next;
        next = start + UID_RANGE < uidNext ? ask(start + UID_RANGE) : undefined;
        // "n:m" with n past the highest UID answers the highest message: only the range counts
        const batch = got.filter((m) => m.uid >= start && m.uid < start + UID_RANGE);
        read += batch.length;
        if (batch.length > 0) yield batch;
      }
      // a folder that holds mail and gave none from its start is a failure, never an empty scan
      if (fromUid <= 1 && untilUid === undefined && exists > 0 && read === 0)
        throw new SourceError(`Der IMAP-Server hat die Nachrichten von „${folder.path}" nicht geliefert.`);
    } catch (e) {
      throw this.reason(e);
    } finally {
      // a batch still asked for is let finish before the folder is let go
      await next?.catch(() => undefined);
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
      throw this.reason(e);
    } finally {
      lock.release();
    }
    return { present, flags, added: this.range(folder, Math.max(1, stored.uidNext)) };
  }

  /** A failure while reading; a connection that dropped is one of the mailbox, not of the message. */
  private failureOf(e: unknown, client: ImapFlow): SourceError {
    const reason = this.reason(e);
    if (reason.kind === 'other' && !client.usable)
      return new SourceError('Die Verbindung zum IMAP-Server ist abgebrochen.', 'unreachable');
    return reason;
  }

  /** The folder selected read-only, locked for the caller, who releases it. */
  private async examine(folderPath: string): Promise<{ client: ImapFlow; lock: { release(): void } }> {
    const client = await this.connect();
    try {
      return { client, lock: await client.getMailboxLock(folderPath, { readOnly: true }) };
    } catch (e) {
      throw this.failureOf(e, client);
    }
  }

  /** Runs fn with the folder selected read-only; a failure of the server becomes a SourceError. */
  private async reading<T>(folderPath: string, fn: (client: ImapFlow) => Promise<T>): Promise<T> {
    const { client, lock } = await this.examine(folderPath);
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
      // A message without a text part is no failure; it gives an empty text.
      if (!part) return '';
      // download() reads with BODY.PEEK: the message stays unread
      const { content } = await client.download(String(uid), part, { uid: true, maxBytes });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of content as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        size += chunk.length;
        // A second stop beside the limit given to `download`; leaving the loop also ends the
        // stream.
        if (size >= maxBytes) break;
      }
      // Joined before decoding, so a UTF-8 character split between two chunks stays whole.
      return Buffer.concat(chunks).toString('utf8').slice(0, maxBytes);
    });
  }

  /**
   * One lock covers the whole list of UIDs, unlike `text`, which opens the folder for a single
   * message.
   */
  texts(folderPath: string, uids: number[], maxBytes: number): Promise<Map<number, string | undefined>> {
    return this.reading(folderPath, (client) => readTexts(client, uids, maxBytes));
  }

  async ensureFolder(wanted: string, specialUse: string): Promise<FolderInfo> {
    const client = await this.connect();
    try {
      const list = await client.list();
      let path = inPersonalNamespace(client, wanted);
      if (!list.some((f) => f.path === path)) {
        const created = await client.mailboxCreate(path);
        // the name the server made, which the index keeps
        path = created.path;
      }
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
      throw this.reason(e);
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
      // out of a view the messages are copied only (see VIEW_USES)
      const keepSource = await this.isView(folderPath);
      return await moveBatch(this.link(), folderPath, uidValidity, items, targetPath, { ...o, keepSource });
    } catch (e) {
      throw this.reason(e);
    }
  }

  async label(
    folderPath: string,
    labels: ReadonlyMap<number, readonly string[]>,
  ): Promise<Map<number, string[]>> {
    const byLabel = new Map<string, number[]>();
    for (const [uid, list] of labels)
      for (const l of list) {
        const uids = byLabel.get(l);
        if (uids) uids.push(uid);
        else byLabel.set(l, [uid]);
      }
    const missed = new Map<number, string[]>();
    const miss = (l: string, uids: number[]) => {
      for (const u of uids) missed.set(u, [...(missed.get(u) ?? []), l]);
    };
    let client: ImapFlow;
    let lock: Awaited<ReturnType<ImapFlow['getMailboxLock']>>;
    try {
      client = await this.connect();
      lock = await client.getMailboxLock(folderPath);
    } catch {
      for (const [l, uids] of byLabel) miss(l, uids);
      return missed;
    }
    try {
      for (const [l, uids] of byLabel) {
        // a NO (the label's folder gone meanwhile) answers false, a dropped connection throws
        const copied = await client.messageCopy(uids.join(','), l, { uid: true }).catch(() => false as const);
        if (copied === false) miss(l, uids);
      }
    } finally {
      lock.release();
    }
    return missed;
  }

  locate(
    folderPath: string,
    uidValidity: number,
    items: MoveItem[],
    targetPath: string,
  ): Promise<MoveResult> {
    return this.move(folderPath, uidValidity, items, targetPath, { lookOnly: true });
  }

  async quota(): Promise<Quota | undefined> {
    const client = await this.connect();
    const caps = [...client.capabilities.keys()];
    if (!caps.includes('QUOTA') && !caps.some((k) => k.startsWith('QUOTA=RES-'))) return undefined;
    let answer: Awaited<ReturnType<ImapFlow['getQuota']>>;
    try {
      answer = await client.getQuota('INBOX');
    } catch (e) {
      throw this.reason(e);
    }
    if (answer === false) {
      if (!client.usable) throw new SourceError(UNREACHABLE_TEXT, 'unreachable');
      // refused: a mailbox without a quota root on a server that has quotas
      return undefined;
    }
    // a resource counts with a limit only: a server tells no limit by leaving it out
    const use = (r: unknown): QuotaUse | undefined => {
      const x = r as { usage?: unknown; limit?: unknown } | undefined;
      return typeof x?.usage === 'number' && typeof x.limit === 'number' && x.limit > 0
        ? { used: x.usage, limit: x.limit }
        : undefined;
    };
    const storage = use(answer.storage);
    const messages = use(answer.message);
    if (!storage && !messages) return undefined;
    return { ...(storage ? { storage } : {}), ...(messages ? { messages } : {}) };
  }

  async folderSizes(paths: string[]): Promise<Map<string, number>> {
    const client = await this.connect();
    const out = new Map<string, number>();
    if (!client.capabilities.has('STATUS=SIZE')) return out;
    try {
      for (const path of paths) {
        const st = await client.status(path, { size: true });
        if (st && typeof st.size === 'number') out.set(path, st.size);
      }
    } catch (e) {
      throw this.reason(e);
    }
    return out;
  }

  async expunge(
    folderPath: string,
    uidValidity: number,
    uids: number[],
    o: { lookOnly?: boolean } = {},
  ): Promise<ExpungeResult> {
    try {
      return await expungeBatch(this.link(), folderPath, uidValidity, uids, o.lookOnly === true);
    } catch (e) {
      throw this.reason(e);
    }
  }

  private views: Set<string> | undefined;

  /** Whether the folder is a view (VIEW_USES), as the server's list says. */
  private async isView(path: string): Promise<boolean> {
    if (!this.views) {
      const client = await this.connect();
      const list = await client.list();
      this.views = new Set(
        list
          .filter(
            (f) =>
              VIEW_USES.includes(f.specialUse ?? '') ||
              [...(f.flags ?? [])].some((x) => VIEW_USES.includes(x)),
          )
          .map((f) => f.path),
      );
    }
    return this.views.has(path);
  }

  find(folderPath: string, sought: Sought[]): Promise<Map<number, number>> {
    return this.reading(folderPath, async (client) => {
      try {
        return await findIn(client, sought);
      } catch (e) {
        if (e instanceof FindRefused) throw new SourceError(`Suche in „${folderPath}" fehlgeschlagen.`);
        throw e;
      }
    });
  }

  async *rawMessages(folderPath: string, uids: number[]): AsyncIterable<RawMessage> {
    if (uids.length === 0) return;
    const { client, lock } = await this.examine(folderPath);
    try {
      const asked = new Set(uids);
      // BODY.PEEK[] with the size, flags and received date in the same FETCH: nothing is marked read
      const query = { uid: true, source: true, size: true, flags: true, internalDate: true };
      for await (const m of client.fetch(uids.join(','), query, { uid: true })) {
        if (!asked.has(m.uid) || !m.source) continue;
        asked.delete(m.uid);
        yield {
          uid: m.uid,
          source: m.source,
          size: m.size ?? -1,
          flags: [...(m.flags ?? [])],
          internalDate: internalDateOf(m),
        };
      }
    } catch (e) {
      throw this.failureOf(e, client);
    } finally {
      lock.release();
    }
  }

  async present(folderPath: string): Promise<PresentMessage[]> {
    return this.reading(folderPath, async (client) => {
      const out: PresentMessage[] = [];
      if ((client.mailbox ? client.mailbox.exists : 0) === 0) return out;
      const query = { uid: true, size: true, headers: ['message-id'] };
      for await (const m of client.fetch('1:*', query))
        out.push({ messageId: messageIdOf(m.headers ?? Buffer.alloc(0)), size: m.size ?? -1 });
      return out;
    });
  }

  /** The folder as last selected for writing by an append. */
  private writable: object | undefined;

  async append(
    folderPath: string,
    source: Buffer,
    flags: string[],
    internalDate: number,
  ): Promise<number | undefined> {
    const client = await this.connect();
    let answer: Awaited<ReturnType<ImapFlow['append']>>;
    try {
      this.refusal = undefined;
      // Courier takes no APPEND to the folder it has selected read-only (as the look for what is
      // there leaves it), and does not always say that it is: the folder is selected for writing
      const mb = client.mailbox;
      if (mb && mb.path === folderPath && mb !== this.writable) {
        await client.mailboxOpen(folderPath);
        this.writable = client.mailbox || undefined;
      }
      // \Recent is the server's own: a client cannot set it
      answer = await client.append(
        folderPath,
        source,
        flags.filter((f) => f.toLowerCase() !== '\\recent'),
        new Date(internalDate),
      );
    } catch (e) {
      throw this.failureOf(e, client);
    }
    if (answer === false) {
      // set by the log while the command ran
      const refusal = this.refusal as Refusal | undefined;
      const meaning = meaningOf(refusal);
      const words = (refusal?.text ?? '').slice(0, 200);
      throw new SourceError(
        meaning !== undefined
          ? `Der IMAP-Server hat die Nachricht nicht angenommen: ${meaning}.`
          : words !== ''
            ? `Der IMAP-Server hat die Nachricht nicht angenommen („${words}").`
            : 'Der IMAP-Server hat die Nachricht nicht angenommen.',
      );
    }
    return typeof answer.uid === 'number' && answer.uid > 0 ? answer.uid : undefined;
  }

  async personalNamespace(): Promise<PersonalNamespace> {
    const client = await this.connect();
    const personal = (client.namespaces?.personal ?? [])[0];
    return { prefix: personal?.prefix ?? '', delimiter: personal?.delimiter ?? '/' };
  }

  /**
   * Can be called at any time, also twice or after a failed connect. The client is cleared first,
   * so a later call on this source connects anew and queues at the gate again.
   */
  async close(): Promise<void> {
    const c = this.client;
    this.client = undefined;
    try {
      if (c?.usable) await c.logout();
      else c?.close();
    } catch {
      // A logout the server doesn't answer properly still has to free the socket.
      c?.close();
    } finally {
      // Runs however the logout went, and only if a place was taken; resetting the flag first
      // keeps the gate's count right on a second call.
      if (this.entered) {
        this.entered = false;
        this.gate.leave();
      }
    }
  }
}
