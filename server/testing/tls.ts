/** A self-signed certificate for local HTTPS servers in tests (127.0.0.1 and a few test names). */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCert {
  key: string;
  cert: string;
  /** The certificate's file, e.g. for NODE_EXTRA_CA_CERTS. */
  certFile: string;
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
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}
