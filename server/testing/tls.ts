/** A self-signed certificate for local HTTPS servers in tests (127.0.0.1 and a few test names). */
import { execFileSync } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCert {
  key: string;
  cert: string;
  /** The certificate's file, e.g. for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  /** The folder of both files: to remove when done. */
  dir: string;
}

/** `names` become DNS entries beside IP:127.0.0.1. */
export function testCert(names: string[] = ['localhost', 'abmelden.example.com']): TestCert {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-tls-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      `subjectAltName=IP:127.0.0.1,${names.map((n) => `DNS:${n}`).join(',')}`,
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile, dir };
}

export interface Recorded {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

export interface LocalHttps {
  port: number;
  cert: TestCert;
  /** Every request, in order. */
  seen: Recorded[];
  close(): Promise<void>;
}

/**
 * An HTTPS server on 127.0.0.1 with a test certificate that records every request; `answer`
 * gives the status (default 200) and may answer itself.
 */
export async function startLocalHttps(
  answer: (r: Recorded, res: ServerResponse) => number | undefined = () => 200,
): Promise<LocalHttps> {
  const cert = testCert();
  const seen: Recorded[] = [];
  const server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const r = {
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body,
      };
      seen.push(r);
      const status = answer(r, res);
      if (status !== undefined) res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cert,
    seen,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(cert.dir, { recursive: true, force: true });
    },
  };
}
