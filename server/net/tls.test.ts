/*
 * Tests the certificate handling at three levels: reading and checking a pair of files, swapping
 * the pair in a running HTTPS server, and the exit of the whole program on bad options.
 * Certificates are made per test and recorded in a shared list, which the cleanup after each test
 * empties along with the server and the file watch. The renewal test compares SHA-256 fingerprints
 * to tell which certificate a connection was given.
 */
import { X509Certificate } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import https from 'node:https';
import type { Server } from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { HSTS } from '../app';
import { harness, type Harness } from '../testing/harness';
import { testCert, type TestCert } from '../testing/tls';
import { loadTls, watchCertificates, type CertificateWatch, type TlsFiles } from './tls';

const made: TestCert[] = [];
let h: Harness | undefined;
let watch: CertificateWatch | undefined;
// The watch is stopped before the folders go, so that deleting the files does not start another
// reload. The splice empties the list while handing over its entries, so no folder is removed
// twice.
afterEach(async () => {
  watch?.stop();
  watch = undefined;
  await h?.close();
  h = undefined;
  for (const c of made.splice(0)) fs.rmSync(c.dir, { recursive: true, force: true });
});

/**
 * Use this instead of calling testCert directly: only the folders recorded here are deleted after
 * the test.
 */
function cert(): TestCert {
  const c = testCert(['localhost']);
  made.push(c);
  return c;
}

/** A pair of files in a folder of its own, as a certificate manager keeps them. */
function files(c: TestCert): TlsFiles {
  return { cert: c.certFile, key: path.join(c.dir, 'key.pem') };
}

/** The SHA-256 fingerprint of the certificate that a new connection is given. */
function servedTo(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // A fresh connection without an agent does its own handshake, so it shows the server's current
    // context. Verification is off because only the fingerprint matters here.
    const s = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const fp = s.getPeerCertificate().fingerprint256;
      s.end();
      resolve(fp);
    });
    s.once('error', reject);
  });
}

const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;

/** One request on the agent's connection: its answer, the certificate and the socket it came on. */
function get(
  port: number,
  agent: https.Agent,
): Promise<{ status: number; hsts: unknown; cert: string; socket: tls.TLSSocket }> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      { host: '127.0.0.1', port, path: '/api/health', agent, rejectUnauthorized: false },
      (res) => {
        const socket = res.socket as tls.TLSSocket;
        const cert = socket.getPeerCertificate().fingerprint256;
        // The body has to be consumed although nobody reads it: without this "end" never comes,
        // the promise stays open and the agent cannot use the socket again.
        res.resume();
        res.once('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            hsts: res.headers['strict-transport-security'],
            cert,
            socket,
          }),
        );
      },
    );
    req.once('error', reject);
  });
}

describe('loadTls', () => {
  // Each case spoils one part of a good pair. The text "key" lacks the PEM marker and fails on
  // reading. The certificate given as the key has that marker, so it passes the reading and fails
  // only when the TLS context is made.
  it.each([
    [
      'a missing certificate',
      (f: TlsFiles) => ({ ...f, cert: `${f.cert}.nope` }),
      /--tls-cert .*does not exist/,
    ],
    ['a missing key', (f: TlsFiles) => ({ ...f, key: `${f.key}.nope` }), /--tls-key .*does not exist/],
    ['a folder for the certificate', (f: TlsFiles) => ({ ...f, cert: path.dirname(f.cert) }), /is a folder/],
    [
      'a key that is no PEM',
      (f: TlsFiles) => ({ ...f, key: write(f, 'x.pem', 'key') }),
      /not a PEM key file/,
    ],
    [
      'the key of another certificate',
      (f: TlsFiles) => ({ ...f, key: files(cert()).key }),
      /does not belong to the certificate/,
    ],
    ['the certificate given as the key', (f: TlsFiles) => ({ ...f, key: f.cert }), /cannot be used/],
  ])('refuses %s with a reason naming the file', (_name, change, reason) => {
    const f = change(files(cert()));
    expect(() => loadTls(f)).toThrow(reason);
  });

  it('takes a pair that belongs together', () => {
    const c = cert();
    expect(loadTls(files(c)).cert.toString()).toBe(c.cert);
  });
});

function write(f: TlsFiles, name: string, text: string): string {
  const p = path.join(path.dirname(f.cert), name);
  fs.writeFileSync(p, text);
  return p;
}

describe('HTTPS in the service', () => {
  it('serves HTTPS with HSTS and gives a renewed certificate to the next connection, open ones going on', async () => {
    const first = cert();
    const f = files(first);
    h = await harness({ https: loadTls(f) });
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (h.app.server.address() as { port: number }).port;
    const logs: string[] = [];
    // Both pauses are cut to 20 ms; with the defaults of 10 s and 1 s the change would not be seen
    // within the 5 s the poll below waits.
    watch = watchCertificates(h.app.server as Server, f, (l) => logs.push(l), {
      intervalMs: 20,
      settleMs: 20,
    });

    // One kept-alive socket at most: the second request must go over the connection of the first,
    // which is what makes it a test of an open connection.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    const before = await get(port, agent);
    expect(before).toMatchObject({ status: 200, hsts: HSTS, cert: fingerprint(first.cert) });

    // a renewal: both files replaced by new ones (written beside and moved over, as certbot does)
    const renewed = cert();
    // The key is moved into place before the certificate, so for a moment the two do not match. A
    // reload in that moment is refused, and the change of the certificate then brings the next
    // one.
    fs.copyFileSync(files(renewed).key, `${f.key}.new`);
    fs.copyFileSync(renewed.certFile, `${f.cert}.new`);
    fs.renameSync(`${f.key}.new`, f.key);
    fs.renameSync(`${f.cert}.new`, f.cert);
    await expect.poll(() => servedTo(port), { timeout: 5000 }).toBe(fingerprint(renewed.cert));

    // the connection opened before goes on, with the certificate it began with
    const kept = await get(port, agent);
    expect(kept).toMatchObject({ status: 200, hsts: HSTS, cert: fingerprint(first.cert) });
    expect(kept.socket).toBe(before.socket);
    agent.destroy();

    // a certificate without its key (written first) is not taken: the renewed pair stays
    fs.copyFileSync(cert().certFile, f.cert);
    // The key on disk is still the one of the renewed pair, so the new certificate does not match
    // it and loadTls throws; the watch logs that and leaves the server's context alone.
    await expect.poll(() => logs.some((l) => l.startsWith('TLS certificate not renewed'))).toBe(true);
    expect(await servedTo(port)).toBe(fingerprint(renewed.cert));
  });
});

describe('the start with TLS', () => {
  const start = (...args: string[]) => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-tls-start-'));
    return promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', data, ...args],
      {
        encoding: 'utf8',
        timeout: 20_000,
      },
    )
      .then(
        () => ({ code: 0, err: '' }),
        (e: { code: number; stderr: string }) => ({ code: e.code, err: e.stderr }),
      )
      .finally(() => fs.rmSync(data, { recursive: true, force: true }));
  };

  // The arguments are functions because the table is built when the tests are collected: the
  // certificates must be made inside the test to be there when it runs and cleaned up after it.
  it.each([
    [
      'a key of another certificate',
      () => ['--tls-cert', cert().certFile, '--tls-key', files(cert()).key],
      /does not belong to the certificate/,
    ],
    [
      'a certificate without its key',
      () => ['--tls-cert', cert().certFile],
      /--tls-cert and --tls-key go together/,
    ],
    ['a list that names no proxy', () => ['--trust-proxy', 'proxy.lan'], /--trust-proxy: "proxy.lan"/],
  ])('stops at once on %s, saying why in one line', async (_n, args, reason) => {
    const r = await start(...args());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(reason);
    expect(r.err.trim().split('\n')).toHaveLength(1);
  });
});
