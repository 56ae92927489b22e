/*
 * Checks against a real Dovecot that the connection for filter rules holds to the certificate
 * fingerprint an account is pinned to. One server, started with `cert`, serves both tests, while
 * `pinnedAccount` builds a fresh harness and account for each and leaves the harness in `h`. The
 * first test adds, lists and removes a rule under the matching pin; the second swaps the pin in
 * the database and expects the rule to be refused.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLoopbackAccount, harness, type Harness } from '../testing/harness';
import { startDovecot, type Dovecot } from '../testing/dovecot';
import { testCert, type TestCert } from '../testing/tls';
import { SIEVE_CERT_TEXT } from './client';

const USER = 'pin@regeln.example';
const PASSWORD = 'geheim123';
let dc: Dovecot;
let cert: TestCert;
/**
 * A second certificate that the server is not started with; its fingerprint serves as the wrong
 * pin.
 */
let other: TestCert;

beforeAll(async () => {
  cert = testCert();
  other = testCert();
  dc = await startDovecot({ [USER]: PASSWORD }, { sieve: true, tls: cert });
}, 60_000);
afterAll(async () => {
  // The optional call here and the check in the loop let the teardown finish when `beforeAll`
  // failed halfway, so its error is not buried under another.
  await dc?.stop();
  for (const c of [cert, other]) if (c) fs.rmSync(c.dir, { recursive: true, force: true });
});

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** An account whose self-signed certificate is trusted by its fingerprint, on the plain port (STARTTLS). */
async function pinnedAccount(fingerprint: string) {
  h = await harness({ realImap: true, allowPrivateHosts: true });
  const t = await h.register();
  const id = await addLoopbackAccount(h, t, {
    port: dc.port,
    user: USER,
    password: PASSWORD,
    tlsFingerprint: fingerprint,
  });
  const port = await h.call('PUT', `/api/accounts/${id}/rules/port`, {
    token: t,
    body: { port: dc.sieve!.port },
  });
  // Shows that the filter service was reached with the right pin, so a later refusal in the second
  // test comes from the changed pin and not from a wrong port.
  expect(port.json).toMatchObject({ available: true });
  return { token: t, id };
}

describe('the filter rules of an account with a pinned certificate', () => {
  it('reach the filter service over TLS with the certificate the account trusts, which no authority vouches for', async () => {
    const { token, id } = await pinnedAccount(new X509Certificate(cert.cert).fingerprint256);
    const made = await h!.call('POST', `/api/accounts/${id}/rules`, {
      token,
      body: { kind: 'address', value: 'bob@beta.com', action: 'trash' },
    });
    expect(made.status).toBe(200);
    expect(made.json.failed).toEqual([]);
    const listed = (await h!.call('GET', `/api/accounts/${id}/rules`, { token })).json.accounts[0];
    expect(listed.rules.map((r: { value: string; state: string }) => [r.value, r.state])).toEqual([
      ['bob@beta.com', 'active'],
    ]);
    const removed = await h!.call('DELETE', `/api/accounts/${id}/rules/${made.json.rules[0].id}`, { token });
    expect(removed.status).toBe(200);
  });

  it('refuse a filter service that shows another certificate than the pinned one, before any password is sent', async () => {
    // The IMAP side is the same server, so an account trusting another certificate cannot be
    // added: the pin is changed in the index after the account was made with the right one.
    const { token, id } = await pinnedAccount(new X509Certificate(cert.cert).fingerprint256);
    h!.db
      .prepare('UPDATE accounts SET tls_pin = ? WHERE id = ?')
      .run(new X509Certificate(other.cert).fingerprint256, id);
    const made = await h!.call('POST', `/api/accounts/${id}/rules`, {
      token,
      body: { kind: 'address', value: 'bob@beta.com', action: 'trash' },
    });
    // The exact text tells this refusal from a timeout or a dropped connection, which can also end
    // in a 502.
    expect(made).toMatchObject({ status: 502, json: { error: SIEVE_CERT_TEXT } });
    expect((await h!.call('GET', `/api/accounts/${id}/rules`, { token })).json.accounts[0].rules).toEqual([]);
  });
});
