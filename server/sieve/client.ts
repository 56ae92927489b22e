/**
 * A ManageSieve client (RFC 5804): the greeting and its capabilities, STARTTLS, AUTHENTICATE
 * PLAIN and the script commands. One command at a time, each with a bounded time; every way the
 * server fails ends in a SieveError with a German sentence for the user. The server is reached
 * under the same rules as an IMAP server: at a public address unless private ones are allowed,
 * and at the address that was checked.
 */
import net from 'node:net';
import tls from 'node:tls';
import { resolvePublicHost, type Resolved } from '../net/hosts';
import {
  NO_SIEVE_TEXT,
  silentSieveText,
  SIEVE_AUTH_TEXT,
  SIEVE_CERT_TEXT,
  SIEVE_DROPPED_TEXT,
  SIEVE_NO_TLS_TEXT,
  SIEVE_TIMEOUT_TEXT,
  SieveError,
} from './errors';
import {
  LineReader,
  ProtocolError,
  command,
  encodeString,
  outcomeOf,
  textOf,
  type Outcome,
  type Token,
} from './protocol';

export const DEFAULT_SIEVE_PORT = 4190;
/** The time one step (connecting, the greeting, one command and its answer) may take. */
export const STEP_MS = 15_000;

export * from './errors';

/** A German sentence for a NO or BYE, by its response code. */
function refusalText(o: Outcome, what: string): string {
  const code = o.code[0] ?? '';
  const said = o.text.trim();
  if (code === 'QUOTA') return 'Auf dem Server ist kein Platz für weitere Filterregeln.';
  if (code === 'TRYLATER')
    return 'Der Filterdienst des Servers ist gerade beschäftigt. Bitte später erneut versuchen.';
  if (code === 'ENCRYPT-NEEDED' || code === 'AUTH-TOO-WEAK')
    return 'Der Filterdienst des Servers verlangt eine stärker gesicherte Anmeldung.';
  if (code === 'REFERRAL')
    return 'Der Filterdienst verweist auf einen anderen Server; das unterstützt Veldris nicht.';
  return said === '' ? `${what}.` : `${what}: ${said.slice(0, 500)}`;
}

export interface SieveScriptInfo {
  name: string;
  active: boolean;
}

export interface SieveConnectOptions {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The IMAP side uses TLS: then the password travels only over an encrypted connection. */
  requireTls: boolean;
  /** Whether loopback and private addresses may be reached (a self-hosted set-up, the tests). */
  allowPrivate: boolean;
  /**
   * The checks of the server's certificate. Without them the system's authorities vouch for the
   * name. `pinnedSha256` (hex, colons allowed) accepts exactly that certificate, as an IMAP
   * account with a pinned certificate does; `ca` adds an authority (tests).
   */
  tls?: { ca?: string | Buffer; pinnedSha256?: string };
  lookup?: (host: string) => Promise<Resolved[]>;
  stepMs?: number;
}

type Waiter = {
  resolve: (r: { lines: Token[][]; outcome: Outcome }) => void;
  reject: (e: SieveError) => void;
};

const normalizePin = (pin: string) => pin.replace(/[^0-9a-f]/gi, '').toUpperCase();

/** One logged-in ManageSieve session. */
export class SieveClient {
  /** Capabilities as the server last announced them, names upper-cased. */
  capabilities = new Map<string, string>();
  private socket: net.Socket;
  private reader = new LineReader();
  private lines: Token[][] = [];
  private waiter: Waiter | undefined;
  private failure: SieveError | undefined;
  private closed = false;
  /** Answers a SASL challenge while AUTHENTICATE runs. */
  private challenge: (() => void) | undefined;

  private constructor(
    socket: net.Socket,
    private readonly stepMs: number,
  ) {
    this.socket = socket;
    this.attach(socket);
  }

  /** The extensions of the server's Sieve (its SIEVE capability), lower-cased. */
  get extensions(): Set<string> {
    return new Set(
      (this.capabilities.get('SIEVE') ?? '')
        .toLowerCase()
        .split(/\s+/)
        .filter((x) => x !== ''),
    );
  }

  /**
   * Connects, reads the greeting, secures the connection where the server offers it (and insists
   * where the IMAP side is encrypted) and logs in with PLAIN.
   */
  static async open(o: SieveConnectOptions): Promise<SieveClient> {
    const client = await SieveClient.greet(o);
    try {
      if (!(client.socket instanceof tls.TLSSocket)) {
        if (client.capabilities.has('STARTTLS')) await client.startTls(o);
        else if (o.requireTls) throw new SieveError(SIEVE_NO_TLS_TEXT, 'tls');
      }
      await client.authenticate(o.user, o.password);
      return client;
    } catch (e) {
      client.destroy();
      throw e;
    }
  }

  /** Connects and reads the greeting alone: whether the server offers ManageSieve at all. */
  static async probe(o: Omit<SieveConnectOptions, 'user' | 'password'>): Promise<Map<string, string>> {
    const client = await SieveClient.greet(o);
    const caps = client.capabilities;
    await client.logout();
    return caps;
  }

  private static async greet(o: Omit<SieveConnectOptions, 'user' | 'password'>): Promise<SieveClient> {
    const stepMs = o.stepMs ?? STEP_MS;
    let address: string;
    try {
      const found = await resolvePublicHost(o.host, {
        allowPrivate: o.allowPrivate,
        ...(o.lookup ? { lookup: o.lookup } : {}),
      });
      address = (found[0] as Resolved).address;
    } catch {
      // every way of not reaching the server gets the same answer, a refused address too
      throw new SieveError(silentSieveText(o.port), 'silent');
    }
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect({ host: address, port: o.port });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new SieveError(silentSieveText(o.port), 'silent'));
      }, stepMs);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(s);
      });
      s.once('error', () => {
        clearTimeout(timer);
        reject(new SieveError(silentSieveText(o.port), 'silent'));
      });
    });
    const client = new SieveClient(socket, stepMs);
    try {
      client.capabilities = client.capabilitiesOf(await client.response());
    } catch (e) {
      client.destroy();
      // no greeting in time: nothing answered; one that is no ManageSieve's: another service listens
      if (e instanceof SieveError && e.kind === 'timeout')
        throw new SieveError(silentSieveText(o.port), 'silent');
      throw new SieveError(NO_SIEVE_TEXT, 'none');
    }
    return client;
  }

  private attach(s: net.Socket): void {
    s.on('data', (chunk: Buffer) => this.received(chunk));
    s.on('error', () => this.fail(new SieveError(SIEVE_DROPPED_TEXT, 'dropped')));
    s.on('close', () => this.fail(new SieveError(SIEVE_DROPPED_TEXT, 'dropped')));
  }

  private received(chunk: Buffer): void {
    this.reader.push(chunk);
    try {
      for (let line = this.reader.next(); line !== undefined; line = this.reader.next()) {
        const outcome = outcomeOf(line);
        if (!outcome) {
          // every data line of ManageSieve starts with a string; "* OK" and the like are another protocol
          if (line[0]?.kind !== 'string') throw new ProtocolError('not ManageSieve');
          // a challenge of the server during AUTHENTICATE is a string alone on its line
          if (this.challenge && line.length === 1) this.challenge();
          else this.lines.push(line);
          continue;
        }
        const w = this.waiter;
        const lines = this.lines;
        this.waiter = undefined;
        this.lines = [];
        if (w) w.resolve({ lines, outcome });
        if (outcome.status === 'BYE') this.destroy();
      }
    } catch {
      // what is no ManageSieve ends the session (the greeting's reader takes it for none at all)
      this.fail(new SieveError(SIEVE_DROPPED_TEXT, 'dropped'));
      this.destroy();
    }
  }

  private fail(e: SieveError): void {
    this.closed = true;
    this.failure ??= e;
    const w = this.waiter;
    this.waiter = undefined;
    w?.reject(this.failure);
  }

  /** Waits for the next complete answer, at most one step's time. */
  private response(): Promise<{ lines: Token[][]; outcome: Outcome }> {
    if (this.closed) return Promise.reject(this.failure ?? new SieveError(SIEVE_DROPPED_TEXT, 'dropped'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        this.destroy();
        reject(new SieveError(SIEVE_TIMEOUT_TEXT, 'timeout'));
      }, this.stepMs);
      this.waiter = {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
    });
  }

  /** Sends a command and waits for its answer; a NO or BYE throws with `what` as the sentence's start. */
  private async exchange(cmd: Buffer, what: string): Promise<{ lines: Token[][]; outcome: Outcome }> {
    if (this.closed) throw this.failure ?? new SieveError(SIEVE_DROPPED_TEXT, 'dropped');
    const answer = this.response();
    this.socket.write(cmd);
    const r = await answer;
    if (r.outcome.status === 'BYE')
      throw new SieveError(
        refusalText(r.outcome, 'Der Filterdienst hat die Verbindung beendet'),
        'dropped',
        r.outcome.text,
        r.outcome.code,
      );
    if (r.outcome.status === 'NO')
      throw new SieveError(refusalText(r.outcome, what), 'refused', r.outcome.text, r.outcome.code);
    return r;
  }

  private capabilitiesOf(r: { lines: Token[][]; outcome: Outcome }): Map<string, string> {
    if (r.outcome.status !== 'OK') throw new SieveError(NO_SIEVE_TEXT, 'none');
    const caps = new Map<string, string>();
    for (const line of r.lines) {
      const name = textOf(line[0]);
      if (name === undefined) continue;
      caps.set(name.toUpperCase(), textOf(line[1]) ?? '');
    }
    // a ManageSieve server names its implementation; anything else is another protocol
    if (!caps.has('IMPLEMENTATION') && !caps.has('SIEVE')) throw new SieveError(NO_SIEVE_TEXT, 'none');
    return caps;
  }

  private async startTls(o: SieveConnectOptions): Promise<void> {
    await this.exchange(command('STARTTLS'), 'Der Filterdienst hat die Verschlüsselung abgelehnt');
    const plain = this.socket;
    plain.removeAllListeners('data');
    plain.removeAllListeners('close');
    plain.removeAllListeners('error');
    const bare = o.host.trim().replace(/^\[(.*)\]$/, '$1');
    const pin = o.tls?.pinnedSha256 ? normalizePin(o.tls.pinnedSha256) : undefined;
    const secured = await new Promise<tls.TLSSocket>((resolve, reject) => {
      const t = tls.connect({
        socket: plain,
        // the certificate is checked against the name the user gave
        ...(net.isIP(bare) === 0 ? { servername: bare.replace(/\.$/, '') } : {}),
        ...(o.tls?.ca ? { ca: o.tls.ca } : {}),
        // a pinned certificate stands for itself; it is compared below
        rejectUnauthorized: pin === undefined,
      });
      const timer = setTimeout(() => {
        t.destroy();
        reject(new SieveError(SIEVE_TIMEOUT_TEXT, 'timeout'));
      }, this.stepMs);
      t.once('secureConnect', () => {
        clearTimeout(timer);
        if (pin !== undefined && normalizePin(t.getPeerCertificate().fingerprint256 ?? '') !== pin) {
          t.destroy();
          reject(new SieveError(SIEVE_CERT_TEXT, 'tls'));
          return;
        }
        resolve(t);
      });
      t.once('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        t.destroy();
        reject(
          /certificate|self.signed|CERT_|UNABLE_TO_VERIFY|ERR_TLS_|altname/i.test(
            `${e.code ?? ''} ${e.message}`,
          )
            ? new SieveError(SIEVE_CERT_TEXT, 'tls')
            : new SieveError(SIEVE_DROPPED_TEXT, 'dropped'),
        );
      });
    });
    this.socket = secured;
    this.reader = new LineReader();
    this.lines = [];
    this.attach(secured);
    // the server announces its capabilities again over the secured connection
    this.capabilities = this.capabilitiesOf(await this.response());
  }

  private async authenticate(user: string, password: string): Promise<void> {
    const mechanisms = (this.capabilities.get('SASL') ?? '').toUpperCase().split(/\s+/);
    if (!mechanisms.includes('PLAIN'))
      throw new SieveError(
        'Der Filterdienst des Servers bietet keine Anmeldung an, die Veldris beherrscht.',
        'auth',
      );
    const initial = Buffer.from(`\0${user}\0${password}`, 'utf8').toString('base64');
    // a server that takes no initial response asks with an empty challenge; a second one is cancelled
    let answered = false;
    this.challenge = () => {
      this.socket.write(answered ? '"*"\r\n' : `"${initial}"\r\n`);
      answered = true;
    };
    try {
      await this.exchange(command('AUTHENTICATE', 'PLAIN', initial), 'Anmeldung abgelehnt');
    } catch (e) {
      if (e instanceof SieveError && e.kind === 'refused')
        throw new SieveError(SIEVE_AUTH_TEXT, 'auth', e.serverText, e.code);
      throw e;
    } finally {
      this.challenge = undefined;
    }
  }

  /** The user's scripts, and which of them is active. */
  async listScripts(): Promise<SieveScriptInfo[]> {
    const r = await this.exchange(command('LISTSCRIPTS'), 'Die Filterskripte ließen sich nicht auflisten');
    return r.lines
      .filter((l) => l[0]?.kind === 'string')
      .map((l) => ({
        name: textOf(l[0]) ?? '',
        active: l[1]?.kind === 'atom' && l[1].text.toUpperCase() === 'ACTIVE',
      }));
  }

  /** A script's content, byte for byte. */
  async getScript(name: string): Promise<Buffer> {
    const r = await this.exchange(
      command('GETSCRIPT', name),
      `Das Filterskript „${name}" ließ sich nicht lesen`,
    );
    const first = r.lines[0]?.[0];
    if (first?.kind !== 'string') throw new SieveError(SIEVE_DROPPED_TEXT, 'dropped');
    return first.bytes;
  }

  /** Asks the server whether it takes the script; throws with the server's reason when not. */
  async checkScript(content: Buffer): Promise<void> {
    await this.exchange(
      Buffer.concat([Buffer.from('CHECKSCRIPT '), encodeString(content), Buffer.from('\r\n')]),
      'Der Server hat das Filterskript abgelehnt',
    );
  }

  async putScript(name: string, content: Buffer): Promise<void> {
    await this.exchange(
      Buffer.concat([
        Buffer.from('PUTSCRIPT '),
        encodeString(name),
        Buffer.from(' '),
        encodeString(content),
        Buffer.from('\r\n'),
      ]),
      'Der Server hat das Filterskript nicht gespeichert',
    );
  }

  /** Makes the script the active one; "" leaves none active. */
  async setActive(name: string): Promise<void> {
    await this.exchange(command('SETACTIVE', name), 'Der Server hat das Filterskript nicht aktiviert');
  }

  async deleteScript(name: string): Promise<void> {
    await this.exchange(command('DELETESCRIPT', name), 'Der Server hat das Filterskript nicht gelöscht');
  }

  /** Ends the session politely; never fails. */
  async logout(): Promise<void> {
    try {
      if (!this.closed) await this.exchange(command('LOGOUT'), 'Abmelden');
    } catch {
      // the session is over either way
    } finally {
      this.destroy();
    }
  }

  destroy(): void {
    this.closed = true;
    this.socket.destroy();
  }
}
