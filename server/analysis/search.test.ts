/*
 * Exercises message search end to end through the HTTP routes, then the upgrade of an older
 * full-text index. The route tests share `h`: each sets up its own harness, either through
 * `twoUsers` or directly, and `afterEach` closes it. One group runs with a data directory, so that
 * `SearchHits` uses its worker threads instead of `matchHere`. The last group needs no harness: it
 * builds an old database by hand and opens it with `openDatabase`.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import { MIGRATIONS, openDatabase } from '../db/schema';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Assigns `h` before registering anyone, so that `afterEach` can still close the harness when a
 * later step throws.
 */
async function twoUsers() {
  h = await harness({ mailbox: smallMailbox() });
  const anna = await h.register();
  const bert = await h.register();
  const a = await addFixtureAccount(h, anna, 'Anna');
  const b = await addFixtureAccount(h, bert, 'Bert');
  return { anna, bert, a, b };
}

/**
 * `seg` is an account id or `all`. A route may bring its own query string, so `aggregate?dim=year`
 * continues with `&` and `messages` with `?`. Encoding lets control characters reach the server,
 * NUL as `%00`.
 */
const search = (token: string, seg: string | number, route: string, q: string) =>
  h!.call(
    'GET',
    `/api/accounts/${seg}/${route}${route.includes('?') ? '&' : '?'}search=${encodeURIComponent(q)}`,
    {
      token,
    },
  );

describe('search', () => {
  it.each<[string, string]>([
    ['a NUL byte', 'rech\u0000nung'],
    ['a control character', 'rech\u0007nung'],
    ['DEL', 'rechnung\u007f'],
  ])('refuses %s with a 400 on every route that searches', async (_what, q) => {
    const { anna, a } = await twoUsers();
    for (const route of ['aggregate?dim=year', 'messages', 'messages/ids']) {
      const r = await search(anna, a, route, q);
      expect([r.status, r.json]).toEqual([
        400,
        { error: 'Der Suchtext enthält Steuerzeichen. Bitte nur Wörter eingeben.' },
      ]);
    }
    // A tab is a control character too, but it counts as a gap between words and must stay
    // allowed.
    expect((await search(anna, a, 'messages', 'rechnung\tanna')).status).toBe(200);
  });

  it('refuses too many words and an over-long text with a German 400, also when the URL is long', async () => {
    const { anna, a } = await twoUsers();
    // `w0` to `w20` are 21 words, one above the limit.
    const words = Array.from({ length: 21 }, (_, i) => `w${i}`).join(' ');
    expect((await search(anna, a, 'messages', words)).json).toEqual({
      error: 'Höchstens 20 Suchwörter auf einmal.',
    });
    // A real socket is needed because the 431 below arises in Node's HTTP parser, before any route
    // runs. Port 0 takes any free port.
    const url = await h!.app.listen({ port: 0, host: '127.0.0.1' });
    // 3,000 characters of three bytes each: about 27 KB of URL
    const r = await fetch(
      `${url}/api/accounts/${a}/messages?search=${encodeURIComponent('€'.repeat(3000))}`,
      {
        headers: { authorization: `Bearer ${anna}` },
      },
    );
    // 27 KB exceeds Node's default header limit of 16 KiB, so the search's own check answers here
    // only while the server allows larger headers. The message counts characters, not encoded
    // bytes.
    expect([r.status, await r.json()]).toEqual([
      400,
      { error: 'Der Suchtext ist zu lang: höchstens 500 Zeichen, hier 3000.' },
    ]);
    // beyond what any search needs, Node refuses the URL itself: still a German answer
    const huge = await fetch(`${url}/api/accounts/${a}/messages?search=${'x'.repeat(70_000)}`, {
      headers: { authorization: `Bearer ${anna}` },
    });
    expect([huge.status, await huge.json()]).toEqual([
      431,
      { error: 'Die Anfrage ist zu groß: der Suchtext oder die Adresse ist zu lang.' },
    ]);
  });

  it("finds only the account's own rows, and the account's token in the index is no search word", async () => {
    const { anna, bert, a, b } = await twoUsers();
    expect((await search(anna, a, 'messages', 'rechnung')).json.total).toBe(1);
    expect((await search(bert, b, 'messages', 'rechnung')).json.total).toBe(1);
    // The single letter `a` may match as the start of ordinary words, so only the full tokens must
    // find nothing.
    for (const token of [`a${a}`, `a${b}`, 'a'])
      expect((await search(anna, a, 'messages/ids', token)).json.ids).toEqual(
        token === 'a' ? expect.any(Array) : [],
      );
    // Asking the index directly shows that the token is stored, so the empty answers above come
    // from how the search is restricted to columns.
    const q = h!.db.prepare('SELECT COUNT(*) AS n FROM fts WHERE fts MATCH ?').get(`account : a${a}`) as {
      n: number;
    };
    expect(q.n).toBe(7);
  });

  it('answers a search over its time budget with a 400 instead of holding the service', async () => {
    const { anna } = await twoUsers();
    // One small account would read the clock once after the deadline is set, 30 ms in, and pass
    // the 50 ms budget. Several accounts share that budget and exceed it, whatever the machine's
    // speed.
    for (let i = 0; i < 4; i++) await addFixtureAccount(h!, anna, `Mehr ${i}`);
    let t = 0;
    // every look at the clock costs 30 ms: the third account's search is past 50 ms
    h!.ctx.work.columns.limitSearch(50, () => (t += 30));
    // A refused search stores no hits, so each route has to search again. The clock keeps running,
    // but each deadline is set from its current value.
    for (const route of ['aggregate?dim=year', 'messages', 'messages/ids']) {
      const r = await search(anna, 'all', route, 'anna');
      expect([r.status, r.json]).toEqual([
        400,
        { error: 'Die Suche ist zu aufwendig. Bitte längere oder genauere Suchwörter verwenden.' },
      ]);
    }
    // Without a search text no hits are looked up, so the tight budget does not matter.
    expect((await h!.call('GET', '/api/accounts/all/messages', { token: anna })).status).toBe(200);
  });
});

describe('search on a database in a file', () => {
  it('runs in the search threads with the same answers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-search-'));
    try {
      h = await harness({ mailbox: smallMailbox(), dataDir: dir });
      const anna = await h.register();
      const a = await addFixtureAccount(h, anna, 'Anna');
      const b = await addFixtureAccount(h, anna, 'Zweit');
      // Totals span both accounts: `rechnung` matches one message in each, `ANNA` three in each
      // regardless of case, and a second word narrows the result. No match must give 0, not the
      // unfiltered list.
      for (const [q, total] of [
        ['rechnung', 2],
        ['ANNA', 6],
        ['anna fotos', 4],
        ['nichtda', 0],
      ] as const) {
        const r = await search(anna, 'all', 'messages', q);
        // Falls back to the whole body, so that a failure shows the error text.
        expect([q, r.status, r.json.total ?? r.json]).toEqual([q, 200, total]);
      }
      expect((await search(anna, a, 'messages/ids', 'anna')).json.ids).toHaveLength(3);
      expect((await search(anna, b, 'aggregate?dim=year&sizeMetric=count', 'anna')).status).toBe(200);
    } finally {
      // Closes before the directory is removed, since the database and the search threads have
      // files open there. Clearing `h` keeps `afterEach` from closing it twice.
      await h?.close();
      h = undefined;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the full-text index of an older database', () => {
  it('gets the account of each row and keeps every text', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-fts-'));
    try {
      const old = new Database(path.join(dir, 'veldris.sqlite'));
      old.exec(MIGRATIONS[0] as string);
      old.exec(MIGRATIONS[1] as string);
      // Records that the two migrations run by hand are in place.
      old.pragma('user_version = 2');
      old.exec(`
        INSERT INTO users (id, email, pw_hash, created_at) VALUES (1, 'a@b.de', 'x', 0);
        INSERT INTO accounts (id, user_id, label, host, port, secure, imap_user, created_at) VALUES (4, 1, 'A', 'h', 993, 1, 'u', 0);
        INSERT INTO folders (id, account_id, path, name, delimiter, special_use, selectable) VALUES (1, 4, 'INBOX', 'INBOX', '/', '', 1);
      `);
      old
        .prepare(
          `INSERT INTO messages (id, account_id, folder_id, uid, size, flags, seen, subject, from_name, from_addr, sdomain, stld,
             to_name, to_addr, rdomain, rtld, alias, outbound, att_count, atype, year, month, day, size_class, to_list, cc_list, message_id)
           VALUES (9, 4, 1, 1, 10, '', 1, 'Rechnung', '', '', '', '', '', '', '', '', '', 0, 0, '', '', '', '', '', '[]', '[]', '')`,
        )
        .run();
      // Rowid 9 is the message's id, the only link from this row to account 4. `anna` and
      // `Sommerfest` are not in the message row inserted above, so the upgrade has to carry the
      // indexed text over.
      old
        .prepare(
          "INSERT INTO fts (rowid, subject, sender, recipients, body) VALUES (9, 'Rechnung', 'anna', '', 'Sommerfest')",
        )
        .run();
      old.close();
      const db = openDatabase(dir);
      // Matches only if the row gained the token `a4` and kept its body, which `sommer` finds as a
      // prefix.
      const found = db
        .prepare('SELECT rowid, body FROM fts WHERE fts MATCH ?')
        .all('account : a4 AND {subject sender recipients body} : ("sommer"*)');
      expect(found).toEqual([{ rowid: 9, body: 'Sommerfest' }]);
      // The mask drops the file type bits and leaves the permissions: owner only, for the
      // directory and the database file.
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dir, 'veldris.sqlite')).mode & 0o777).toBe(0o600);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
