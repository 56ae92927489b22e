/**
 * A server whose pinned certificate was replaced: the account says which certificate it shows
 * now, and trusting it is checked as at the account's creation (exactly that certificate, and a
 * login that passes with it), with the password the service holds or the one given.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLoopbackAccount, harness, type Harness } from '../testing/harness';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { testCert, type TestCert } from '../testing/tls';

const USER = 'nora@test.example';
const PASSWORD = 'geheim123';

let first: TestCert;
let second: TestCert;
/** What the server shows: a copy of one of the two, which the tests swap. */
let shown: TestCert;
let dc: Dovecot;
let h: Harness;
let token: string;
const fingerprint = (c: TestCert) => new X509Certificate(c.cert).fingerprint256;

beforeAll(async () => {
  [first, second, shown] = [testCert(), testCert(), testCert()];
  showCertificate(first);
  dc = await startDovecot({ [USER]: PASSWORD }, { tls: shown });
  const c = await dc.client(USER, PASSWORD);
  for (let i = 0; i < 2; i++)
    await c.append('INBOX', rfc822({ from: 'a@b.example', to: USER, subject: `S${i}` }));
  await c.logout();
  h = await harness({ indexBodies: false, realImap: true, allowPrivateHosts: true });
}, 30_000);

afterAll(async () => {
  await h?.close();
  await dc?.stop();
  for (const c of [first, second, shown]) if (c) fs.rmSync(c.dir, { recursive: true, force: true });
});

function showCertificate(c: TestCert): void {
  fs.copyFileSync(c.certFile, shown.certFile);
  fs.copyFileSync(`${c.dir}/key.pem`, `${shown.dir}/key.pem`);
}

/** The server gets another certificate (Dovecot reads it at its start). */
async function replaceCertificate(c: TestCert): Promise<void> {
  showCertificate(c);
  await dc.halt();
  await dc.start();
}

const account = async (id: number) =>
  ((await h.call('GET', '/api/accounts', { token })).json as { id: number }[]).find(
    (a) => a.id === id,
  ) as Record<string, unknown>;

const trust = (id: number, body: object) => h.call('PUT', `/api/accounts/${id}/certificate`, { token, body });

describe.each([
  ['implicit TLS', true],
  ['STARTTLS on the plain port', false],
] as const)('a pinned certificate replaced on the server, over %s', (_over, secure) => {
  let id: number;

  beforeAll(async () => {
    await replaceCertificate(first);
    // a user of its own: one mailbox is connected once per user
    token = await h.register();
    id = await addLoopbackAccount(h, token, {
      port: secure ? (dc.tlsPort as number) : dc.port,
      secure,
      user: USER,
      password: PASSWORD,
      tlsFingerprint: fingerprint(first),
    });
    expect(await account(id)).toMatchObject({ status: 'ready', certificateRefused: null });
    await replaceCertificate(second);
  });

  it('is offered on the account after a scan met it, and trusted with the password the service holds', async () => {
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    expect(await account(id)).toMatchObject({
      status: 'error',
      locked: false,
      tlsFingerprint: fingerprint(first),
      certificateRefused: { fingerprint: fingerprint(second), subject: '127.0.0.1', trusted: false },
    });

    // a fingerprint that is not the one the server shows is refused, naming the one it shows
    const stale = await trust(id, { tlsFingerprint: fingerprint(first) });
    expect(stale.status).toBe(409);
    expect(stale.json.error).toContain(fingerprint(second));
    expect((await account(id))['tlsFingerprint']).toBe(fingerprint(first));

    const r = await trust(id, { tlsFingerprint: fingerprint(second).toLowerCase() });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      tlsFingerprint: fingerprint(second),
      certificateRefused: null,
      locked: false,
    });
    await h.ctx.work.idle();
    expect(await account(id)).toMatchObject({ status: 'ready', mails: 2 });
  });

  it('is offered after a restart when unlocking meets it, and trusted with the password given', async () => {
    await replaceCertificate(first);
    // the service started again: it holds no password
    h.ctx.vault.delete(id);
    const unlock = await h.call('POST', `/api/accounts/${id}/unlock`, {
      token,
      body: { password: PASSWORD },
    });
    expect(unlock.status).toBe(400);
    expect(await account(id)).toMatchObject({
      locked: true,
      certificateRefused: { fingerprint: fingerprint(first) },
    });

    const cases: [object, number, RegExp][] = [
      [{ tlsFingerprint: fingerprint(first) }, 423, /gesperrt/],
      [{ tlsFingerprint: fingerprint(first), password: 'falsch' }, 400, /^IMAP-Anmeldung fehlgeschlagen: /],
      [{ tlsFingerprint: 'AB:CD', password: PASSWORD }, 400, /Fingerabdruck des Zertifikats ist ungültig/],
    ];
    for (const [body, status, error] of cases) {
      const r = await trust(id, body);
      expect([r.status, r.json.error]).toEqual([status, expect.stringMatching(error)]);
    }
    // nothing of the refused tries was kept
    expect(await account(id)).toMatchObject({ locked: true, tlsFingerprint: fingerprint(second) });

    const r = await trust(id, { tlsFingerprint: fingerprint(first), password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      locked: false,
      tlsFingerprint: fingerprint(first),
      certificateRefused: null,
    });
    await h.ctx.work.idle();
    expect(await account(id)).toMatchObject({ status: 'ready', mails: 2 });
  });

  it('is trusted too by editing the account with the fingerprint it shows', async () => {
    await replaceCertificate(second);
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    expect(await account(id)).toMatchObject({ certificateRefused: { fingerprint: fingerprint(second) } });

    const r = await h.call('PATCH', `/api/accounts/${id}`, {
      token,
      body: {
        label: 'Eigener Server',
        imapHost: '127.0.0.1',
        imapPort: secure ? (dc.tlsPort as number) : dc.port,
        imapSecure: secure,
        imapUser: USER,
        tlsFingerprint: fingerprint(second),
      },
    });
    expect(r.status).toBe(200);
    // checked with it: the card no longer offers it
    expect(r.json).toMatchObject({ tlsFingerprint: fingerprint(second), certificateRefused: null });
    await h.ctx.work.idle();
    expect(await account(id)).toMatchObject({ status: 'ready', certificateRefused: null });
  });
});
