import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { FixtureMailbox } from '../testing/fixtureSource';
import { TRIGRAM_BODY_CHARS } from '../db/trigrams';
import { MIGRATIONS, openDatabase } from '../db/schema';

/** German mail whose words are compounds; the subjects name the messages in the answers. */
function germanMailbox(): FixtureMailbox {
  const from = (name: string, address: string) => [{ name, address }];
  return new FixtureMailbox([
    {
      path: 'INBOX',
      specialUse: '\\Inbox',
      messages: [
        {
          subject: 'Ihre Monatsabrechnung Mai',
          from: from('Stadtwerke Nord', 'kundenservice@stadtwerke-nord.de'),
          text: 'Anbei die Abrechnung.',
        },
        { subject: 'Zahlungserinnerung', from: from('Buchhaltung', 'buha@firma.de'), text: 'Bitte zahlen.' },
        {
          subject: 'Bestellbestätigung Nr. 4711',
          from: from('Falora Shop', 'post@falora-shop.de'),
          text: 'Danke für den Einkauf.',
        },
        {
          subject: 'Treffen',
          from: from('Anna', 'anna@alpha.de'),
          text: 'Die Nebenkostenabrechnung liegt bei.',
        },
        {
          subject: 'Langer Brief',
          from: from('Bert', 'bert@beta.de'),
          // a word beyond the start of the body that the trigram index holds
          text: `${'Wort '.repeat(TRIGRAM_BODY_CHARS / 5 + 10)}Jahresabrechnung am Ende.`,
        },
      ],
    },
  ]);
}

let h: Harness | undefined;
let dirs: string[] = [];
afterEach(async () => {
  await h?.close();
  h = undefined;
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-infix-'));
  dirs.push(dir);
  return dir;
}

/** The subjects the mail list finds for the search, sorted. */
async function subjects(token: string, account: number | string, q: string): Promise<string[]> {
  const r = await h!.call('GET', `/api/accounts/${account}/messages?search=${encodeURIComponent(q)}`, {
    token,
  });
  expect(r.status).toBe(200);
  return (r.json.items as { subject: string }[]).map((m) => m.subject).sort();
}

const CASES: [string, string[]][] = [
  // inside a compound, in the subject and in the body
  ['abrechnung', ['Ihre Monatsabrechnung Mai', 'Treffen']],
  ['erinnerung', ['Zahlungserinnerung']],
  ['bestätigung', ['Bestellbestätigung Nr. 4711']],
  // without the umlaut's dots and in capitals, as the word index finds them
  ['bestatigung', ['Bestellbestätigung Nr. 4711']],
  ['BESTÄTIGUNG', ['Bestellbestätigung Nr. 4711']],
  // inside the sender's name and address
  ['werke', ['Ihre Monatsabrechnung Mai']],
  ['alora-sh', ['Bestellbestätigung Nr. 4711']],
  // across the word index's separators, as before
  ['falora shop', ['Bestellbestätigung Nr. 4711']],
  // every word must match, each in the head or the body
  ['monat mai', ['Ihre Monatsabrechnung Mai']],
  ['treffen kosten', ['Treffen']],
  ['treffen erinnerung', []],
  // a word beginning deep in a long body, beyond the trigrams' part of it: found as before
  ['jahresab', ['Langer Brief']],
  // short words: at word beginnings only
  ['ab', ['Ihre Monatsabrechnung Mai']],
  ['ng', []],
];

describe('search inside words', () => {
  it.each([
    ['in memory', false],
    ['in a file, through the search threads', true],
  ])('finds a word of three letters or more inside compounds (%s)', async (_where, inFile) => {
    h = await harness({ mailbox: germanMailbox(), ...(inFile ? { dataDir: tempDir() } : {}) });
    const anna = await h.register();
    const a = await addFixtureAccount(h, anna, 'Anna');
    for (const [q, expected] of CASES) expect([q, await subjects(anna, a, q)]).toEqual([q, expected]);
    // the key figures of a search agree with its list
    const agg = await h.call(
      'GET',
      `/api/accounts/${a}/aggregate?dim=year&sizeMetric=count&search=abrechnung`,
      {
        token: anna,
      },
    );
    expect((agg.json.groups as { count: number }[]).reduce((n, g) => n + g.count, 0)).toBe(2);
  });

  it("finds only the account's own mail, also inside words", async () => {
    h = await harness({ mailbox: germanMailbox() });
    const anna = await h.register();
    const bert = await h.register();
    const a = await addFixtureAccount(h, anna, 'Anna');
    const b = await addFixtureAccount(h, bert, 'Bert');
    const a2 = await addFixtureAccount(h, anna, 'Zweit');
    expect(await subjects(anna, a, 'erinnerung')).toEqual(['Zahlungserinnerung']);
    expect(await subjects(bert, b, 'erinnerung')).toEqual(['Zahlungserinnerung']);
    expect(await subjects(anna, 'all', 'erinnerung')).toEqual(['Zahlungserinnerung', 'Zahlungserinnerung']);
    // the trigram indexes' account tokens match whole: account 1 is not found in account 11 or 21
    const tokens = h.db
      .prepare('SELECT COUNT(*) FROM trigrams_head WHERE trigrams_head MATCH ?')
      .pluck()
      .get(`account : "#${a}#"`);
    expect(tokens).toBe(5);
    expect([a, b, a2]).toHaveLength(3);
  });

  it("forgets a removed message and finds the next one, whose id comes after the last one's", async () => {
    const mailbox = germanMailbox();
    h = await harness({ mailbox });
    const anna = await h.register();
    const a = await addFixtureAccount(h, anna, 'Anna');
    const inbox = mailbox.folders[0]!;
    const top = h.db.prepare('SELECT MAX(id) FROM messages').pluck().get();
    // the second and the last go (the last had the highest id), one comes: ids are never given
    // again, and the new one is added to the trigram indexes past the old highest
    inbox.messages.splice(1, 1);
    inbox.messages.pop();
    await h.call('POST', `/api/accounts/${a}/scan`, { token: anna });
    await h.ctx.work.idle();
    inbox.messages.push({ ...inbox.messages[0]!, uid: 99, subject: 'Stromzählerablesung', text: '' });
    await h.call('POST', `/api/accounts/${a}/scan`, { token: anna });
    await h.ctx.work.idle();
    expect(h.db.prepare('SELECT id FROM messages WHERE uid = 99').pluck().get()).toBeGreaterThan(
      top as number,
    );
    expect(await subjects(anna, a, 'erinnerung')).toEqual([]);
    expect(await subjects(anna, a, 'zählerab')).toEqual(['Stromzählerablesung']);
    expect(h.db.prepare('SELECT COUNT(*) FROM trigrams_head').pluck().get()).toBe(4);
  });
});

describe('heads not yet in the trigram indexes', () => {
  it('are found at their word beginnings, and inside words once they are in', async () => {
    h = await harness({ mailbox: germanMailbox() });
    const anna = await h.register();
    const a = await addFixtureAccount(h, anna, 'Anna');
    // as right after a scan: the heads after the fill's mark are not in yet
    h.db.exec(
      `INSERT INTO trigrams_head (trigrams_head) VALUES ('delete-all'); UPDATE trigram_fill SET done_to = 1;`,
    );
    expect(await subjects(anna, a, 'zahlungserinnerung')).toEqual(['Zahlungserinnerung']);
    expect(await subjects(anna, a, 'erinnerung')).toEqual([]);
    await h.ctx.work.fillTrigrams();
    expect(await subjects(anna, a, 'erinnerung')).toEqual(['Zahlungserinnerung']);
  });
});

describe('the trigram indexes of an older data folder', () => {
  it('are made empty by the migration, which notes the rows to add', () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, 'veldris.sqlite'));
    const before = MIGRATIONS.slice(
      0,
      MIGRATIONS.findIndex((m) => typeof m === 'string' && m.includes('CREATE VIRTUAL TABLE trigrams_head')),
    );
    for (const step of before) {
      if (typeof step === 'string') old.exec(step);
      else step(old);
    }
    old.pragma(`user_version = ${before.length}`);
    old.exec(`
      INSERT INTO users (id, email, pw_hash, created_at) VALUES (1, 'a@b.de', 'x', 0);
      INSERT INTO accounts (id, user_id, label, host, port, secure, imap_user, created_at) VALUES (4, 1, 'A', 'h', 993, 1, 'u', 0);
      INSERT INTO folders (id, account_id, path, name, delimiter, special_use, selectable) VALUES (1, 4, 'INBOX', 'INBOX', '/', '', 1);
      INSERT INTO messages (id, account_id, folder_id, uid, size, flags, seen, subject, from_name, from_addr, sdomain, stld,
        to_name, to_addr, rdomain, rtld, alias, outbound, att_count, atype, year, month, day, size_class, to_list, cc_list, message_id)
        VALUES (9, 4, 1, 1, 10, '', 1, 'Monatsabrechnung', '', '', '', '', '', '', '', '', '', 0, 0, '', '', '', '', '', '[]', '[]', '');
      INSERT INTO fts (rowid, subject, sender, recipients, body, account) VALUES (9, 'Monatsabrechnung', '', '', '', 'a4');
    `);
    old.close();
    const db = openDatabase(dir);
    expect(db.prepare('SELECT done_to, bodies_until FROM trigram_fill').get()).toEqual({
      done_to: 0,
      bodies_until: 9,
    });
    expect(db.prepare('SELECT COUNT(*) FROM trigrams_head').pluck().get()).toBe(0);
    // a message deleted before its turn: the trigger's delete of its trigram rows does no harm
    db.prepare('DELETE FROM messages WHERE id = 9').run();
    expect(db.prepare('SELECT COUNT(*) FROM fts').pluck().get()).toBe(0);
    db.close();
  });

  it('are filled with the mail indexed before, in the background, and then find inside words', async () => {
    const dir = tempDir();
    h = await harness({ mailbox: germanMailbox(), dataDir: dir });
    const anna = await h.register();
    const a = await addFixtureAccount(h, anna, 'Anna');
    await h.close();
    // as the migration leaves an older folder: the word index full, the trigram indexes empty
    const old = new Database(path.join(dir, 'veldris.sqlite'));
    old.exec(`DELETE FROM trigrams_head; DELETE FROM trigrams_body;
      UPDATE trigram_fill SET done_to = 0, bodies_until = (SELECT MAX(id) FROM messages);`);
    old.close();
    h = await harness({ mailbox: germanMailbox(), dataDir: dir });
    await h.ctx.work.idle();
    const token = (
      await h.call('POST', '/api/auth/login', { body: { email: 'user1@example.org', password: 'geheim123' } })
    ).json.token as string;
    expect(await subjects(token, a, 'abrechnung')).toEqual(['Ihre Monatsabrechnung Mai', 'Treffen']);
    expect(h.db.prepare('SELECT done_to FROM trigram_fill').pluck().get()).toBe(
      h.db.prepare('SELECT MAX(id) FROM messages').pluck().get(),
    );
  });
});
