/**
 * Save throughput against a private Dovecot with 100,000 generated messages (VELDRIS_BENCH_SIZE):
 * each format (mbox, ZIP) saves every message of the account whole, and the bench prints
 * messages/s, MB/s of mail read and of file written, and the peak resident memory of the process
 * (the service runs in it) while the save ran, against the memory before it. Then a restore of
 * the mbox into an empty folder of the same account, in messages/s.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from '../server/app';
import { openDatabase } from '../server/db/schema';
import { rfc822, startDovecot } from '../server/testing/dovecot';
import { ImapSource } from '../server/sources/imap';
import { caller } from './stats';

const SIZE = Number(process.env['VELDRIS_BENCH_SIZE'] ?? 100_000);
const USER = 'bench@imap.example';
const PASSWORD = 'benchmark';
const mb = (bytes: number) => bytes / 1024 / 1024;

/** Samples the resident memory every 20 ms until stopped; answers the highest. */
function peakRss(): () => number {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

async function main() {
  const dc = await startDovecot({ [USER]: PASSWORD });
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-bench-save-'));
  try {
    let t = performance.now();
    // the messages go straight into the Maildir, as a delivery would put them: 100,000 APPENDs
    // would take the bench most of its time; Dovecot gives them their UIDs at the first look
    const first = await dc.client(USER, PASSWORD);
    await first.logout();
    const cur = path.join(dc.root, 'home', USER, 'Maildir', 'cur');
    fs.mkdirSync(cur, { recursive: true });
    const base = Math.floor(Date.UTC(2023, 0, 1) / 1000);
    for (let i = 0; i < SIZE; i++) {
      const file = path.join(cur, `${base + i}.M${i}P1.bench:2,${i % 3 === 0 ? '' : 'S'}`);
      fs.writeFileSync(
        file,
        rfc822({
          from: `absender${i % 700}@domain${i % 90}.example`,
          to: USER,
          subject: `Nachricht ${i} – Grüße`,
          text: `Hallo,\r\n\r\nFrom the bench, line ${i}.\r\n${'Text der Nachricht. '.repeat(1 + (i % 40))}\r\n`,
          attachments: i % 9 === 0 ? [{ name: 'a.pdf', type: 'application/pdf', size: 6000 }] : [],
        }),
      );
      fs.utimesSync(file, base + i, base + i);
    }
    if (process.getuid?.() === 0)
      execFileSync('chown', ['-R', 'dovecot:dovecot', path.join(dc.root, 'home')]);
    console.log(`filled ${SIZE} messages in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const { app, ctx } = await build({
      // the index in a file, as the service keeps it: its rows are not the process's memory
      db: openDatabase(data),
      hashCost: { log2N: 4 },
      allowPrivateHosts: true,
      indexBodies: false,
      dataDir: data,
      sources: (c) => new ImapSource(c, { allowPrivate: true }),
    });
    const call = caller(app);
    const { token } = await call('POST', '/api/auth/register', undefined, {
      email: 'b@example.org',
      password: 'benchmark',
    });
    const acc = await call('POST', '/api/accounts', token, {
      label: 'Bench',
      imapHost: '127.0.0.1',
      imapPort: dc.port,
      imapSecure: false,
      imapUser: USER,
      password: PASSWORD,
    });
    await ctx.work.idle();
    const { ids } = (await call('GET', `/api/accounts/${acc.id}/messages/ids`, token)) as { ids: number[] };
    console.log(`scanned ${ids.length} messages`);
    const saves: Record<string, number> = {};
    for (const format of ['mbox', 'zip'] as const) {
      (globalThis as { gc?: () => void }).gc?.();
      const before = process.memoryUsage().rss;
      const peak = peakRss();
      t = performance.now();
      const s = await call('POST', `/api/accounts/${acc.id}/saves`, token, { format, ids });
      await ctx.work.idle();
      const seconds = (performance.now() - t) / 1000;
      const top = peak();
      const done = await call('GET', `/api/saves/${s.saveId}`, token);
      if (done.status !== 'done') throw new Error(`save ended ${done.status}: ${done.error}`);
      saves[format] = s.saveId;
      console.log(
        `save as ${format.padEnd(4)}: ${Math.round(ids.length / seconds)} messages/s, ` +
          `${(mb(done.bytes) / seconds).toFixed(1)} MB/s of mail read, ${(mb(done.size) / seconds).toFixed(1)} MB/s written ` +
          `(${mb(done.size).toFixed(0)} MB file, ${seconds.toFixed(1)} s incl. the check); ` +
          `peak RSS ${mb(top).toFixed(0)} MB, ${mb(top - before).toFixed(0)} MB above the ${mb(before).toFixed(0)} MB before (target: flat, >= 3,000 messages/s)`,
      );
    }
    // a restore of everything into the account again: every message is there already (skipped), then
    // into a new account of the same server whose INBOX is emptied first (appended)
    const c = await dc.client(USER, PASSWORD);
    const lock = await c.getMailboxLock('INBOX');
    await c.messageDelete('1:*');
    lock.release();
    await c.logout();
    t = performance.now();
    const r = await call('POST', `/api/accounts/${acc.id}/restores`, token, { saveId: saves['mbox'] });
    for (;;) {
      const j = await call('GET', `/api/restores/${r.restoreId}`, token);
      if (j.status === 'done' || j.status === 'error' || j.status === 'interrupted') {
        const seconds = (performance.now() - t) / 1000;
        console.log(
          `restore of the mbox: ${j.appended} appended, ${j.skipped} skipped, ${Math.round(j.total / seconds)} messages/s (${seconds.toFixed(1)} s, ${j.status})`,
        );
        break;
      }
      await new Promise((res) => setTimeout(res, 200));
    }
    await ctx.work.idle();
    await app.close();
  } finally {
    await dc.stop();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
