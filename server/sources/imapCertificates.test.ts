/**
 * Self-signed certificates on a private Dovecot: the fingerprint is told before any login, an
 * account trusts exactly the certificate it was given, over implicit TLS and over STARTTLS on the
 * plain port, and a changed certificate is refused with a German reason.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/harness';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { testCert, type TestCert } from '../testing/tls';
import { ImapSource } from './imap';

const USER = 'tina@test.example';
const PASSWORD = 'geheim123';

let cert: TestCert;
/**
 * Made for the same host name as `cert`, so the two differ in key and fingerprint but not in name;
 * a pin on this one can only fail on the fingerprint.
 */
let other: TestCert;
let dc: Dovecot;
let h: Harness;
let token: string;
/**
 * Node returns 32 upper-case hex pairs joined by colons, and the tests expect the API to answer in
 * the same form.
 */
const fingerprint = (c: TestCert) => new X509Certificate(c.cert).fingerprint256;

// All tests share this one server and harness. The certificate has to exist before Dovecot starts
// with it, and the messages are in INBOX before any account is added, so the first analysis finds
// them.
beforeAll(async () => {
  cert = testCert(['mail.test.example']);
  other = testCert(['mail.test.example']);
  dc = await startDovecot({ [USER]: PASSWORD }, { tls: cert });
  const c = await dc.client(USER, PASSWORD);
  // Three messages, S0 to S2; the analysis further down expects `mailsDone: 3`.
  for (let i = 0; i < 3; i++)
    await c.append('INBOX', rfc822({ from: 'a@b.example', to: USER, subject: `S${i}` }));
  await c.logout();
  h = await harness({ indexBodies: false, sources: (c) => new ImapSource(c, { allowPrivate: true }) });
  token = await h.register();
}, 30_000);

afterAll(async () => {
  await h?.close();
  await dc?.stop();
  for (const c of [cert, other]) fs.rmSync(c.dir, { recursive: true, force: true });
});

/**
 * A function, because `dc` is assigned only in `beforeAll`, after the `describe` bodies have
 * already run to collect the tests.
 */
const ports = () => ({ tls: dc.tlsPort as number, starttls: dc.port });
/**
 * Without a pin the `tlsFingerprint` key is absent altogether rather than sent empty; the edit
 * test relies on this to drop the trust.
 */
const body = (over: 'tls' | 'starttls', pin?: string) => ({
  label: over,
  imapHost: '127.0.0.1',
  imapPort: ports()[over],
  imapSecure: over === 'tls',
  imapUser: USER,
  password: PASSWORD,
  ...(pin !== undefined ? { tlsFingerprint: pin } : {}),
});

describe.each(['tls', 'starttls'] as const)('a self-signed certificate over %s', (over) => {
  it('is shown with its SHA-256 fingerprint, asked without a login', async () => {
    const r = await h.call('POST', '/api/accounts/certificate', {
      token,
      body: { imapHost: '127.0.0.1', imapPort: ports()[over], imapSecure: over === 'tls' },
    });
    expect(r.status).toBe(200);
    expect(r.json.certificate).toMatchObject({
      fingerprint: fingerprint(cert),
      subject: '127.0.0.1',
      trusted: false,
    });
  });

  // The pins are functions because this table is built before `beforeAll` has set `cert` and
  // `other`. The first pattern asks for 31 pairs each followed by a colon, which leaves the 32nd
  // pair without one.
  it.each<[string, () => string | undefined, number, RegExp | undefined]>([
    [
      'refused without trust, naming the fingerprint',
      () => undefined,
      400,
      /nicht vertrauenswürdig.*Fingerabdruck: ([0-9A-F]{2}:){31}/,
    ],
    ['refused when another certificate is trusted', () => fingerprint(other), 400, /hat sich geändert/],
    ['added when exactly its certificate is trusted', () => fingerprint(cert).toLowerCase(), 200, undefined],
  ])('%s', async (_name, pin, status, error) => {
    // a user of its own: a user connects one mailbox once
    const own = await h.register();
    const r = await h.call('POST', '/api/accounts', { token: own, body: body(over, pin()) });
    expect(r.status).toBe(status);
    if (error) expect(r.json.error).toMatch(error);
    else {
      // The pin was sent in lower case and comes back in upper case, so the notation does not
      // decide whether it matches.
      expect(r.json).toMatchObject({ tlsFingerprint: fingerprint(cert) });
      // The analysis runs in the background after the account is added; reading it before the work
      // is idle could find it unfinished.
      await h.ctx.work.idle();
      expect((await h.call('GET', `/api/accounts/${r.json.id}/analysis`, { token: own })).json).toMatchObject(
        {
          status: 'done',
          mailsDone: 3,
        },
      );
    }
  });
});

it('answers no certificate for a plain port without STARTTLS, and the fingerprint form is checked', async () => {
  // A second server started without the `tls` option, so its plain port offers no STARTTLS; the
  // shared one would.
  const plain = await startDovecot({ [USER]: PASSWORD });
  try {
    const r = await h.call('POST', '/api/accounts/certificate', {
      token,
      body: { imapHost: '127.0.0.1', imapPort: plain.port, imapSecure: false },
    });
    expect(r.json).toEqual({ certificate: null });
  } finally {
    await plain.stop();
  }
  // Two pairs instead of 32: the form alone gets this refused, with a different text than an
  // untrusted certificate.
  const bad = await h.call('POST', '/api/accounts', { token, body: body('tls', 'AB:CD') });
  expect([bad.status, bad.json.error]).toEqual([400, 'Der Fingerabdruck des Zertifikats ist ungültig.']);
});

it('keeps the trusted certificate through an edit; an edit that drops it is checked and refused', async () => {
  const own = await h.register();
  const made = await h.call('POST', '/api/accounts', { token: own, body: body('tls', fingerprint(cert)) });
  expect(made.status).toBe(200);
  await h.ctx.work.idle();
  // Sends the complete form without a pin and lays `over` on top, so a patch that does not name
  // `tlsFingerprint` drops it.
  const patch = (over: object) =>
    h.call('PATCH', `/api/accounts/${made.json.id}`, { token: own, body: { ...body('tls'), ...over } });
  // a new name with the certificate as it was: nothing to check with the server
  const renamed = await patch({ label: 'Umbenannt', password: '', tlsFingerprint: fingerprint(cert) });
  expect([renamed.status, renamed.json.label, renamed.json.tlsFingerprint]).toEqual([
    200,
    'Umbenannt',
    fingerprint(cert),
  ]);
  // without it the connection differs: the login with the held password meets the untrusted certificate
  const dropped = await patch({ label: 'Ohne', password: '' });
  expect(dropped.status).toBe(400);
  expect(dropped.json.error).toMatch(/nicht vertrauenswürdig/);
  // Read back from the server: the label is still "Umbenannt" and not "Ohne", so the refused edit
  // stored none of its fields.
  const [kept] = (await h.call('GET', '/api/accounts', { token: own })).json;
  expect([kept.label, kept.tlsFingerprint]).toEqual(['Umbenannt', fingerprint(cert)]);
});

// Has to stay the last test, since from here on the shared server shows `other` while `cert` in
// memory still holds the old certificate.
it('refuses the pinned account once the server shows another certificate', async () => {
  const own = await h.register();
  const r = await h.call('POST', '/api/accounts', { token: own, body: body('tls', fingerprint(cert)) });
  expect(r.status).toBe(200);
  await h.ctx.work.idle();
  // the server gets a new certificate and the service starts again: the password must be given anew
  fs.copyFileSync(other.certFile, cert.certFile);
  // The key must change together with the certificate, as TLS cannot start with a pair that does
  // not match.
  fs.copyFileSync(`${other.dir}/key.pem`, `${cert.dir}/key.pem`);
  await dc.halt();
  await dc.start();
  h.ctx.vault.delete(r.json.id);
  const unlock = await h.call('POST', `/api/accounts/${r.json.id}/unlock`, {
    token: own,
    body: { password: PASSWORD },
  });
  expect(unlock.status).toBe(400);
  expect(unlock.json.error).toContain(`Fingerabdruck jetzt ${fingerprint(other)}`);
  expect(unlock.json.error).toMatch(/^Das Zertifikat des IMAP-Servers hat sich geändert/);
});
