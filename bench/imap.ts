/**
 * IMAP figures against a private Dovecot with 50,000 generated messages (VELDRIS_BENCH_SIZE):
 * scan rate for headers and for bodies (read one message at a time and in batches), an unchanged
 * re-scan against the full scan, cleanup throughput. Then each server of the tests (Dovecot, Cyrus,
 * Courier) on 5,000 messages (VELDRIS_BENCH_SERVER_SIZE): first scan and unchanged re-scan.
 */
import { build } from '../server/app';
import { openDatabase } from '../server/db/schema';
import { rfc822, startDovecot } from '../server/testing/dovecot';
import { caller } from './stats';
import { ImapSource } from '../server/sources/imap';
import { SERVER_KINDS, type ServerKind } from '../server/testing/servers';

/**
 * `??` moves on only when a variable is unset, so VELDRIS_BENCH_SIZE wins over
 * VELDRIS_BENCH_IMAP_SIZE when both are given.
 */
const SIZE = Number(process.env['VELDRIS_BENCH_SIZE'] ?? process.env['VELDRIS_BENCH_IMAP_SIZE'] ?? 50_000);
const USER = 'bench@imap.example';
const PASSWORD = 'benchmark';

async function main() {
  const dc = await startDovecot({ [USER]: PASSWORD });
  try {
    const t0 = performance.now();
    const writers = 8;
    // Eight connections append in parallel. Writer w takes the indices w, w + 8, w + 16 and so on
    // (writer 3: 3, 11, 19), so each index is appended exactly once without a shared counter.
    await Promise.all(
      Array.from({ length: writers }, async (_, w) => {
        const c = await dc.client(USER, PASSWORD);
        for (let i = w; i < SIZE; i += writers) {
          await c.append(
            'INBOX',
            rfc822({
              from: `absender${i % 700}@domain${i % 90}.example`,
              to: USER,
              subject: `Nachricht ${i}`,
              attachments: i % 9 === 0 ? [{ name: 'a.pdf', type: 'application/pdf', size: 2000 }] : [],
            }),
          );
        }
        await c.logout();
      }),
    );
    console.log(`filled ${SIZE} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const db = openDatabase(':memory:');
    // the bodies are read in batches, or one message at a time as a source without batches does
    let batched = true;
    const { app, ctx } = await build({
      db,
      hashCost: { log2N: 4 },
      allowPrivateHosts: true,
      // The callback reads `batched` when a source is built, not when the app is, so flipping the
      // flag later changes the sources built from then on.
      sources: (c) => {
        const s = new ImapSource(c, { allowPrivate: true });
        // An own property with the value undefined hides the method of the class on this one
        // instance; the class itself stays as it is for later sources.
        if (!batched) Object.defineProperty(s, 'texts', { value: undefined });
        return s;
      },
    });
    const call = caller(app);
    const { token } = await call('POST', '/api/auth/register', undefined, {
      email: 'b@example.org',
      password: 'benchmark',
    });
    // The clock starts before the account is created, because that request also sets off the first
    // scan.
    let t = performance.now();
    const acc = await call('POST', '/api/accounts', token, {
      label: 'Bench',
      imapHost: '127.0.0.1',
      imapPort: dc.port,
      imapSecure: false,
      imapUser: USER,
      password: PASSWORD,
    });
    // headers: until the scan is done
    for (;;) {
      // An error ends the loop too, otherwise a failed scan would be polled forever. The 50 ms
      // pause is also the grain of the headers figure.
      const p = await call('GET', `/api/accounts/${acc.id}/analysis`, token);
      if (p.status === 'done' || p.status === 'error') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const headers = (performance.now() - t) / 1000;
    console.log(`headers: ${Math.round(SIZE / headers)} messages/s (${headers.toFixed(1)} s)`);
    // Restarted once the headers are done, so this figure covers only the work still left at that
    // moment.
    t = performance.now();
    await ctx.work.idle();
    const bodies = (performance.now() - t) / 1000;
    console.log(`bodies in batches: ${Math.round(SIZE / bodies)} messages/s (${bodies.toFixed(1)} s)`);
    // the same bodies once more, one message at a time (an unchanged re-scan before them: some ms)
    batched = false;
    // Marks every body as not yet read; without this the next scan would find no bodies to fetch
    // and the single-message figure would mean nothing.
    db.prepare('UPDATE messages SET has_body = 0').run();
    t = performance.now();
    await call('POST', `/api/accounts/${acc.id}/scan`, token);
    await ctx.work.idle();
    const single = (performance.now() - t) / 1000;
    // Switched back only after the work is idle, so the one-at-a-time run is over and the later
    // body index reads in batches again.
    batched = true;
    console.log(
      `bodies one at a time: ${Math.round(SIZE / single)} messages/s (${single.toFixed(1)} s); batches ${(single / bodies).toFixed(1)} times faster (target 3,000 messages/s)`,
    );
    t = performance.now();
    await call('POST', `/api/accounts/${acc.id}/scan`, token);
    await ctx.work.idle();
    const again = (performance.now() - t) / 1000;
    console.log(
      `unchanged re-scan: ${(again * 1000).toFixed(0)} ms, ${(headers / again).toFixed(0)} times faster than the full scan (target 50)`,
    );
    // The fill gave this sender domain to the indices with i % 90 = 7, which is 556 of 50,000
    // messages; domain17 and the like do not contain the search text.
    const ids = (await call('GET', `/api/accounts/${acc.id}/messages/ids?search=domain7.example`, token))
      .ids as number[];
    t = performance.now();
    await call('POST', `/api/accounts/${acc.id}/cleanup/archive`, token, { ids });
    await ctx.work.idle();
    const c = (performance.now() - t) / 1000;
    console.log(
      `cleanup: ${ids.length} messages in ${c.toFixed(2)} s = ${Math.round(ids.length / c)} messages/s`,
    );
    // A user's cleanup while the body index runs: it goes first instead of waiting for the bodies.
    db.prepare('UPDATE messages SET has_body = 0').run();
    await call('POST', `/api/accounts/${acc.id}/scan`, token);
    // The user has a single account, so the first entry of the list is the one under test.
    const account = async () =>
      ((await call('GET', '/api/accounts', token)) as { bodyStatus: string; bodyDone: number }[])[0]!;
    // The cleanup must start while bodies are being read, otherwise it would be timed against an
    // idle service.
    while ((await account()).bodyStatus !== 'running') await new Promise((r) => setTimeout(r, 5));
    // The last 100 hits, or all of them if there are fewer. They are looked up before the clock
    // starts, so the search is not part of the waiting time.
    const few = (
      (await call('GET', `/api/accounts/${acc.id}/messages/ids?search=nachricht`, token)).ids as number[]
    ).slice(-100);
    t = performance.now();
    const started = await call('POST', `/api/accounts/${acc.id}/cleanup/trash`, token, { ids: few });
    const jobId = (started.jobs as { jobId: number }[])[0]!.jobId;
    // Polls this one job instead of awaiting `ctx.work.idle()`, which would also wait for the body
    // index and hide how soon the cleanup was done.
    for (;;) {
      const j = await call('GET', `/api/accounts/${acc.id}/cleanup/jobs/${jobId}`, token);
      if (j.status === 'done' || j.status === 'error') break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const waited = (performance.now() - t) / 1000;
    // Read right after the job ended: a count far below SIZE shows that the cleanup did not wait
    // for the index.
    const meanwhile = (await account()).bodyDone;
    console.log(
      `cleanup of ${few.length} during the body index of ${SIZE}: ${waited.toFixed(2)} s (bodies read by then: ${meanwhile})`,
    );
    // Lets the interrupted body index run out before the app closes and Dovecot is stopped beneath
    // it.
    await ctx.work.idle();
    await app.close();
  } finally {
    await dc.stop();
  }
  const size = Number(process.env['VELDRIS_BENCH_SERVER_SIZE'] ?? 5000);
  for (const kind of SERVER_KINDS) {
    // A reason text when the server cannot be run here; it is printed and the next server gets its
    // turn.
    const missing = kind.missing();
    if (missing) console.log(`${kind.name}: not measured (${missing})`);
    else await serverFigures(kind, size);
  }
}

/** The first scan and an unchanged re-scan of `size` messages on one server. */
async function serverFigures(kind: ServerKind, size: number): Promise<void> {
  const server = await kind.start({ [USER]: PASSWORD });
  try {
    const writers = 8;
    await Promise.all(
      Array.from({ length: writers }, async (_, w) => {
        const c = await server.client(USER, PASSWORD);
        for (let i = w; i < size; i += writers)
          await c.append(
            'INBOX',
            rfc822({
              from: `absender${i % 300}@domain${i % 40}.example`,
              to: USER,
              subject: `Nachricht ${i}`,
            }),
          );
        await c.logout();
      }),
    );
    // A new index in memory for each server, so its first scan starts from nothing. With
    // `indexBodies` off, idle means the headers are done and no body reading enters either figure.
    const { app, ctx } = await build({
      db: openDatabase(':memory:'),
      hashCost: { log2N: 4 },
      allowPrivateHosts: true,
      indexBodies: false,
      sources: (c) => new ImapSource(c, { allowPrivate: true }),
    });
    const call = caller(app);
    const { token } = await call('POST', '/api/auth/register', undefined, {
      email: 'b@example.org',
      password: 'benchmark',
    });
    let t = performance.now();
    const acc = await call('POST', '/api/accounts', token, {
      label: kind.name,
      imapHost: '127.0.0.1',
      imapPort: server.port,
      imapSecure: false,
      imapUser: USER,
      password: PASSWORD,
    });
    await ctx.work.idle();
    const first = (performance.now() - t) / 1000;
    t = performance.now();
    await call('POST', `/api/accounts/${acc.id}/scan`, token);
    await ctx.work.idle();
    // Kept in milliseconds, unlike `first`, which is in seconds for the rate.
    const again = performance.now() - t;
    const p = await call('GET', `/api/accounts/${acc.id}/analysis`, token);
    console.log(
      `${kind.name}: first scan of ${p.mailsDone} messages ${Math.round(size / first)} messages/s (${first.toFixed(1)} s), unchanged re-scan ${again.toFixed(0)} ms`,
    );
    await app.close();
  } finally {
    await server.stop();
  }
}

void main();
