/*
 * Runs the analysis, message and folder routes against one in-process setup and compares the JSON
 * with figures worked out by hand. The setup is made once: a mailbox of seven mails is loaded into
 * two accounts, and the tests share its handle, token and account ids. They send GET requests
 * alone, so they can run in any order; a test that moved or deleted mail would upset the totals of
 * the others. The aggregate tests go through one helper, while the rest call the routes directly
 * and look at the items, ids or tree nodes returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';

let h: Harness;
let token: string;
let acc: number;
/**
 * A second account with the same mail, so that combined answers must be exactly double and an id
 * of one account can be tried on the other.
 */
let acc2: number;

beforeAll(async () => {
  h = await harness({ mailbox: smallMailbox() });
  // The token has to exist before the accounts, which are added under it.
  token = await h.register();
  acc = await addFixtureAccount(h, token, 'Privat');
  acc2 = await addFixtureAccount(h, token, 'Zweit');
});
afterAll(() => h.close());

type Groups = Record<string, number>;
/**
 * Asks for one aggregate and also gives its groups as label → figure. The figure is bytes when the
 * query holds the literal text sizeMetric=storage, and the count otherwise. Labels serve as keys,
 * so two groups with one label would collapse into the later one; tests of order or of keys read
 * `json.groups` instead.
 */
async function groups(seg: string | number, query: string): Promise<{ byCount: Groups; json: any }> {
  const r = await h.call('GET', `/api/accounts/${seg}/aggregate?${query}`, { token });
  expect(r.status).toBe(200);
  const byCount: Groups = {};
  for (const g of r.json.groups) byCount[g.label] = query.includes('sizeMetric=storage') ? g.bytes : g.count;
  return { byCount, json: r.json };
}

describe('aggregate by each dimension', () => {
  // Each row adds up to seven, as a mail falls into one group per dimension. That holds for atype
  // too: "Fotos" carries a Bild and a PDF attachment, yet the three mails with attachments give
  // just three counts. Subdomains stay apart in sdomain (beta.com 1, shop.beta.com 2) but meet in
  // stld, where .com has 3.
  it.each<[string, Groups]>([
    ['sdomain', { 'alpha.de': 2, 'shop.beta.com': 2, 'beta.com': 1, 'home.example': 1, 'gamma.org': 1 }],
    ['sname', { '(unbekannt)': 3, Anna: 1, Bob: 1, Shop: 1, Ich: 1 }],
    [
      'smail',
      {
        'anna@alpha.de': 2,
        'info@shop.beta.com': 2,
        'bob@beta.com': 1,
        'me@home.example': 1,
        'club@gamma.org': 1,
      },
    ],
    ['stld', { '.com': 3, '.de': 2, '.example': 1, '.org': 1 }],
    ['rdomain', { 'home.example': 5, 'alpha.de': 1, 'gamma.org': 1 }],
    ['rname', { Ich: 3, '(unbekannt)': 3, Anna: 1 }],
    ['rmail', { 'me@home.example': 3, 'me+shop@home.example': 2, 'anna@alpha.de': 1, 'list@gamma.org': 1 }],
    ['rtld', { '.example': 5, '.de': 1, '.org': 1 }],
    ['alias', { 'me@home.example': 4, 'me+shop@home.example': 2, '(unbekannt)': 1 }],
    ['year', { '2024': 4, '2023': 3 }],
    ['month', { 'Februar 2024': 3, 'März 2023': 2, 'Januar 2023': 1, 'Januar 2024': 1 }],
    [
      'day',
      {
        '05.03.2023': 1,
        '20.03.2023': 1,
        '10.01.2024': 1,
        '01.02.2024': 1,
        '02.02.2024': 1,
        '03.02.2024': 1,
        '01.01.2023': 1,
      },
    ],
    ['size', { '< 10 KB': 5, '10–100 KB': 1, '1–10 MB': 1 }],
    ['atype', { '(ohne Anhang)': 4, PDF: 1, Bild: 1, Archiv: 1 }],
  ])('%s (by count)', async (dim, expected) => {
    const { byCount, json } = await groups(acc, `dim=${dim}&sizeMetric=count`);
    // Comparing objects ignores the order of the groups, which has its own test below.
    expect(byCount).toEqual(expected);
    expect(json.dim).toBe(dim);
    // Nothing may be folded away here, or the groups above would not cover the whole mailbox.
    expect(json.other).toEqual({ count: 0, bytes: 0, groups: 0 });
  });

  it('orders by bytes for "storage" and by count for "count"', async () => {
    const storage = await groups(acc, 'dim=sdomain&sizeMetric=storage');
    // By bytes: 2,000,000, then 5000 + 20,000 = 25,000, then 1500, 1000 and 800. shop.beta.com has
    // two mails but stands behind the single one of home.example.
    expect(storage.json.groups.map((g: any) => g.key)).toEqual([
      'beta.com',
      'alpha.de',
      'home.example',
      'shop.beta.com',
      'gamma.org',
    ]);
    expect(storage.byCount['alpha.de']).toBe(25_000);
    const count = await groups(acc, 'dim=sdomain&sizeMetric=count');
    // ties by count fall back to the key's order
    expect(count.json.groups.map((g: any) => g.key)).toEqual([
      'alpha.de',
      'shop.beta.com',
      'beta.com',
      'gamma.org',
      'home.example',
    ]);
  });

  it('folds what is beyond the limit into "other"', async () => {
    const { json } = await groups(acc, 'dim=sdomain&sizeMetric=count&limit=2');
    expect(json.groups).toHaveLength(2);
    // The two domains with two mails each are kept; beta.com, home.example and gamma.org make up
    // the rest, one mail each. `groups` counts the folded domains, not the mails.
    expect(json.other).toEqual({ count: 3, bytes: 2_000_000 + 1500 + 800, groups: 3 });
    expect(json.dimTitle).toBe('Absender-Domain');
  });

  it('narrows by the drill path and groups by the next level', async () => {
    const drill = encodeURIComponent(
      JSON.stringify([{ dim: 'sdomain', value: 'alpha.de', label: 'alpha.de' }]),
    );
    // The query still asks for sdomain, but a drill step on that dimension moves the grouping on
    // to smail, and `nextDim` names the level after it.
    const one = await groups(acc, `dim=sdomain&sizeMetric=count&drill=${drill}`);
    expect(one.json).toMatchObject({ dim: 'smail', dimTitle: 'Absender-Adresse', nextDim: 'year' });
    expect(one.byCount).toEqual({ 'anna@alpha.de': 2 });
    const two = encodeURIComponent(
      JSON.stringify([
        { dim: 'sdomain', value: 'alpha.de' },
        { dim: 'smail', value: 'anna@alpha.de' },
      ]),
    );
    // With the domain and the address both fixed, the grouping arrives at the year; both mails
    // from that address are of March 2023.
    expect((await groups(acc, `dim=sdomain&sizeMetric=count&drill=${two}`)).byCount).toEqual({ '2023': 2 });
    const recipient = encodeURIComponent(JSON.stringify([{ dim: 'rdomain', value: 'home.example' }]));
    const r = await groups(acc, `dim=rdomain&sizeMetric=count&drill=${recipient}`);
    expect(r.json.dim).toBe('rmail');
    expect(r.byCount).toEqual({ 'me@home.example': 3, 'me+shop@home.example': 2 });
    // A drill step carries the group's key, not its label: '0' stands for the group shown as "< 10
    // KB". The counts are summed, so the check holds whatever dimension the answer groups by. The
    // five are 5000, 1500, 800, 700 and 300 bytes.
    const size = encodeURIComponent(JSON.stringify([{ dim: 'size', value: '0' }]));
    expect(
      (await groups(acc, `dim=sdomain&sizeMetric=count&drill=${size}`)).json.groups.reduce(
        (s: number, g: any) => s + g.count,
        0,
      ),
    ).toBe(5);
  });

  it('searches subject, sender, recipients and bodies, without diacritics and with the input quoted', async () => {
    const count = async (search: string) =>
      (await h.call('GET', `/api/accounts/${acc}/messages?search=${encodeURIComponent(search)}`, { token }))
        .json.total as number;
    expect(await count('rechnung')).toBe(1);
    // Two mails come from Anna's address and one goes to it, so recipients count as well as
    // senders.
    expect(await count('ANNA')).toBe(3);
    expect(await count('uberweisung')).toBe(1);
    // The beginning of a word is enough: this finds "Sommerfest", which stands in the body of
    // "Fotos".
    expect(await count('sommerf')).toBe(1);
    // Several words must all match: of Anna's three mails, "Rechnung März" drops out.
    expect(await count('anna fotos')).toBe(2);
    // operators are taken as words: no syntax error, no match
    expect(await count('" OR * NEAR(')).toBe(0);
    // With nothing but quotes and an asterisk there is no word left to look for, so the search
    // does not narrow and all seven mails remain.
    expect(await count('""" *')).toBe(7);
    expect(await count('nichtda')).toBe(0);
    const agg = await groups(acc, `dim=year&sizeMetric=count&search=${encodeURIComponent('anna')}`);
    expect(agg.byCount).toEqual({ '2023': 2, '2024': 1 });
  });

  it('adds up all accounts in the combined mode', async () => {
    const { byCount } = await groups('all', 'dim=year&sizeMetric=count');
    // Twice the year figures of one account: 2 × 4 and 2 × 3.
    expect(byCount).toEqual({ '2024': 8, '2023': 6 });
    const s = await h.call('GET', '/api/accounts/all/analysis/summary', { token });
    // what each takes on its server: nothing in the trash, no quota reported
    const space = { trash: { count: 0, bytes: 0 }, mailboxBytes: 2_028_300, quota: null };
    // `attachments` counts files, not mails: three mails have attachments, and "Fotos" has two of
    // them.
    expect(s.json).toEqual([
      { accountId: acc, count: 7, total_bytes: 2_028_300, attachments: 4, ...space },
      { accountId: acc2, count: 7, total_bytes: 2_028_300, attachments: 4, ...space },
    ]);
  });
});

describe('messages', () => {
  it.each<[string, string[]]>([
    [
      'sort=date&order=desc',
      ['Re: Fotos', 'Versand', 'Bestellung', 'Großer Plan', 'Fotos', 'Rechnung März', 'Treffen'],
    ],
    [
      'sort=size&order=desc',
      ['Großer Plan', 'Fotos', 'Rechnung März', 'Re: Fotos', 'Treffen', 'Versand', 'Bestellung'],
    ],
    [
      'sort=subject&order=asc',
      ['Bestellung', 'Fotos', 'Großer Plan', 'Re: Fotos', 'Rechnung März', 'Treffen', 'Versand'],
    ],
    ['sort=sender&order=asc&pageSize=3', ['Rechnung März', 'Fotos', 'Großer Plan']],
    ['direction=outbound', ['Re: Fotos']],
    ['attachments=with&sort=size', ['Fotos', 'Rechnung März', 'Versand']],
    ['attachments=without&direction=inbound&sort=size', ['Großer Plan', 'Treffen', 'Bestellung']],
    ['unread=true', ['Bestellung', 'Fotos']],
    ['pageSize=2&page=4', ['Treffen']],
  ])('%s', async (query, subjects) => {
    const r = await h.call('GET', `/api/accounts/${acc}/messages?${query}`, { token });
    expect(r.status).toBe(200);
    expect(r.json.items.map((m: any) => m.subject)).toEqual(subjects);
  });

  it('answers items with the members the app reads', async () => {
    const r = await h.call('GET', `/api/accounts/${acc}/messages?sort=size&pageSize=1`, { token });
    // `total` counts the whole selection, not the page, which holds one item.
    expect(r.json).toMatchObject({ total: 7, page: 1, pageSize: 1 });
    // An exact comparison apart from the id: a further member with a value would fail it too.
    expect(r.json.items[0]).toEqual({
      id: expect.any(Number),
      subject: 'Großer Plan',
      from: 'Bob',
      fromAddr: 'bob@beta.com',
      date: '2024-01-10T10:00:00.000Z',
      sizeBytes: 2_000_000,
      attachmentCount: 0,
      folder: 'INBOX',
      accountId: acc,
      seen: true,
      outbound: false,
      to: 'Ich',
      toAddr: 'me@home.example',
    });
    // unread and sent mail say so; sent mail names its first recipient
    const all = (await h.call('GET', `/api/accounts/${acc}/messages?sort=size`, { token })).json.items as {
      subject: string;
      seen: boolean;
      outbound: boolean;
      toAddr: string;
    }[];
    expect(all.filter((m) => !m.seen).map((m) => m.subject)).toEqual(['Fotos', 'Bestellung']);
    expect(all.filter((m) => m.outbound).map((m) => [m.subject, m.toAddr])).toEqual([
      ['Re: Fotos', 'anna@alpha.de'],
    ]);
  });

  it('gives ids with a breakdown per mailbox, unique across accounts', async () => {
    const drill = encodeURIComponent(JSON.stringify([{ dim: 'sdomain', value: 'alpha.de' }]));
    const r = await h.call('GET', `/api/accounts/all/messages/ids?drill=${drill}`, { token });
    expect(r.json.ids).toHaveLength(4);
    // The ids of both accounts come in one list, so an id shared between them would make the set
    // smaller than four.
    expect(new Set(r.json.ids).size).toBe(4);
    // with what they take: "Rechnung März" and "Fotos" in each
    expect(r.json.byMailbox).toEqual([
      { accountId: acc, label: 'Privat', count: 2, bytes: 25_000 },
      { accountId: acc2, label: 'Zweit', count: 2, bytes: 25_000 },
    ]);
    expect(r.json.bytes).toBe(50_000);
  });

  it('gives one message with attachments and its indexed body', async () => {
    const list = await h.call('GET', `/api/accounts/${acc}/messages?search=fotos&sort=size`, { token });
    // By size the larger "Fotos" (20,000 bytes) comes before "Re: Fotos" (1500), so the first item
    // is the one with attachments.
    const id = list.json.items[0].id as number;
    const d = await h.call('GET', `/api/accounts/all/messages/${id}`, { token });
    expect(d.json).toMatchObject({
      subject: 'Fotos',
      from: '',
      fromAddr: 'anna@alpha.de',
      bodyText: 'Hier die Fotos vom Sommerfest.',
      attachments: [
        { filename: 'bild.jpg', extension: 'jpg', sizeBytes: 15_000, category: 'Bild' },
        { filename: 'liste', extension: '', sizeBytes: 1000, category: 'PDF' },
      ],
    });
    const b = await h.call('GET', `/api/accounts/${acc}/messages/${id}/body`, { token });
    expect(b.json).toEqual({ body: 'Hier die Fotos vom Sommerfest.' });
    // The same id is found under its own account and under "all", but another account's path
    // answers 404, even though both accounts belong to the same user.
    expect((await h.call('GET', `/api/accounts/${acc2}/messages/${id}`, { token })).status).toBe(404);
  });
});

describe('folders', () => {
  it('gives the tree with the figures of each whole subtree', async () => {
    const r = await h.call('GET', `/api/accounts/${acc}/analysis/folders`, { token });
    const top = r.json.map((f: any) => [f.path, f.count, f.bytes, f.depth]);
    // INBOX includes its subfolder: three mails of its own and two in INBOX/Shop. Folders without
    // mail are listed with zeros, and the order of the list is checked as well.
    expect(top).toEqual([
      ['INBOX', 5, 5000 + 20_000 + 2_000_000 + 300 + 700, 0],
      ['Sent', 1, 1500, 0],
      ['Trash', 0, 0, 0],
      ['Archive', 0, 0, 0],
      ['Lists', 1, 800, 0],
    ]);
    expect(r.json[0].children.map((c: any) => [c.path, c.name, c.count, c.depth])).toEqual([
      ['INBOX/Shop', 'Shop', 2, 1],
    ]);
    expect(r.json[0].specialUse).toBe('\\Inbox');
    // The top level alone gives the seven mails; adding the children would count the two in
    // INBOX/Shop twice.
    expect(top.reduce((s: number, t: any) => s + t[1], 0)).toBe(7);
  });

  it('gives one node per mailbox in the combined mode', async () => {
    const r = await h.call('GET', '/api/accounts/all/analysis/folders', { token });
    // The mailbox node takes depth 0, so its folders start at 1 instead of 0 as in a single
    // account's tree.
    expect(r.json.map((n: any) => [n.name, n.mailbox, n.count, n.depth, n.children[0].depth])).toEqual([
      ['Privat', true, 7, 0, 1],
      ['Zweit', true, 7, 0, 1],
    ]);
  });
});
