/**
 * The one-click unsubscription of RFC 8058: a POST of "List-Unsubscribe=One-Click" to the list's
 * https target. Only https; the host's addresses are resolved and must be public, and the
 * connection goes to exactly the checked address (no second lookup), also after each of at most
 * three redirects; the whole exchange has a time limit. Nothing of the answer is kept but its
 * status.
 */
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { HostRefusedError, resolvePublicHost } from '../net/hosts';

/** A name's addresses, as the public-address check takes it. */
export type Lookup = (host: string) => Promise<{ address: string; family: number }[]>;

export const ONE_CLICK_BODY = 'List-Unsubscribe=One-Click';
export const ONE_CLICK_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 3;

export interface OneClickOptions {
  allowPrivate: boolean;
  lookup?: Lookup;
  timeoutMs?: number;
  /** Extra trusted certificates (tests with a local server). */
  ca?: string | Buffer;
  /** Replaces the HTTPS exchange (tests of the checks between hops, without any connection). */
  transport?: Transport;
}

export type Transport = (
  url: URL,
  address: { address: string; family: number },
  method: 'POST' | 'GET',
  signal: AbortSignal,
  ca: string | Buffer | undefined,
) => Promise<{ status: number; location: string | undefined }>;

/** A failed one-click unsubscription, with a German reason for the user. */
export class UnsubscribeError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'failed' = 'failed',
  ) {
    super(message);
    this.name = 'UnsubscribeError';
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One request to the checked address; answers the status and the Location header. */
const send: Transport = (url, address, method, signal, ca) => {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const pinned: LookupFunction = (_name, options, callback) => {
    if (options.all) callback(null, [{ address: address.address, family: address.family }]);
    else callback(null, address.address, address.family);
  };
  const body = method === 'POST' ? ONE_CLICK_BODY : undefined;
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host,
        port: url.port === '' ? 443 : Number(url.port),
        path: url.pathname + url.search,
        method,
        lookup: pinned,
        // SNI only for names; an address literal is checked against the certificate's IP entries
        ...(net.isIP(host) === 0 ? { servername: host } : {}),
        ...(ca !== undefined ? { ca } : {}),
        agent: false,
        signal,
        headers: {
          'User-Agent': 'Veldris',
          ...(body !== undefined
            ? {
                'Content-Type': 'application/x-www-form-urlencoded',
                'Content-Length': String(Buffer.byteLength(body)),
              }
            : {}),
        },
      },
      (res) => {
        const location = res.headers.location;
        resolve({
          status: res.statusCode ?? 0,
          location: typeof location === 'string' ? location : undefined,
        });
        // the answer's content is of no interest
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end(body);
  });
};

/** Sends the one-click POST to `target`; answers the final status (any, 2xx or not). */
export async function postOneClick(target: string, o: OneClickOptions): Promise<{ status: number }> {
  const timeoutMs = o.timeoutMs ?? ONE_CLICK_TIMEOUT_MS;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  timer.unref();
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new UnsubscribeError('Die Abmeldeadresse ist ungültig.', 'refused');
  }
  let method: 'POST' | 'GET' = 'POST';
  try {
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'https:')
        throw new UnsubscribeError(
          'Abgemeldet wird nur über https; dieses Ziel wird nicht aufgerufen.',
          'refused',
        );
      if (url.username !== '' || url.password !== '')
        throw new UnsubscribeError('Die Abmeldeadresse ist ungültig.', 'refused');
      const addresses = await Promise.race([
        resolvePublicHost(url.hostname, {
          allowPrivate: o.allowPrivate,
          ...(o.lookup ? { lookup: o.lookup } : {}),
        }),
        new Promise<never>((_, reject) =>
          abort.signal.addEventListener('abort', () => reject(new Error('timeout')), { once: true }),
        ),
      ]);
      const first = addresses[0] as { address: string; family: number };
      const answer = await (o.transport ?? send)(url, first, method, abort.signal, o.ca);
      if (!REDIRECTS.has(answer.status) || answer.location === undefined) return { status: answer.status };
      if (hop >= MAX_REDIRECTS)
        throw new UnsubscribeError('Der Absender leitet zu oft weiter; die Abmeldung wurde abgebrochen.');
      // 307 and 308 repeat the POST; the others turn it into a GET, as browsers do
      if (answer.status !== 307 && answer.status !== 308) method = 'GET';
      try {
        url = new URL(answer.location, url);
      } catch {
        throw new UnsubscribeError('Der Absender leitet auf eine ungültige Adresse weiter.');
      }
    }
  } catch (e) {
    if (e instanceof UnsubscribeError) throw e;
    if (e instanceof HostRefusedError && !e.unresolved)
      throw new UnsubscribeError(
        'Das Abmeldeziel liegt in einem privaten oder lokalen Netz und wird nicht aufgerufen.',
        'refused',
      );
    if (abort.signal.aborted)
      throw new UnsubscribeError(
        `Der Absender hat nicht innerhalb von ${Math.round(timeoutMs / 1000)} Sekunden geantwortet.`,
      );
    throw new UnsubscribeError('Der Absender war nicht erreichbar.');
  } finally {
    clearTimeout(timer);
  }
}
