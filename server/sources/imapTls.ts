/**
 * The connections of the IMAP source: TLS (implicit, or by STARTTLS on the plain port) whose
 * certificate is checked before the server sees a login. A certificate the system does not trust
 * (self-signed, as self-hosted servers often have) can be trusted for one account by its SHA-256
 * fingerprint: exactly that certificate then, and a changed one is refused.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import type {
  ImapTransport,
  ImapTransportConnectOptions,
  ImapTransportOptions,
  ImapTransportSocket,
} from 'imapflow';
import { SourceError, type CertificateInfo } from './types';

/** The form of a fingerprint: 32 hex pairs. */
export const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** The certificate of the server is not trusted, or (`changed`) not the one trusted for the account. */
export class CertificateRefused extends SourceError {
  constructor(
    readonly certificate: CertificateInfo,
    readonly changed: boolean,
  ) {
    super(
      changed
        ? `Das Zertifikat des IMAP-Servers hat sich geändert (SHA-256-Fingerabdruck jetzt ${certificate.fingerprint}). Die Verbindung wurde nicht aufgebaut. Hat der Server wirklich ein neues Zertifikat, kann ihm unter „Konfiguration" nach dem Vergleich des Fingerabdrucks vertraut werden.`
        : `Das Zertifikat des IMAP-Servers ist nicht vertrauenswürdig (selbst signiert oder für einen anderen Namen ausgestellt). SHA-256-Fingerabdruck: ${certificate.fingerprint}. Nur vertrauen, wenn er mit dem Zertifikat des Servers übereinstimmt.`,
      'unreachable',
    );
    this.name = 'SourceError';
  }
}

function infoOf(socket: tls.TLSSocket): CertificateInfo | undefined {
  const cert = socket.getPeerCertificate();
  if (!cert || !cert.raw) return undefined;
  const hex = createHash('sha256').update(cert.raw).digest('hex').toUpperCase();
  const name = (x: tls.Certificate | undefined) =>
    (Array.isArray(x?.CN) ? x.CN.join(', ') : x?.CN) ??
    Object.entries(x ?? {})
      .map(([k, v]) => `${k}=${String(v)}`)
      .join(', ');
  const until = Date.parse(cert.valid_to);
  return {
    fingerprint: hex.match(/../g)?.join(':') ?? hex,
    subject: name(cert.subject),
    issuer: name(cert.issuer),
    validTo: Number.isFinite(until) ? new Date(until).toISOString() : '',
    trusted: socket.authorized,
  };
}

/**
 * Connections that check the server's certificate themselves: a socket is handed to imapflow
 * only when the system trusts the certificate or, with `pin`, when it is exactly the pinned one.
 * Otherwise it ends with CertificateRefused, also kept in `refusal` (imapflow may wrap the error).
 */
export class CheckedTransport implements ImapTransport {
  refusal: CertificateRefused | undefined;

  constructor(private readonly pin: string | undefined) {}

  private secured(socket: tls.TLSSocket, then: () => void): void {
    const info = infoOf(socket);
    const ok = info !== undefined && (this.pin !== undefined ? info.fingerprint === this.pin : info.trusted);
    if (ok) return then();
    this.refusal = info
      ? new CertificateRefused(info, this.pin !== undefined)
      : new CertificateRefused(
          { fingerprint: '', subject: '', issuer: '', validTo: '', trusted: false },
          this.pin !== undefined,
        );
    socket.destroy(this.refusal);
  }

  private tlsOptions(o: ImapTransportOptions): tls.ConnectionOptions {
    return {
      ...o.tls,
      host: o.host,
      port: o.port,
      ...(o.servername ? { servername: o.servername } : {}),
      // the check is ours (secured): a certificate refused there never gets to see a login
      rejectUnauthorized: false,
    };
  }

  connect(o: ImapTransportConnectOptions, onConnect: () => void) {
    if (!o.secure) return net.connect({ host: o.host, port: o.port }, onConnect);
    const socket: tls.TLSSocket = tls.connect(this.tlsOptions(o), () => this.secured(socket, onConnect));
    return socket;
  }

  upgrade(plain: ImapTransportSocket, o: ImapTransportOptions, onSecure: () => void) {
    // the plain socket is the one connect() made
    const socket: tls.TLSSocket = tls.connect({ ...this.tlsOptions(o), socket: plain }, () =>
      this.secured(socket, onSecure),
    );
    return socket;
  }
}

/**
 * The certificate a server shows, with no login: over implicit TLS, or after STARTTLS on a plain
 * port (undefined when the plain port offers none). For the add form, which shows the
 * fingerprint of a certificate the system does not trust.
 */
export function probeCertificate(o: {
  address: string;
  port: number;
  secure: boolean;
  servername: string | undefined;
  timeoutMs: number;
}): Promise<CertificateInfo | undefined> {
  return new Promise((resolve, reject) => {
    const options = {
      host: o.address,
      port: o.port,
      ...(o.servername ? { servername: o.servername } : {}),
      rejectUnauthorized: false,
    };
    let socket: net.Socket;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('ETIMEDOUT'));
    }, o.timeoutMs);
    const done = (info: CertificateInfo | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(info);
    };
    const fail = (e: unknown) => {
      clearTimeout(timer);
      socket.destroy();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    const secure = (over?: net.Socket) => {
      const t: tls.TLSSocket = tls.connect({ ...options, ...(over ? { socket: over } : {}) }, () =>
        done(infoOf(t)),
      );
      t.on('error', fail);
      socket = t;
    };
    if (o.secure) return secure();
    // plain: the greeting, CAPABILITY, and STARTTLS where it is offered
    const plain = net.connect({ host: o.address, port: o.port });
    socket = plain;
    plain.on('error', fail);
    let text = '';
    let step: 'greeting' | 'capability' | 'starttls' = 'greeting';
    let starttls = false;
    const onData = (d: Buffer) => {
      text += d.toString('latin1');
      for (let i = text.indexOf('\r\n'); i >= 0; i = text.indexOf('\r\n')) {
        const line = text.slice(0, i);
        text = text.slice(i + 2);
        if (/\bSTARTTLS\b/i.test(line)) starttls = true;
        if (step === 'greeting') {
          if (!line.startsWith('* ')) return fail(new Error('no greeting'));
          step = 'capability';
          plain.write('p1 CAPABILITY\r\n');
        } else if (step === 'capability' && line.startsWith('p1 ')) {
          if (!starttls) return done(undefined);
          step = 'starttls';
          plain.write('p2 STARTTLS\r\n');
        } else if (step === 'starttls' && line.startsWith('p2 ')) {
          if (!/^p2 OK/i.test(line)) return done(undefined);
          plain.removeListener('data', onData);
          return secure(plain);
        }
      }
    };
    plain.on('data', onData);
  });
}
