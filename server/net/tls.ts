/**
 * HTTPS in the service itself: the certificate and key are read and checked at start, and read
 * again when their files change (a renewal replaces them), so that the next connection gets the
 * new certificate while open connections go on with the old one.
 */
import fs from 'node:fs';
import type { Server } from 'node:https';
import tls from 'node:tls';

export interface TlsFiles {
  cert: string;
  key: string;
}

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

/** What went wrong with the certificate or the key, for the command line. */
export class TlsSetupError extends Error {}

function readPem(file: string, what: string, option: string): Buffer {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'does not exist'
        : code === 'EACCES' || code === 'EPERM'
          ? 'cannot be read by this user'
          : code === 'EISDIR'
            ? 'is a folder'
            : `cannot be read (${code ?? 'error'})`;
    throw new TlsSetupError(`${option} ${file}: the ${what} file ${why}`);
  }
  if (!data.includes('-----BEGIN ')) throw new TlsSetupError(`${option} ${file}: not a PEM ${what} file`);
  return data;
}

/**
 * Reads the pair and checks that the key belongs to the certificate and both can be used: a TLS
 * context is made from them, as the server will. Throws TlsSetupError with the reason.
 */
export function loadTls(files: TlsFiles): TlsPair {
  const cert = readPem(files.cert, 'certificate', '--tls-cert');
  const key = readPem(files.key, 'key', '--tls-key');
  try {
    tls.createSecureContext({ cert, key });
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (code.includes('KEY_VALUES_MISMATCH'))
      throw new TlsSetupError(`--tls-key ${files.key} does not belong to the certificate in ${files.cert}`);
    const reason = e instanceof Error ? e.message : String(e);
    throw new TlsSetupError(`--tls-cert ${files.cert} with --tls-key ${files.key} cannot be used: ${reason}`);
  }
  return { cert, key };
}

export interface CertificateWatch {
  /** Reads the files now (as after a change, e.g. on SIGHUP); false when they were not taken. */
  reload(): boolean;
  stop(): void;
}

/**
 * Follows the files of a running HTTPS server. A change of either file is taken after a short
 * pause (a renewal writes both): the new pair is checked and, when sound, becomes the context of
 * the next connections. A pair that does not fit (the key written, the certificate not yet) is
 * not taken; the old one stays until the next change.
 */
export function watchCertificates(
  server: Server,
  files: TlsFiles,
  log: (line: string) => void,
  { intervalMs = 10_000, settleMs = 1000 }: { intervalMs?: number; settleMs?: number } = {},
): CertificateWatch {
  let pending: NodeJS.Timeout | undefined;
  const reload = (): boolean => {
    try {
      server.setSecureContext({ ...loadTls(files) });
      log(`TLS certificate read again from ${files.cert}`);
      return true;
    } catch (e) {
      log(
        `TLS certificate not renewed, the previous one stays: ${e instanceof Error ? e.message : String(e)}`,
      );
      return false;
    }
  };
  const changed = (now: fs.Stats, before: fs.Stats) => {
    if (now.mtimeMs === before.mtimeMs && now.ino === before.ino && now.size === before.size) return;
    clearTimeout(pending);
    pending = setTimeout(reload, settleMs);
    pending.unref();
  };
  // stat-based: a replaced file or a moved symbolic link (as certbot renews) is seen like an edit
  for (const f of [files.cert, files.key])
    fs.watchFile(f, { interval: intervalMs, persistent: false }, changed);
  return {
    reload,
    stop() {
      clearTimeout(pending);
      for (const f of [files.cert, files.key]) fs.unwatchFile(f, changed);
    },
  };
}
