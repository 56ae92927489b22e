import { isJsonObject, textForm, type Json } from '../models/json';
import type { FetchFn, Preferences, SecretStore } from '../platform/ports';
import { ALWAYS_ONLINE, type Network } from '../platform/network';
import { NEVER_AWAY, type Attention } from '../platform/attention';

/** A refusal by the service: any answer outside 200–299, or a sign-in answer without a token. */
export class ApiException extends Error {
  /**
   * @param hasReason false when the answer gave no text of its own and the message is only the
   *   status ("Fehler 503").
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly hasReason = true,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** The one sentence for a request that could not go out because the device has no network. */
export const OFFLINE_TEXT = 'Das Gerät ist offline.';

/**
 * A request that reached no answer: the device is offline (`offline`), or the service could not be
 * reached. Its text form is the sentence for the user, not the browser's own ("Failed to fetch").
 */
export class NetworkError extends Error {
  constructor(readonly offline: boolean) {
    super(offline ? OFFLINE_TEXT : 'Verbindung fehlgeschlagen');
    this.name = 'NetworkError';
  }

  override toString(): string {
    return this.message;
  }
}

/** True for a failure because the device is offline: the view it came from can stay as it is. */
export function isOffline(e: unknown): boolean {
  return e instanceof NetworkError && e.offline;
}

/** A 2xx answer that is not what the call expects (invalid JSON, or JSON of the wrong shape). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A value that may go into a query: lists repeat their key, undefined/null entries are dropped. */
export type QueryValue = Json | undefined | readonly Json[];
export type Query = ReadonlyArray<readonly [string, QueryValue]> | Readonly<Record<string, QueryValue>>;

export interface RequestOptions {
  method?: string;
  query?: Query;
  /** Any JSON value; `undefined` means no body. */
  body?: Json;
  /** A file sent as it is (application/octet-stream), streamed by the browser from the device. */
  file?: Blob;
}

export interface ClientPlatform {
  /** Only scheme, host and port are used. */
  baseUri: string;
  fetch: FetchFn;
  secrets: SecretStore;
  prefs: Preferences;
  /** Tells a failure of a device without network from one of the service; always online by default. */
  network?: Network;
  /** Tells when the person comes back to the app; never by default. */
  attention?: Attention;
}

/** How long sign-out waits for the service to end the session. */
export const LOGOUT_WAIT_MS = 3000;

/** The name of the token in the secret store (and of an old copy in the plain preferences). */
export const TOKEN_KEY = 'token';

/**
 * The name, in the secret store, of the tokens signed out of whose sessions the service has not
 * yet confirmed ended (a JSON list): each is sent again until the service confirms.
 */
export const REVOKE_KEY = 'revoke';

/** The first pause before a sign-out that did not reach the service is sent again; it doubles. */
export const REVOKE_RETRY_FIRST_MS = 2000;
/** The longest pause between two tries of a waiting sign-out. */
export const REVOKE_RETRY_MAX_MS = 60_000;

/**
 * The query part (without "?"), or "" when no entry remains: form encoding as URLSearchParams
 * writes it (space as "+", UTF-8 percent escapes), with an empty text sent as the bare key.
 */
export function buildQuery(query: Query | undefined): string {
  if (!query) return '';
  const entries: ReadonlyArray<readonly [string, QueryValue]> = Array.isArray(query)
    ? (query as ReadonlyArray<readonly [string, QueryValue]>)
    : Object.entries(query);
  const params = new URLSearchParams();
  for (const [key, value] of entries) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const element of value as readonly Json[]) params.append(key, textForm(element));
    } else {
      params.append(key, textForm(value as Json));
    }
  }
  // "=" stands bare only after a key with an empty text: every "=" of a key or text is escaped
  return params.toString().replace(/=(?=&|$)/g, '');
}

/** The errors a request failed with before any answer came (no connection, a name not found). */
const transportErrors = new WeakSet<object>();

/**
 * True for the error of a request that never got an answer: a `NetworkError`, or a wait of the
 * platform that ended, passed on unchanged, which the client has seen come from the transport.
 */
export function isTransportError(e: unknown): boolean {
  return e instanceof NetworkError || (typeof e === 'object' && e !== null && transportErrors.has(e));
}

/** An abandoned or timed-out wait of the platform (`AbortSignal`). */
export function platformWait(e: unknown): e is Error {
  if (typeof e !== 'object' || e === null) return false;
  const name = (e as { name?: unknown }).name;
  return name === 'TimeoutError' || name === 'AbortError';
}

function decodeUtf8(bytes: ArrayBuffer): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * The app's only way to the analysis service: URL and query forming, the bearer token, answer
 * decoding and the mapping of refusals to ApiException. One instance per run.
 */
export class ApiClient {
  private _token: string | undefined;
  /** Whether tokens wait for their sign-out to reach the service (kept in the secret store). */
  private revocationsWaiting = false;
  /** The sending of the waiting sign-outs under way, one at a time. */
  private revoking: Promise<void> | undefined;
  /** The last change of the waiting list: changes follow one another. */
  private revocationChange: Promise<void> | undefined;
  /** The next try of the waiting sign-outs, whatever screen the app shows. */
  private revokeTimer: ReturnType<typeof setTimeout> | undefined;
  private revokePause = REVOKE_RETRY_FIRST_MS;
  private _sessionEnded = false;
  private readonly sessionListeners = new Set<() => void>();

  private constructor(
    readonly baseUri: string,
    private readonly http: FetchFn,
    private readonly secrets: SecretStore,
    token: string | undefined,
    /** Whether the device has a network: screens keep their view while it has none. */
    readonly network: Network,
    /** When the person comes back to the app: screens fetch what may have changed elsewhere. */
    readonly attention: Attention,
  ) {
    this._token = token;
  }

  /** Opens the stores and reads the token; takes over a token an older version left in the preferences. */
  static async create(platform: ClientPlatform): Promise<ApiClient> {
    let token = await platform.secrets.read(TOKEN_KEY);
    const legacy = platform.prefs.get(TOKEN_KEY);
    if (legacy !== undefined) {
      if (token === undefined) {
        await platform.secrets.write(TOKEN_KEY, legacy);
        token = legacy;
      }
      // A plain-text copy must not stay behind, whichever copy wins.
      platform.prefs.remove(TOKEN_KEY);
    }
    const client = new ApiClient(
      platform.baseUri,
      platform.fetch,
      platform.secrets,
      token,
      platform.network ?? ALWAYS_ONLINE,
      platform.attention ?? NEVER_AWAY,
    );
    // a sign-out that did not reach the service is sent again now and each time the network is back
    client.revocationsWaiting = (await platform.secrets.read(REVOKE_KEY)) !== undefined;
    void client.sendRevocations();
    client.network.onChange((online) => {
      if (online) void client.sendRevocations();
    });
    return client;
  }

  /**
   * True once the service refused the token this client held: the session ended (signed out on
   * every device, say), and nothing but signing in again can help.
   */
  get sessionEnded(): boolean {
    return this._sessionEnded;
  }

  /** Calls `listener` when the session ends; gives the unsubscription. */
  onSessionEnd(listener: () => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** The bearer token, or undefined while no one is signed in (an empty text counts as held). */
  get token(): string | undefined {
    return this._token;
  }

  _headers(withJsonBody: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (withJsonBody) headers['Content-Type'] = 'application/json';
    if (this._token !== undefined) headers['Authorization'] = 'Bearer ' + this._token;
    return headers;
  }

  /** The URL of an API path ("/accounts/7"), with its query. */
  url(path: string, query?: Query): string {
    const origin = new URL(this.baseUri).origin;
    const q = buildQuery(query);
    return `${origin}/api${path}${q === '' ? '' : '?' + q}`;
  }

  /** One exchange; resolves to the decoded JSON answer, or null for none (204 or an empty body). */
  async request(path: string, options: RequestOptions = {}): Promise<Json> {
    const hasBody = options.body !== undefined;
    const method = (options.method ?? (hasBody || options.file ? 'POST' : 'GET')).toUpperCase();
    const init: RequestInit = { method, headers: this._headers(hasBody) };
    if (hasBody) init.body = new TextEncoder().encode(JSON.stringify(options.body));
    else if (options.file) {
      init.body = options.file;
      (init.headers as Record<string, string>)['Content-Type'] = 'application/octet-stream';
    }
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await this.http(this.url(path, options.query), init);
      // a connection can drop while the body comes, too
      bytes = await response.arrayBuffer();
    } catch (e) {
      // a wait the platform gave up (a time-out, an abort) keeps its own error, known as one of the
      // transport; anything else is told as no connection, never with the browser's own text
      if (platformWait(e)) {
        transportErrors.add(e);
        throw e;
      }
      throw new NetworkError(!this.network.online);
    }
    if (response.status >= 200 && response.status <= 299) {
      // the service answers again: a sign-out it missed can reach it now
      if (this.revocationsWaiting) void this.sendRevocations();
      if (response.status === 204 || bytes.byteLength === 0) return null;
      const text = decodeUtf8(bytes);
      try {
        return JSON.parse(text) as Json;
      } catch {
        throw new FormatException('Antwort des Dienstes ist kein gültiges JSON');
      }
    }
    if (response.status === 401 && this._token !== undefined) {
      await this.setToken(undefined);
      if (!this._sessionEnded) {
        this._sessionEnded = true;
        for (const l of [...this.sessionListeners]) l();
      }
    }
    let message: string | undefined;
    try {
      const parsed = JSON.parse(decodeUtf8(bytes)) as Json;
      if (isJsonObject(parsed)) {
        const error = parsed['error'];
        if (error !== undefined && error !== null) message = textForm(error);
      }
    } catch {
      // Not JSON (an HTML error page, say): keep the status text.
    }
    if (message === undefined) throw new ApiException(response.status, `Fehler ${response.status}`, false);
    throw new ApiException(response.status, message);
  }

  /** Sets the token in memory at once, then in the protected store. */
  async setToken(token: string | undefined): Promise<void> {
    this._token = token;
    if (token !== undefined) this._sessionEnded = false;
    if (token === undefined) await this.secrets.remove(TOKEN_KEY);
    else await this.secrets.write(TOKEN_KEY, token);
  }

  login(email: string, password: string): Promise<void> {
    return this.signIn('/auth/login', email, password);
  }

  register(email: string, password: string): Promise<void> {
    return this.signIn('/auth/register', email, password);
  }

  private async signIn(path: string, email: string, password: string): Promise<void> {
    const answer = await this.request(path, { body: { email, password } });
    if (!isJsonObject(answer)) throw new FormatException('Unerwartete Antwort des Dienstes');
    const token = answer['token'];
    if (token === undefined || token === null) throw new ApiException(500, 'Kein Token in der Antwort');
    if (typeof token !== 'string') throw new FormatException('Unerwartete Antwort des Dienstes');
    await this.setToken(token);
  }

  /**
   * Signs out: drops the token at once, then ends its session in the service, so that the token
   * works nowhere any more. A service that cannot be reached does not keep the user waiting
   * longer than `LOGOUT_WAIT_MS`: the token stays in the secret store, and its sign-out is sent
   * again on the next start, when the network is back, when the service answers again and after
   * a growing pause, until the service confirms it.
   */
  async logout(): Promise<void> {
    const token = this._token;
    await this.setToken(undefined);
    if (token === undefined) return;
    await this.changeRevocations((tokens) => [...tokens.filter((t) => t !== token), token]);
    // a run under way may have read the list before this token joined it
    const told = (this.revoking ?? Promise.resolve()).then(() => this.sendRevocations());
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([told, new Promise<void>((r) => (timer = setTimeout(r, LOGOUT_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /** The tokens whose sign-out waits; a list that cannot be read counts as none. */
  private async revocations(): Promise<string[]> {
    const stored = await this.secrets.read(REVOKE_KEY);
    if (stored === undefined) return [];
    try {
      const list = JSON.parse(stored) as unknown;
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Writes the waiting tokens anew (read, changed, written in one step of the chain). */
  private changeRevocations(change: (tokens: string[]) => string[]): Promise<void> {
    const step = (this.revocationChange ?? Promise.resolve()).then(async () => {
      const tokens = change(await this.revocations());
      this.revocationsWaiting = tokens.length > 0;
      if (tokens.length === 0) await this.secrets.remove(REVOKE_KEY);
      else await this.secrets.write(REVOKE_KEY, JSON.stringify(tokens));
    });
    this.revocationChange = step.catch(() => undefined);
    return step;
  }

  /**
   * Sends the sign-out of each waiting token; a token leaves the list once the service confirmed
   * its session ended (or refused the token: then it works nowhere already). One run at a time.
   */
  private sendRevocations(): Promise<void> {
    if (!this.revocationsWaiting) return Promise.resolve();
    this.revoking ??= (async () => {
      try {
        for (const token of await this.revocations()) {
          let status: number;
          try {
            const r = await this.http(this.url('/auth/logout'), {
              method: 'POST',
              headers: { Authorization: 'Bearer ' + token },
            });
            await r.arrayBuffer();
            status = r.status;
          } catch {
            // not reached: the token waits for the next chance, and so do the others
            return;
          }
          if ((status >= 200 && status <= 299) || status === 401) {
            await this.changeRevocations((tokens) => tokens.filter((t) => t !== token));
          }
        }
      } finally {
        this.revoking = undefined;
        this.retryRevocations();
      }
    })();
    return this.revoking;
  }

  /**
   * While a sign-out waits, tries it again after a pause that grows from a few seconds to a
   * minute, so that the session ends soon after the service is back even when nothing else is
   * asked of it (on the sign-in screen, say). Once none waits, the pause starts short again.
   */
  private retryRevocations(): void {
    if (!this.revocationsWaiting) {
      clearTimeout(this.revokeTimer);
      this.revokeTimer = undefined;
      this.revokePause = REVOKE_RETRY_FIRST_MS;
      return;
    }
    if (this.revokeTimer !== undefined) return;
    const pause = this.revokePause;
    this.revokePause = Math.min(pause * 2, REVOKE_RETRY_MAX_MS);
    this.revokeTimer = setTimeout(() => {
      this.revokeTimer = undefined;
      void this.sendRevocations();
    }, pause);
  }

  forgotPassword(email: string): Promise<Json> {
    return this.request('/auth/forgot-password', { body: { email } });
  }

  /**
   * Whether the service takes registrations: false only when it answers an object without
   * `"open": true`. A failure or an answer of another shape gives true, so that the form is
   * offered and the registration itself tells why it is refused.
   */
  async registrationOpen(): Promise<boolean> {
    try {
      const answer = await this.request('/auth/registration-status');
      if (!isJsonObject(answer)) return true;
      return answer['open'] === true;
    } catch {
      return true;
    }
  }
}
