/**
 * What a person waits for when adding a big mailbox: from pressing "+ Hinzufügen & analysieren"
 * to the first tile of the Übersicht's treemap, then to the end of the scan and of the body index,
 * beside the floors of the same mailbox on the same server in the same run: a plain IMAP client
 * listing ENVELOPE and RFC822.SIZE of every message, imapflow alone fetching the fields the scan
 * asks for in one `FETCH 1:*`, and one bare FETCH of every message's first text part.
 *
 * A private Dovecot with 100,000 messages in INBOX (VELDRIS_BENCH_SIZE), written as Maildir files;
 * the service in a process of its own on a fresh data folder for each run, the app in Chromium at
 * 1280 × 800. VELDRIS_BENCH_RUNS runs (default 3), the floors and each build in turn, in an order
 * that alternates from run to run. VELDRIS_BENCH_BEFORE=DIR adds another worktree (another
 * version's sources with its built `dist`) side by side. Builds the app first.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type Browser } from '@playwright/test';
import { ImapFlow } from 'imapflow';
import { chromiumPath } from '../e2e/chromium';
import { startDovecot, type Dovecot } from '../server/testing/dovecot';
import { META_QUERY } from '../server/sources/imapMeta';

const SIZE = Number(process.env['VELDRIS_BENCH_SIZE'] ?? 100_000);
const RUNS = Number(process.env['VELDRIS_BENCH_RUNS'] ?? 3);
const USER = 'lena@imap.example';
const PASSWORD = 'benchmark';
/** VELDRIS_BENCH_TRACE=1: each answer of the service to the app, with its time. */
const TRACE = process.env['VELDRIS_BENCH_TRACE'] === '1';

/** The mailbox written straight into the server's Maildir: some seconds instead of minutes of APPEND. */
function fill(dc: Dovecot, size: number): void {
  const box = path.join(dc.root, 'home', USER, 'Maildir');
  for (const d of ['cur', 'new', 'tmp']) fs.mkdirSync(path.join(box, d), { recursive: true });
  const start = Date.UTC(2015, 0, 1);
  const span = Date.UTC(2026, 0, 1) - start;
  const words = [
    'Rechnung',
    'Termin',
    'Angebot',
    'Newsletter',
    'Bestellung',
    'Frage',
    'Bericht',
    'Einladung',
  ];
  for (let i = 0; i < size; i++) {
    const date = new Date(start + ((i * 7919) % size) * (span / size));
    const domain = `domain${(i * 31) % 90}.example`;
    const from = `Absender ${i % 700} <absender${i % 700}@${domain}>`;
    const subject = `${words[i % words.length]} ${i}`;
    const text = `Hallo,\r\n\r\n${subject}: ${'Inhalt '.repeat(5 + (i % 40))}\r\n`;
    const head = [
      `From: ${from}`,
      `To: ${USER}`,
      `Subject: ${subject}`,
      `Date: ${date.toUTCString()}`,
      `Message-ID: <m${i}@${domain}>`,
      ...(i % 5 === 0
        ? [`List-Id: <liste${i % 40}.${domain}>`, `List-Unsubscribe: <mailto:ab@${domain}>`]
        : []),
      'MIME-Version: 1.0',
    ];
    let body: string;
    if (i % 9 === 0) {
      const b = `grenze${i}`;
      const data = Buffer.alloc(1500 + (i % 20) * 300, 65)
        .toString('base64')
        .replace(/(.{76})/g, '$1\r\n');
      body = [
        ...head,
        `Content-Type: multipart/mixed; boundary="${b}"`,
        '',
        `--${b}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        text,
        `--${b}`,
        'Content-Type: application/pdf; name="beleg.pdf"',
        'Content-Disposition: attachment; filename="beleg.pdf"',
        'Content-Transfer-Encoding: base64',
        '',
        data,
        `--${b}--`,
        '',
      ].join('\r\n');
    } else body = [...head, 'Content-Type: text/plain; charset=utf-8', '', text].join('\r\n');
    const seen = i % 3 === 0 ? '' : 'S';
    fs.writeFileSync(
      path.join(box, 'cur', `${1_700_000_000 + i}.M${i}P1.bench,S=${body.length}:2,${seen}`),
      body,
    );
  }
  if (process.getuid?.() === 0) execFileSync('chown', ['-R', 'dovecot:dovecot', path.join(dc.root, 'home')]);
}

/**
 * The plain listing: LOGIN, SELECT and one `UID FETCH 1:* (ENVELOPE RFC822.SIZE)` on a bare
 * socket, the answer cut into its lines and written out (to nowhere), as a small script would.
 */
function plainListing(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    const out = fs.createWriteStream('/dev/null');
    const steps = [`a LOGIN ${USER} ${PASSWORD}`, 'b SELECT INBOX', 'c UID FETCH 1:* (ENVELOPE RFC822.SIZE)'];
    const tags = ['* OK', 'a OK', 'b OK', 'c OK'];
    let step = 0;
    let rest = '';
    let listed = 0;
    s.setEncoding('latin1');
    s.on('data', (chunk: string) => {
      const text = rest + chunk;
      const last = text.lastIndexOf('\r\n');
      rest = last < 0 ? text : text.slice(last + 2);
      if (last < 0) return;
      for (const line of text.slice(0, last).split('\r\n')) {
        if (step === 3 && line.startsWith('* ')) {
          listed++;
          out.write(line + '\n');
        }
        if (line.startsWith(tags[step] ?? '\0')) {
          if (step === steps.length) {
            s.end();
            out.end();
            return resolve(listed);
          }
          s.write(steps[step++] + '\r\n');
        } else if (/^[a-c] (NO|BAD)/.test(line)) reject(new Error(line));
      }
    });
    s.on('error', reject);
  });
}

/** The same listing by Python's imaplib, each message's answer printed (to nowhere); undefined without Python. */
function imaplibListing(port: number): number | undefined {
  const script = [
    'import imaplib, sys',
    `m = imaplib.IMAP4('127.0.0.1', ${port})`,
    `m.login('${USER}', '${PASSWORD}')`,
    "m.select('INBOX', readonly=True)",
    "typ, data = m.uid('FETCH', '1:*', '(ENVELOPE RFC822.SIZE)')",
    'for d in data: print(d)',
    'm.logout()',
  ].join('\n');
  const t = performance.now();
  try {
    execFileSync('python3', ['-c', script], { stdio: ['ignore', 'ignore', 'inherit'] });
  } catch {
    return undefined;
  }
  return performance.now() - t;
}

async function imapflowClient(port: number): Promise<ImapFlow> {
  const c = new ImapFlow({
    host: '127.0.0.1',
    port,
    secure: false,
    auth: { user: USER, pass: PASSWORD },
    logger: false,
  });
  await c.connect();
  await c.mailboxOpen('INBOX', { readOnly: true });
  return c;
}

/** imapflow alone: one FETCH 1:* of the fields a scan asks for, every message parsed and dropped. */
async function bareHeaders(port: number): Promise<number> {
  const c = await imapflowClient(port);
  let n = 0;
  for await (const m of c.fetch('1:*', META_QUERY)) if (m.uid > 0) n++;
  await c.logout();
  return n;
}

/** One bare FETCH of every message's first part, the first 64 KB of it. */
async function bareBodies(port: number): Promise<number> {
  const c = await imapflowClient(port);
  let n = 0;
  const query = { uid: true, bodyParts: [{ key: '1', start: 0, maxLength: 65_536 }] };
  for await (const m of c.fetch('1:*', query)) if (m.bodyParts) n++;
  await c.logout();
  return n;
}

interface Service {
  url: string;
  stop(): Promise<void>;
}

/** The service of a worktree in a process of its own, on a fresh data folder. */
async function startService(tree: string): Promise<Service> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-firstview-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--data',
      data,
      '--static',
      'dist',
      '--allow-private-hosts',
    ],
    { cwd: tree, env: { ...process.env, VELDRIS_SCRYPT_LOG2N: '10' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout });
    rl.on('line', (line) => {
      const m = /^listening on (http:\/\/\S+)/.exec(line);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          fs.rmSync(data, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** Notes when the submit button is pressed and when the first treemap tile is drawn (in the page). */
const WATCH_TILE = `
  document.addEventListener('click', (e) => {
    (window.__clicks ??= []).push([performance.now(), e.target instanceof Element ? e.target.textContent.slice(0, 30) : '']);
    if (window.__pressedAt === undefined && e.target instanceof Element && (e.target.closest('button')?.textContent ?? '').includes('Hinzufügen & analysieren'))
      window.__pressedAt = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.__pressedAt !== undefined && window.__tileAt === undefined && document.querySelector('[data-testid="treemap-tile"]'))
      window.__tileAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

interface Run {
  tileMs: number;
  scanMs: number;
  bodiesMs: number;
}

/** One person adding the mailbox in the app of a worktree: the first tile, the scan, the bodies. */
async function addAndWatch(browser: Browser, tree: string, dc: Dovecot): Promise<Run> {
  const service = await startService(tree);
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 1280, height: 800 },
    // the watching scripts are evaluated in the page
    bypassCSP: true,
  });
  try {
    const email = `person${Date.now()}@example.org`;
    const r = await fetch(service.url + '/api/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const { token } = (await r.json()) as { token: string };
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_TILE });
    if (TRACE) {
      const t = performance.now();
      page.on('response', (r) => {
        if (r.url().includes('/api/'))
          console.log(
            `    ${((performance.now() - t) / 1000).toFixed(2)} s ${r.status()} ${r.url().replace(/^.*\/api/, '')}`,
          );
      });
    }
    await page.goto(service.url + '/');
    await page.getByLabel('E-Mail', { exact: true }).fill(email);
    await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    const form = page.getByRole('form', { name: 'Konto hinzufügen' });
    await form.getByLabel('Anzeigename', { exact: true }).fill('Groß');
    await form.getByLabel('E-Mail-Adresse', { exact: true }).fill(USER);
    await form.getByLabel('IMAP-Server', { exact: true }).fill('127.0.0.1');
    await form.getByLabel('Port', { exact: true }).fill(String(dc.port));
    await form.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
    await form.getByText('SSL/TLS (empfohlen, Port 993)').click();
    const t0 = performance.now();
    await form.getByRole('button', { name: '+ Hinzufügen & analysieren' }).click();
    // the person goes to the overview at once
    await page
      .getByRole('navigation', { name: 'Bereiche' })
      .getByRole('button', { name: 'Übersicht' })
      .click();
    await page.waitForFunction('window.__tileAt !== undefined', undefined, {
      timeout: 600_000,
      polling: 'raf',
    });
    const tileMs = Number(await page.evaluate('window.__tileAt - window.__pressedAt'));
    if (TRACE)
      console.log(
        await page.evaluate(`[
          ...performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/'))
            .map((e) => [e.startTime, e.responseEnd, e.name.replace(/^.*\\/api/, '')]),
          ...(window.__clicks ?? []).map(([t, what]) => [t, t, 'click ' + what]),
          [window.__tileAt, window.__tileAt, 'first tile'],
        ].sort((a, b) => a[0] - b[0]).map(([s, e, what]) => \`    \${(s / 1000).toFixed(3)}–\${(e / 1000).toFixed(3)} s \${what}\`).join('\\n')`),
      );
    let scanMs = 0;
    for (;;) {
      const a = await fetch(service.url + '/api/accounts', { headers: { authorization: `Bearer ${token}` } });
      const [acc] = (await a.json()) as { id: number; bodyStatus: string }[];
      if (acc && scanMs === 0) {
        const p = await fetch(`${service.url}/api/accounts/${acc.id}/analysis`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const { status } = (await p.json()) as { status: string };
        if (status === 'error') throw new Error('the scan failed');
        if (status === 'done') scanMs = performance.now() - t0;
      }
      if (scanMs > 0 && (acc?.bodyStatus === 'done' || acc?.bodyStatus === 'error')) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { tileMs, scanMs, bodiesMs: performance.now() - t0 - scanMs };
  } finally {
    await context.close();
    await service.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const seconds = (xs: number[]) =>
  `${(median(xs) / 1000).toFixed(2).padStart(6)} s [${(Math.min(...xs) / 1000).toFixed(2)}–${(Math.max(...xs) / 1000).toFixed(2)}]`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const trees: [string, string][] = [['this build', process.cwd()]];
  const before = process.env['VELDRIS_BENCH_BEFORE'];
  if (before) {
    if (!fs.existsSync(path.join(before, 'dist', 'index.html')))
      throw new Error(`no built app in ${before}/dist`);
    trees.unshift(['before', path.resolve(before)]);
  }
  const dc = await startDovecot({ [USER]: PASSWORD });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    let t = performance.now();
    fill(dc, SIZE);
    // the server indexes the new Maildir on the first look; that look is no sample
    const listed = await plainListing(dc.port);
    await bareHeaders(dc.port);
    console.log(
      `${listed} messages in INBOX, written and indexed by the server in ${((performance.now() - t) / 1000).toFixed(1)} s; ${RUNS} runs each\n`,
    );
    const floors = {
      imaplib: [] as number[],
      listing: [] as number[],
      headers: [] as number[],
      bodies: [] as number[],
    };
    const runs = new Map<string, Run[]>(trees.map(([label]) => [label, []]));
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? trees : [...trees].reverse();
      floors.listing.push(await timed(() => plainListing(dc.port)));
      const py = imaplibListing(dc.port);
      if (py !== undefined) floors.imaplib.push(py);
      floors.headers.push(await timed(() => bareHeaders(dc.port)));
      floors.bodies.push(await timed(() => bareBodies(dc.port)));
      for (const [label, tree] of order) {
        t = performance.now();
        runs.get(label)?.push(await addAndWatch(browser, tree, dc));
        console.log(`  run ${i + 1} of ${label}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
      }
    }
    // the plain client is Python's imaplib where it is installed, else the bare socket
    const floorListing = median(floors.imaplib.length > 0 ? floors.imaplib : floors.listing);
    const floorHeaders = median(floors.headers);
    const floorBodies = median(floors.bodies);
    console.log('\nfloors, the same mailbox on the same server (median [min–max])');
    if (floors.imaplib.length > 0)
      console.log(`  imaplib listing, ENVELOPE and RFC822.SIZE of all ${seconds(floors.imaplib)}`);
    console.log(`  bare socket, the same listing                    ${seconds(floors.listing)}`);
    console.log(`  imapflow alone, FETCH 1:* of the scan's fields   ${seconds(floors.headers)}`);
    console.log(`  one bare FETCH BODY.PEEK[1]<0.65536> of all      ${seconds(floors.bodies)}`);
    for (const [label] of trees) {
      const rs = runs.get(label) ?? [];
      const ratio = (xs: number[], floor: number) => `${(median(xs) / floor).toFixed(2)} ×`;
      const tile = rs.map((r) => r.tileMs);
      const scan = rs.map((r) => r.scanMs);
      const bodies = rs.map((r) => r.bodiesMs);
      console.log(`\n${label}`);
      console.log(
        `  press → first treemap tile   ${seconds(tile)}  ${ratio(tile, floorListing).padStart(8)} the plain listing (target 3), ${ratio(tile, median(floors.listing))} the bare socket`,
      );
      console.log(
        `  press → scan done (headers)  ${seconds(scan)}  ${ratio(scan, floorHeaders).padStart(8)} imapflow alone (target 1.3)`,
      );
      console.log(
        `  body index after the scan    ${seconds(bodies)}  ${ratio(bodies, floorBodies).padStart(8)} the bare body FETCH (target 1.5)`,
      );
    }
  } finally {
    await browser.close();
    await dc.stop();
  }
}

await main();
