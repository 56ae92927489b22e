/**
 * The reverse proxies of `deploy/` (nginx and Caddy, Debian's packages) in front of a test service,
 * with TLS on loopback: the files of deploy/ with the test's name, ports and certificate put in.
 * Chromium reaches them under a host name mapped to 127.0.0.1 and takes the test certificate as
 * valid through its public key's hash, so that the page is a secure context with a service worker.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { testCert } from '../server/testing/tls';

/** The name the browser opens; Chromium maps it to 127.0.0.1 without asking DNS. */
export const PROXY_HOST = 'veldris.test';

export interface TestCertificate {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
  /** base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  spki: string;
}

/** A self-signed certificate for PROXY_HOST, made once per worker. */
export function proxyCertificate(): TestCertificate {
  const c = testCert([PROXY_HOST]);
  const der = new X509Certificate(c.cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    cert: c.cert,
    key: c.key,
    certFile: c.certFile,
    keyFile: path.join(c.dir, 'key.pem'),
    spki: createHash('sha256').update(der).digest('base64'),
  };
}

/** Chromium's flags for the proxies' pages: the name mapped, the test certificate taken. */
export function proxyBrowserArgs(c: TestCertificate): string[] {
  return [
    `--host-resolver-rules=MAP ${PROXY_HOST} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${c.spki}`,
  ];
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export type ProxyKind = 'nginx' | 'caddy';

/** Debian puts nginx into /usr/sbin, which a user's PATH may lack. */
const NGINX = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';

export interface Proxy {
  kind: ProxyKind;
  /** https://veldris.test:PORT */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Replaces every `from` in a configuration; a template without it is a fault of the test. */
function put(text: string, from: string | RegExp, to: string): string {
  if (typeof from === 'string' ? !text.includes(from) : !from.test(text))
    throw new Error(`deploy/ configuration lacks ${String(from)}`);
  return typeof from === 'string' ? text.split(from).join(to) : text.replace(from, to);
}

function nginxConfig(dir: string, port: number, httpPort: number, servicePort: number, c: TestCertificate) {
  let site = fs.readFileSync('deploy/nginx/veldris.conf', 'utf8');
  site = put(site, /^\s*listen \[::\].*\n/gm, '');
  site = put(site, 'listen 443 ssl', `listen 127.0.0.1:${port} ssl`);
  site = put(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = put(site, 'veldris.example', PROXY_HOST);
  site = put(site, '127.0.0.1:8080', `127.0.0.1:${servicePort}`);
  site = put(site, '/etc/veldris/tls/fullchain.pem', c.certFile);
  site = put(site, '/etc/veldris/tls/privkey.pem', c.keyFile);
  fs.writeFileSync(path.join(dir, 'veldris.conf'), site);
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      '  access_log off;',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}`,
      `  include ${path.join(dir, 'veldris.conf')};`,
      '}',
    ].join('\n'),
  );
  return path.join(dir, 'nginx.conf');
}

function caddyConfig(dir: string, port: number, httpPort: number, servicePort: number, c: TestCertificate) {
  let site = fs.readFileSync('deploy/caddy/Caddyfile', 'utf8');
  site = put(site, /^veldris\.example \{/m, `${PROXY_HOST}:${port} {`);
  site = put(site, '127.0.0.1:8080', `127.0.0.1:${servicePort}`);
  site = put(site, '/etc/veldris/tls/fullchain.pem', c.certFile);
  site = put(site, '/etc/veldris/tls/privkey.pem', c.keyFile);
  // the test's own settings: no admin port, no certificates of Caddy's own (the test's is given)
  const global = [
    '{',
    '\tadmin off',
    '\tauto_https off',
    `\thttp_port ${httpPort}`,
    `\thttps_port ${port}`,
    `\tstorage file_system ${path.join(dir, 'data')}`,
    '\tskip_install_trust',
    '}',
    '',
  ].join('\n');
  const file = path.join(dir, 'Caddyfile');
  fs.writeFileSync(file, global + site);
  return file;
}

/** Waits until the proxy answers TLS on its port (or gave up). */
async function answering(port: number, child: ChildProcess, what: string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = tls.connect(
        { host: '127.0.0.1', port, servername: PROXY_HOST, rejectUnauthorized: false },
        () => {
          s.end();
          resolve(true);
        },
      );
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`${what} did not answer on port ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts nginx or Caddy with the deploy/ configuration in front of the service on `servicePort`. */
export async function startProxy(kind: ProxyKind, servicePort: number, c: TestCertificate): Promise<Proxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `veldris-${kind}-`));
  // nginx's workers run as an unprivileged user where the test is root: they must reach the folder
  fs.chmodSync(dir, 0o755);
  const port = await freePort();
  const httpPort = await freePort();
  const child =
    kind === 'nginx'
      ? spawn(NGINX, ['-c', nginxConfig(dir, port, httpPort, servicePort, c), '-p', dir], {
          stdio: ['ignore', 'ignore', 'inherit'],
        })
      : spawn(
          'caddy',
          ['run', '--adapter', 'caddyfile', '--config', caddyConfig(dir, port, httpPort, servicePort, c)],
          {
            stdio: 'ignore',
            env: {
              ...process.env,
              HOME: dir,
              XDG_DATA_HOME: path.join(dir, 'data'),
              XDG_CONFIG_HOME: path.join(dir, 'config'),
            },
          },
        );
  await answering(port, child, kind);
  return {
    kind,
    port,
    url: `https://${PROXY_HOST}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

/**
 * A sign-in sent by another client than the browser: through the proxy from its own loopback
 * address, or straight to the service (a peer that is no proxy), with the headers it chooses.
 */
export function signInFrom(
  target: { url: string; localAddress: string; headers?: Record<string, string> },
  body: { email: string; password: string },
): Promise<number> {
  const u = new URL(target.url);
  const data = JSON.stringify(body);
  const options = {
    host: '127.0.0.1',
    port: Number(u.port),
    path: '/api/auth/login',
    method: 'POST',
    localAddress: target.localAddress,
    headers: {
      host: u.host,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(data)),
      ...target.headers,
    },
  };
  return new Promise((resolve, reject) => {
    const done = (res: http.IncomingMessage) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    };
    const req =
      u.protocol === 'https:'
        ? https.request({ ...options, servername: u.hostname, rejectUnauthorized: false }, done)
        : http.request(options, done);
    req.once('error', reject);
    req.end(data);
  });
}
