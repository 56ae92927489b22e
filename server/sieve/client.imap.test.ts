/*
 * Runs SieveClient against live ManageSieve servers and checks both the session commands and the
 * error kinds and German sentences a caller gets. One plain Dovecot and one with a test
 * certificate start once and are shared by the suites; Cyrus joins the session suite where it can
 * run. A single helper builds connection options that work for a plain loopback login, so a test
 * overrides just what it is about. Session tests share one account per server and must leave it
 * without scripts, because others expect an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { X509Certificate } from 'node:crypto';
import { startDovecot, type Dovecot } from '../testing/dovecot';
import { testCert, type TestCert } from '../testing/tls';
import { startCyrus } from '../testing/cyrus';
import type { TestImapServer } from '../testing/daemons';
import { runsHere, SERVER_KINDS } from '../testing/servers';
import {
  NO_SIEVE_TEXT,
  SIEVE_AUTH_TEXT,
  SIEVE_CERT_TEXT,
  SIEVE_NO_TLS_TEXT,
  SieveClient,
  type SieveConnectOptions,
} from './client';

const USER = 'lea@sieve.example';
const PASSWORD = 'geheim123';
let dc: Dovecot;
let secured: Dovecot;
let cert: TestCert;

beforeAll(async () => {
  cert = testCert();
  // The certificate has to exist before this call, since the second server is started with it.
  // Both names are assigned only once both servers are up.
  [dc, secured] = await Promise.all([
    startDovecot({ [USER]: PASSWORD }, { sieve: true }),
    startDovecot({ [USER]: PASSWORD }, { sieve: true, tls: cert }),
  ]);
}, 60_000);

afterAll(async () => {
  // If start-up failed, the variables are still undefined; the optional calls keep that first
  // error from being buried under a second one here.
  await Promise.all([dc?.stop(), secured?.stop()]);
});

/**
 * Overrides are spread last so they win over the defaults. The host is loopback, so without
 * allowPrivate the address would be refused before any connection is made.
 */
const on = (d: { sieve?: { port: number } }, o: Partial<SieveConnectOptions> = {}): SieveConnectOptions => ({
  host: '127.0.0.1',
  port: d.sieve!.port,
  user: USER,
  password: PASSWORD,
  requireTls: false,
  allowPrivate: true,
  ...o,
});

/**
 * The servers with a ManageSieve service of their own, Dovecot's (Pigeonhole) and Cyrus's
 * timsieved, with a script name each keeps: Cyrus cuts a name off at a quote and refuses "mine – eigen".
 */
const SESSION_SERVERS: [string, () => { sieve?: { port: number } }, string][] = [
  ['Dovecot', () => dc, 'mine "eigen"'],
];
let cyrus: (TestImapServer & { sieve?: { port: number } }) | undefined;
const CYRUS = SERVER_KINDS.find((k) => k.name === 'Cyrus')!;
// The row has to be pushed while the module loads, because describe.each reads the array then; a
// hook would run too late. For the same reason the row holds a function: the server itself is
// assigned later, in beforeAll.
if (runsHere(CYRUS)) {
  SESSION_SERVERS.push(['Cyrus', () => cyrus!, 'Meine Regeln']);
  beforeAll(async () => {
    cyrus = await startCyrus({ [USER]: PASSWORD }, { sieve: true });
    // Cyrus makes the user's mailbox at the first IMAP login; its filter service knows only users that have one
    await (await cyrus.client(USER, PASSWORD)).logout();
  }, 60_000);
  afterAll(async () => {
    await cyrus?.stop();
  });
}

describe.each(SESSION_SERVERS)('a ManageSieve session on %s', (_name, server, name) => {
  it('puts, lists, reads back byte for byte, activates and deletes scripts', async () => {
    const c = await SieveClient.open(on(server()));
    try {
      expect(c.extensions.has('include')).toBe(true);
      // line ends of both kinds, a quote, a backslash and what looks like a literal travel unchanged
      const script = Buffer.from(
        '# Größe {12}\r\nrequire "fileinto";\nif header :contains "subject" "a\\"b\\\\c" { fileinto "X"; }\r\n',
      );
      await c.checkScript(script);
      await c.putScript(name, script);
      await c.setActive(name);
      expect(await c.listScripts()).toEqual([{ name: name, active: true }]);
      // Buffers are compared, not decoded text, so a changed line end or a re-encoded umlaut would
      // show.
      expect((await c.getScript(name)).equals(script)).toBe(true);
      // Deactivating comes before deleting, as ManageSieve has servers refuse to delete the active
      // script.
      await c.setActive('');
      await c.deleteScript(name);
      expect(await c.listScripts()).toEqual([]);
    } finally {
      // Runs after a failed expectation too, and logout swallows its own errors, so the
      // expectation's failure is the one reported.
      await c.logout();
    }
  });

  it.each<[string, string, RegExp]>([
    ['an unknown command', 'frobnicate;\r\n', /^Der Server hat das Filterskript abgelehnt: .*frobnicate/],
    ['a string without end', 'if header :is "from" "x {\r\n', /^Der Server hat das Filterskript abgelehnt: /],
  ])('refuses %s with the server reason in a German sentence', async (_n, text, message) => {
    const c = await SieveClient.open(on(server()));
    try {
      // A NO answer becomes kind "refused", with the sentence built as prefix, colon and server
      // text. The colon in the pattern therefore matches only if the server gave a reason.
      await expect(c.checkScript(Buffer.from(text))).rejects.toMatchObject({ kind: 'refused', message });
      // the session goes on after a refusal
      expect(await c.listScripts()).toEqual([]);
    } finally {
      await c.logout();
    }
  });

  it('tells a refused password in German', async () => {
    // The client turns the "refused" of AUTHENTICATE into "auth". A failed open destroys its own
    // socket, so there is no session to log out.
    await expect(SieveClient.open(on(server(), { password: 'falsch' }))).rejects.toMatchObject({
      kind: 'auth',
      message: SIEVE_AUTH_TEXT,
    });
  });

  it("reads the capabilities of the greeting without logging in, Veldris's extensions among them", async () => {
    const caps = await SieveClient.probe(on(server()));
    const sieve = new Set((caps.get('SIEVE') ?? '').split(' '));
    // Filtering for what is absent makes a failure name the missing extensions.
    expect(['fileinto', 'imap4flags', 'include'].filter((x) => !sieve.has(x))).toEqual([]);
    expect(caps.get('SASL')).toMatch(/\bPLAIN\b/);
  });
});

describe('a ManageSieve session with TLS on Dovecot', () => {
  it('secures the connection with STARTTLS and checks the certificate', async () => {
    // With requireTls a server without STARTTLS would be an error, so a successful open means the
    // login ran encrypted. Listing then shows that commands work after the switch to the new
    // socket.
    const ok = await SieveClient.open(on(secured, { requireTls: true, tls: { ca: cert.cert } }));
    expect(await ok.listScripts()).toEqual([]);
    await ok.logout();
    // without the test's authority the certificate is not trusted
    await expect(SieveClient.open(on(secured, { requireTls: true }))).rejects.toMatchObject({
      kind: 'tls',
      message: SIEVE_CERT_TEXT,
    });
  });

  it.each<[string, (pin: string) => string, boolean]>([
    ['the pinned certificate', (pin) => pin.toLowerCase(), true],
    [
      'another certificate than the pinned one',
      (pin) => pin.replace(/^../, pin.startsWith('00') ? '11' : '00'),
      false,
    ],
  ])('takes %s as it stands', async (_n, pinOf, works) => {
    // Node gives the fingerprint as upper-case hex pairs with colons, so the lower-cased row
    // passes only through the client's normalizing. The other row swaps the first pair: "A1:…"
    // becomes "00:…", and "00:…" becomes "11:…", so it differs for every certificate.
    const pin = pinOf(new X509Certificate(cert.cert).fingerprint256);
    // No authority is passed: with a pin the client skips that check and the fingerprint
    // comparison alone decides.
    const open = SieveClient.open(on(secured, { requireTls: true, tls: { pinnedSha256: pin } }));
    if (works) await (await open).logout();
    else await expect(open).rejects.toMatchObject({ kind: 'tls', message: SIEVE_CERT_TEXT });
  });

  it('sends no password over a plain connection where the IMAP side is encrypted', async () => {
    await expect(SieveClient.open(on(dc, { requireTls: true }))).rejects.toMatchObject({
      kind: 'tls',
      message: SIEVE_NO_TLS_TEXT,
    });
  });
});

describe('a server without ManageSieve', () => {
  // nothing answered (however it was not reached, a refused address too) or another service did
  it.each<[string, () => Promise<Partial<SieveConnectOptions>>, boolean]>([
    ['a port where nothing listens', async () => ({ port: await closedPort() }), true],
    ['a port where IMAP answers', async () => ({ port: dc.port }), false],
    ['a private address while only public ones may be reached', async () => ({ allowPrivate: false }), true],
    ['a name without an address', async () => ({ host: 'sieve.invalid' }), true],
  ])('is told for %s', async (_n, make, silent) => {
    // The expected sentence takes its port from the finished options, so it fits rows that replace
    // the port and rows that keep Dovecot's.
    const o = on(dc, await make());
    const told = silent
      ? { kind: 'silent', message: `Der Filterdienst antwortet nicht auf Port ${o.port}.` }
      : { kind: 'none', message: NO_SIEVE_TEXT };
    // Both entry points read the greeting through the same step, so they must fail alike, and
    // before any login.
    await expect(SieveClient.probe(o)).rejects.toMatchObject(told);
    await expect(SieveClient.open(o)).rejects.toMatchObject(told);
  });
});

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    // Port 0 lets the system choose a free port. The address is read before closing, because a
    // closed server no longer has one.
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 1));
    });
  });
}
