/*
 * Drives cleanup jobs and the body index through the HTTP routes against an in-memory mailbox
 * whose moves and reads the tests can refuse, delay or fail. The usual path is to build a mailbox,
 * register a user and add the account, fetch the ids of the "Massen" messages, post a cleanup,
 * wait for the background work to go idle, then read the job and compare the index with the
 * mailbox. The harness in `h` is shared by the helpers, so a test has to start it before calling
 * them. The summary texts alone are checked directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/schema';
import { addFixtureAccount, harness, startFixtureAccount, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import type { FixtureMailbox } from '../testing/fixtureSource';
import { SourceError } from '../sources/types';
import { jobSummary } from './jobs';

/**
 * Helpers reach it as `h!`, so they work only after `setup` or a direct `harness` call has
 * assigned it.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a later test which fails before it starts its own harness does not close this
  // one a second time.
  h = undefined;
});

/** The small mailbox with `n` more messages in INBOX ("Massen i", each with its own Message-ID). */
function mailbox(n: number): FixtureMailbox {
  const box = smallMailbox();
  const inbox = box.folder('INBOX');
  // Each copy takes over the fields of the first INBOX message and overrides what must differ.
  // UIDs run from 100 to 99 + n.
  inbox.messages.push(
    ...Array.from({ length: n }, (_, i) => ({
      ...inbox.messages[0]!,
      uid: 100 + i,
      subject: `Massen ${i}`,
      messageId: `<massen${i}@alpha.de>`,
      text: `Inhalt ${i} Zauberwort`,
    })),
  );
  // Has to lie above every UID in use: with n = 50 the last message has UID 149 and the next free
  // one is 150.
  inbox.uidNext = 100 + n;
  box.batchSize = 500;
  return box;
}

async function setup(box: FixtureMailbox, dataDir?: string) {
  h = await harness({ mailbox: box, ...(dataDir ? { dataDir } : {}) });
  const token = await h.register();
  const id = await addFixtureAccount(h, token);
  return { token, id };
}

/**
 * The search matches the subjects "Massen i" without regard to case and so leaves out the messages
 * the small mailbox came with. Tests fetch the ids before a cleanup and reuse them afterwards,
 * since they name index entries and not places on the server.
 */
const massIds = async (token: string, id: number) =>
  (await h!.call('GET', `/api/accounts/${id}/messages/ids?search=massen`, { token })).json.ids as number[];

/**
 * The status is checked here so that a rejected request fails at once, not later as a missing job.
 */
async function cleanup(token: string, id: number, action: 'trash' | 'archive', ids: number[]) {
  const r = await h!.call('POST', `/api/accounts/${id}/cleanup/${action}`, { token, body: { ids } });
  expect(r.status).toBe(200);
  return r.json.jobs as { jobId: number }[];
}

const jobOf = async (token: string, id: number, jobId: number) =>
  (await h!.call('GET', `/api/accounts/${id}/cleanup/jobs/${jobId}`, { token })).json;

/** Folder by folder, the index's count against the mailbox's. */
async function agree(token: string, id: number, box: FixtureMailbox) {
  const folders = (await h!.call('GET', `/api/accounts/${id}/analysis/folders`, { token })).json as {
    path: string;
    count: number;
  }[];
  // a folder's count holds its subfolders
  const onServer = (p: string) =>
    box.folders
      .filter((f) => f.path === p || f.path.startsWith(`${p}/`))
      .reduce((n, f) => n + f.messages.length, 0);
  // The path is compared along with the count so that a failure names its folder. The prefix in
  // `onServer` ends in a slash: a folder "A" with 2 messages and "A/B" with 3 must show 5, while
  // "AB" adds nothing to "A".
  for (const f of folders) expect([f.path, f.count]).toEqual([f.path, onServer(f.path)]);
  // Agreement alone would also hold if nothing had moved, so callers check the returned counts
  // against absolute numbers as well.
  return Object.fromEntries(folders.map((f) => [f.path, f.count]));
}

describe('cleanup jobs on a mailbox that refuses or loses answers', () => {
  // Each row gives a name, a fault that receives the number of the move call (counted from 1) and
  // returns undefined to let that call succeed, and the expected end. "kept" means the messages
  // stayed put; "unclear" means the job cannot tell, which adds a count to the error text.
  it.each<[string, NonNullable<FixtureMailbox['fault']>, { done: number; error: RegExp; trash: number }]>([
    [
      'a refused first batch',
      (call) =>
        call === 1
          ? { outcome: 'kept', failure: 'Der Server hat das Verschieben abgelehnt: Postfach voll (Quota).' }
          : undefined,
      {
        done: 0,
        error: /^Der Server hat das Verschieben abgelehnt: Postfach voll \(Quota\)\. 0 von 250 verschoben\.$/,
        trash: 0,
      },
    ],
    [
      'a refused second batch',
      (call) =>
        call === 2
          ? { outcome: 'kept', failure: 'Der Server hat das Kopieren abgelehnt: Postfach voll (Quota).' }
          : undefined,
      {
        done: 100,
        error: /^Der Server hat das Kopieren abgelehnt: Postfach voll \(Quota\)\. 100 von 250 verschoben\.$/,
        trash: 100,
      },
    ],
    [
      'an answer lost before the server acted',
      (call) => (call === 1 ? { outcome: 'unclear', failure: 'Verbindung weg.' } : undefined),
      { done: 0, error: /^Verbindung weg\. 0 von 250 verschoben, 100 mit unklarem Stand/, trash: 0 },
    ],
  ])(
    'ends as error after %s, done is what moved, and the index agrees with the server',
    async (_n, fault, want) => {
      // 250 messages take batches of 100, 100 and 50. If the second is refused, done stays at 100
      // and the last 50 are never sent.
      const box = mailbox(250);
      const { token, id } = await setup(box);
      // Set once the account is in place, so the fault meets only the cleanup's moves.
      box.fault = fault;
      const [job] = await cleanup(token, id, 'trash', await massIds(token, id));
      await h!.ctx.work.idle();
      expect(await jobOf(token, id, job!.jobId)).toMatchObject({
        status: 'error',
        done: want.done,
        total: 250,
      });
      expect((await jobOf(token, id, job!.jobId)).error).toMatch(want.error);
      // the job stops at the failing batch: nothing is tried after it
      expect(box.folder('Trash').messages).toHaveLength(want.trash);
      expect((await agree(token, id, box))['Trash']).toBe(want.trash);
    },
  );

  it('leaves the index as it was for a batch whose answer was lost, and a re-scan finds every message', async () => {
    const box = mailbox(50);
    const { token, id } = await setup(box);
    // Here the mailbox does carry out the move and only its answer is lost, unlike "unclear" in
    // the table above, where nothing had moved.
    box.fault = () => ({ outcome: 'movedUnclear', failure: 'Verbindung weg.' });
    const [job] = await cleanup(token, id, 'archive', await massIds(token, id));
    await h!.ctx.work.idle();
    expect(await jobOf(token, id, job!.jobId)).toMatchObject({ status: 'error', done: 0 });
    // the server moved them, the index does not claim what it was not told
    expect(box.folder('Archive').messages).toHaveLength(50);
    // The rows survive an unclear answer, so the messages can still be found while their place is
    // in doubt.
    expect((await massIds(token, id)).length).toBe(50);
    await h!.call('POST', `/api/accounts/${id}/scan`, { token });
    await h!.ctx.work.idle();
    expect(await agree(token, id, box)).toMatchObject({ Archive: 50 });
  });

  it('runs archive and trash on the same ids at once: one moves, the other reports it moved nothing', async () => {
    const box = mailbox(120);
    const { token, id } = await setup(box);
    const ids = await massIds(token, id);
    // the trash job's moves wait until the archive job is queued too
    let go!: () => void;
    // The executor runs synchronously, so `go` is assigned before anything can call it.
    const both = new Promise<void>((r) => (go = r));
    box.moveGate = () => both;
    const trash = await cleanup(token, id, 'trash', ids);
    const archive = await cleanup(token, id, 'archive', ids);
    // Must follow both requests: released earlier, the first job could finish before the second
    // was queued, and the two would not overlap.
    go();
    await h!.ctx.work.idle();
    expect(await jobOf(token, id, trash[0]!.jobId)).toMatchObject({ status: 'done', done: 120, error: null });
    // The archive job comes second and finds all 120 messages gone from their source folder. They
    // count as already moved, so done stays 0 and the job ends as an error.
    expect(await jobOf(token, id, archive[0]!.jobId)).toMatchObject({
      status: 'error',
      done: 0,
      total: 120,
      error: '0 verschoben: bereits verschoben',
    });
    expect(box.folder('Archive').messages).toHaveLength(0);
    expect(await agree(token, id, box)).toMatchObject({ Trash: 120, Archive: 0 });
  });

  it('re-runs a cleanup for messages another client moved meanwhile: found in the target, nothing dropped', async () => {
    const box = mailbox(30);
    const { token, id } = await setup(box);
    const ids = await massIds(token, id);
    // another mail program moves ten of them into the trash; the index has not seen it
    const inbox = box.folder('INBOX');
    const trashFolder = box.folder('Trash');
    // The pattern takes one digit only, so it matches "Massen 0" to "Massen 9" and not "Massen
    // 10". The copies keep their Message-ID but get fresh UIDs in the trash, as a real move would
    // give them.
    for (const m of inbox.messages.filter((x) => /^Massen [0-9]$/.test(x.subject)))
      trashFolder.messages.push({ ...m, uid: trashFolder.uidNext++ });
    inbox.messages = inbox.messages.filter((x) => !/^Massen [0-9]$/.test(x.subject));
    const [job] = await cleanup(token, id, 'trash', ids);
    await h!.ctx.work.idle();
    // done counts only what this job moved itself: 20 of 30. The ten found in the target are named
    // in the text, and they are enough to make the job an error.
    expect(await jobOf(token, id, job!.jobId)).toMatchObject({
      status: 'error',
      done: 20,
      error: '20 von 30 verschoben, 10 bereits verschoben.',
    });
    expect(await agree(token, id, box)).toMatchObject({ Trash: 30 });
    // the same cleanup again moves nothing, says so, and keeps every row
    const [again] = await cleanup(token, id, 'trash', ids);
    await h!.ctx.work.idle();
    expect(await jobOf(token, id, again!.jobId)).toMatchObject({
      done: 0,
      error: '0 verschoben: bereits verschoben',
    });
    expect(await agree(token, id, box)).toMatchObject({ Trash: 30 });
    // The first run needed a single call for its 20 messages; the repeat sent none.
    expect(box.moveCalls).toBe(1);
  });

  // `tamper` edits the stored job between the two server runs. The first case leaves it alone; the
  // second sets it back to running although no message is open, so the restart has to judge by the
  // messages and not by the status.
  it.each<[string, (db: ReturnType<typeof openDatabase>) => void]>([
    ['stopped while its last batch ran', () => undefined],
    [
      'left "running" with every message settled',
      (db) => db.prepare(`UPDATE cleanup_jobs SET status = 'running', error = NULL`).run(),
    ],
  ])('reports a job whose every batch finished before a restart as done (%s)', async (_n, tamper) => {
    // The database must outlive the first harness, hence a real directory.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-'));
    try {
      const box = mailbox(80);
      const { token, id } = await setup(box, dir);
      // The delay keeps the batch under way long enough for the close below to fall into it.
      box.moveGate = () => new Promise((r) => setTimeout(r, 30));
      const [job] = await cleanup(token, id, 'trash', await massIds(token, id));
      await box.moving;
      await h!.close();
      // The harness is closed by now but its database is still open, which this edit relies on. It
      // is closed next, before the same directory is opened again.
      tamper(h!.db);
      h!.db.close();
      h = await harness({ mailbox: box, db: openDatabase(dir) });
      // Read without waiting for idle work: the job has to be settled by the time the new harness
      // is up.
      expect(await jobOf(token, id, job!.jobId)).toMatchObject({
        status: 'done',
        done: 80,
        total: 80,
        error: null,
      });
      await h.close();
      h.db.close();
      // Already closed above, so `afterEach` must find nothing to close.
      h = undefined;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Arguments are the messages per outcome, the total and an optional failure text, which leads
  // the sentence. With 3 moved, 1 already there and 1 gone out of 5, each non-zero outcome gets
  // its own part; kept messages show only through the lower moved count.
  it.each<[Parameters<typeof jobSummary>, string]>([
    [
      [{ pending: 0, moved: 0, already: 5, gone: 0, kept: 0, twice: 0, unclear: 0 }, 5],
      '0 verschoben: bereits verschoben',
    ],
    [
      [{ pending: 0, moved: 3, already: 1, gone: 1, kept: 0, twice: 0, unclear: 0 }, 5],
      '3 von 5 verschoben, 1 bereits verschoben, 1 nicht mehr auf dem Server.',
    ],
    [
      [{ pending: 2, moved: 0, already: 0, gone: 0, kept: 3, twice: 0, unclear: 0 }, 5, 'Abgelehnt.'],
      'Abgelehnt. 0 von 5 verschoben.',
    ],
    [
      [{ pending: 0, moved: 0, already: 0, gone: 0, kept: 3, twice: 2, unclear: 0 }, 5, 'Abgelehnt.'],
      'Abgelehnt. 0 von 5 verschoben, 2 zusätzlich als Kopie im Zielordner, die sich nicht entfernen ließ (bitte neu analysieren).',
    ],
  ])('sums a job up for the user (%#)', (args, text) => {
    expect(jobSummary(...args)).toBe(text);
  });
});

describe('the body index', () => {
  it('keeps bodies it could not read for a lost connection unread, reports it, and reads them on the re-scan', async () => {
    const box = mailbox(30);
    h = await harness({ mailbox: box });
    const token = await h.register();
    const original = box.source.bind(box);
    // Lives outside the factory, so the count runs on across all sources the server opens.
    let reads = 0;
    box.source = (c) => {
      const s = original(c);
      const text = s.text.bind(s);
      // Reads 1 to 12 succeed and every later one fails, which gives the 12 done of 37 expected
      // below: 30 added messages plus the 7 of the small mailbox.
      s.text = (...args) =>
        ++reads > 12
          ? Promise.reject(new SourceError('Server nicht erreichbar (ECONNREFUSED).', 'unreachable'))
          : text(...args);
      return s;
    };
    const id = await addFixtureAccount(h, token);
    const account = async () => (await h!.call('GET', '/api/accounts', { token })).json[0];
    expect(await account()).toMatchObject({
      bodyStatus: 'error',
      bodyError: 'Server nicht erreichbar (ECONNREFUSED).',
      bodyDone: 12,
      bodyTotal: 37,
    });
    box.source = original;
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    expect(await account()).toMatchObject({
      bodyStatus: 'done',
      bodyError: null,
      bodyDone: 37,
      bodyTotal: 37,
    });
    // The word occurs only in the added bodies, so 30 hits show that the bodies missed at first
    // were read too.
    expect(
      (await h.call('GET', `/api/accounts/${id}/messages?search=zauberwort`, { token })).json.total,
    ).toBe(30);
  });

  it('pauses for a cleanup of the same account and goes on after it', async () => {
    const box = mailbox(400);
    h = await harness({ mailbox: box });
    const token = await h.register();
    const original = box.source.bind(box);
    // the bodies are read only as far as the test lets them: a read waits while `held`
    let held = true;
    const waiting: (() => void)[] = [];
    let aReadWaits!: () => void;
    const readWaits = new Promise<void>((r) => (aReadWaits = r));
    // `held` falls first, so that a read arriving afterwards does not queue up with nobody left to
    // wake it. `splice(0)` empties the list while handing out its entries.
    const letGo = () => {
      held = false;
      for (const go of waiting.splice(0)) go();
    };
    box.source = (c) => {
      const s = original(c);
      const text = s.text.bind(s);
      s.text = async (...args) => {
        if (held) {
          // Called again by later reads without effect, since a promise settles only once.
          aReadWaits();
          await new Promise<void>((r) => waiting.push(r));
        }
        return text(...args);
      };
      return s;
    };
    // Used in place of `addFixtureAccount` because the test needs control back while the body
    // index is still blocked.
    const id = await startFixtureAccount(h, token);
    // the body index has begun and waits for its first body
    await readWaits;
    const account = async () => (await h!.call('GET', '/api/accounts', { token })).json[0];
    expect((await account()).bodyStatus).toBe('running');
    const [job] = await cleanup(token, id, 'trash', (await massIds(token, id)).slice(0, 100));
    // the body that was being read comes; the index pauses before its next one, the cleanup runs
    for (const go of waiting.splice(0)) go();
    // were the cleanup to wait for the index, it would wait for good: the index waits for the test
    await vi
      .waitFor(async () => expect((await jobOf(token, id, job!.jobId)).status).toBe('done'), {
        timeout: 10_000,
        interval: 5,
      })
      .catch((e: unknown) => {
        // lets the index end, so that the service can stop
        letGo();
        throw e;
      });
    // the cleanup did not wait for the bodies: the index went on after it, and waits again
    const meanwhile = await account();
    expect(meanwhile.bodyDone).toBeLessThan(meanwhile.bodyTotal);
    // Either may be seen, depending on whether the index has resumed by the time of this request.
    expect(['paused', 'running']).toContain(meanwhile.bodyStatus);
    letGo();
    await h.ctx.work.idle();
    expect(await account()).toMatchObject({ bodyStatus: 'done', bodyDone: 407, bodyTotal: 407 });
    // 400 bodies hold the word; the 100 messages now in the trash are not among the hits, though
    // they still count in the 407 bodies read.
    expect(
      (await h.call('GET', `/api/accounts/${id}/messages?search=zauberwort`, { token })).json.total,
    ).toBe(300);
  });
});
