/*
 * Tests the path of a mail filter rule from choosing it to undoing it, with a fake service and
 * fake overlays in place of server and dialogs. The overview helper builds a loaded overview
 * screen, and tests queue the answers a person would give before they trigger the action that asks
 * for them. They then compare the recorded menus, confirmations, messages and requests. The later
 * groups reuse the same fake service for the rule button of a mail and for the rule list of an
 * account. The last ones check texts, history lines and folder choices as plain functions, without
 * a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../../api/testing/fakeService';
import type { RecordedRequest } from '../../../api/testing/fakeFetch';
import { FakeOverlays } from '../../../ui/fakeOverlays';
import { AggregateGroup, FolderNode, MessageSummary, type JsonObject } from '../../../models/models';
import { CleanupRun } from '../../../models/cleanupRun';
import { _UebersichtScreenState } from '../state';
import { _runLines } from '../verlauf/texts';
import { _RuleButtonState, _ruleChoicesOf } from './RuleButton';
import { _matchedText, _ruleQuestion } from './texts';
import { _RulesState } from '../../konfiguration_screen/rules';
import { _folderChoices } from './flow';

afterEach(() => vi.useRealTimers());

/**
 * Id 1 is labelled "Privat" and every other id "Arbeit", which the expected texts rely on. The
 * extra fields are spread last, so a test can replace any default, as the locked account does.
 */
const account = (id: number, extra: JsonObject = {}) => ({
  id,
  label: id === 1 ? 'Privat' : 'Arbeit',
  address: `a${id}@x.de`,
  status: 'ready',
  locked: false,
  ...extra,
});
/**
 * What the service says of one account's filter rules. The labels follow the same id rule as the
 * accounts, so both fixtures must change together. The port 4190 is what the port tests expect to
 * find unchanged after a refusal.
 */
const offer = (accountId: number, extra: JsonObject = {}): JsonObject => ({
  accountId,
  label: accountId === 1 ? 'Privat' : 'Arbeit',
  available: true,
  reason: '',
  port: 4190,
  canRead: true,
  canMove: true,
  rules: [],
  ...extra,
});
/** A change of filter rules as the history lists it. */
const ruleRun = (o: JsonObject = {}): JsonObject => ({
  runId: 41,
  at: '2026-03-01T09:05:00Z',
  action: 'rule-add',
  label: 'laden.example',
  accounts: [{ accountId: 1, label: 'Privat' }],
  count: 1,
  moved: 1,
  undo: 'possible',
  undone: 0,
  gone: 0,
  rules: [{ id: 7, accountId: 1, kind: 'domain', value: 'laden.example', action: 'trash', folder: 'Trash' }],
  ...o,
});
/**
 * The group's key is the same domain as in the rule fixtures, because the key becomes the value of
 * the rule that is posted.
 */
const group = new AggregateGroup('laden.example', 'laden.example', 12, 4000, undefined);

/** An overview over the given accounts whose servers offer rules as `offers` says. */
async function overview(
  o: { accounts?: JsonObject[]; offers?: JsonObject[]; routes?: Record<string, Route | object> } = {},
) {
  // Bodies of the rule requests in the order they arrive. It is filled only by the default POST
  // route below, so it stays empty in a test that replaces that route.
  const posted: unknown[] = [];
  // The routes a test passes are spread last and win over the defaults with the same key. The
  // folder tree holds an inbox with one child and three special folders, so the folder choice has
  // something to leave out.
  const svc = await fakeApi({
    'GET /accounts': { json: o.accounts ?? [account(1)] },
    'GET /settings/drill': { json: { inbound: [], outbound: [], isDefault: true, options: [] } },
    'GET /accounts/*/analysis/summary': { json: [{ count: 12, total_bytes: 4000, attachments: 0 }] },
    'GET /accounts/*/aggregate': { json: { dim: 'sdomain', dimTitle: 'Absender-Domain', groups: [] } },
    'GET /accounts/*/messages': { json: { items: [], total: 0, page: 1, pageSize: 50 } },
    'GET /accounts/*/subscriptions': { json: { items: [], total: 0 } },
    'GET /accounts/*/rules': { json: { accounts: o.offers ?? [offer(1)] } },
    'GET /accounts/*/analysis/folders': {
      json: [
        {
          path: 'INBOX',
          name: 'INBOX',
          depth: 0,
          specialUse: '\\Inbox',
          children: [{ path: 'INBOX/Shop', name: 'Shop', depth: 1 }],
        },
        { path: 'Trash', name: 'Trash', depth: 0, specialUse: '\\Trash' },
        { path: 'Archive', name: 'Archive', depth: 0, specialUse: '\\Archive' },
        { path: 'Junk', name: 'Junk', depth: 0, specialUse: '\\Junk' },
      ],
    },
    'POST /accounts/*/rules': (r: RecordedRequest) => {
      // A request without a body is kept as an empty object, so the comparison in the test fails
      // readably and not with a parse error here.
      posted.push(JSON.parse(r.body ?? '{}'));
      return {
        json: {
          runId: 41,
          rules: [
            { id: 7, accountId: 1, kind: 'domain', value: 'laden.example', action: 'trash', folder: 'Trash' },
          ],
          failed: [],
        },
      };
    },
    ...o.routes,
  });
  const overlays = new FakeOverlays();
  // The same overlays object goes to the screen and back to the test, which queues answers on it
  // and reads from it what was asked.
  const s = new _UebersichtScreenState(svc.api, overlays);
  s.mount();
  // Loading ends asynchronously after mounting. Opening a menu before that would test a screen
  // that has not finished its first load.
  await vi.waitFor(() => expect(s._loading).toBe(false));
  return { s, overlays, posted, ...svc };
}

/**
 * Reads the nth menu that was opened, counted from 0 and ignoring other dialogs: for a new rule 0
 * is the tile menu, 1 the choice of action and 2 the choice of folder. Each item becomes its label
 * and whether it is disabled. The result is undefined when fewer menus were opened.
 */
const menuLabels = (o: FakeOverlays, n = 0) => {
  const menus = o.asked.filter((a) => a.kind === 'menu');
  const m = menus[n];
  // The kind is checked again although the list is already filtered, because the filter does not
  // carry the narrower type over to the element.
  return m?.kind === 'menu' ? m.request.items.map((i) => [i.label, i.disabled === true]) : undefined;
};

describe('the group menu', () => {
  // Each row gives a name, the dimension, the offers of the server and the items expected after
  // the four fixed ones. A server without rules still gets an item, disabled and worded as the
  // reason, while a year gets no item at all.
  it.each<[string, string, JsonObject[], [string, boolean][] | undefined]>([
    ['a sender domain whose server offers rules', 'sdomain', [offer(1)], [[`Künftig automatisch …`, false]]],
    [
      'a sender domain whose server does not',
      'sdomain',
      [offer(1, { available: false, reason: 'Der Server bietet keine Filterregeln an' })],
      [['Der Server bietet keine Filterregeln an', true]],
    ],
    ['a year, which no rule can match', 'year', [offer(1)], []],
  ])('offers for %s', async (_n, dim, offers, extra) => {
    const t = await overview({ offers });
    // The dimension is set by hand because the fake aggregate has no groups to drill into. Both
    // fields are set so that the chosen and the shown dimension agree.
    t.s._dim = dim;
    t.s._activeDim = dim;
    await t.s._showTileMenu(group);
    expect(menuLabels(t.overlays)).toEqual([
      ['Aufschlüsseln', false],
      ['Archivieren', false],
      ['In den Papierkorb', false],
      ['Sichern und aufräumen …', false],
      ...(extra ?? []),
    ]);
  });

  it('makes a rule of the group: what it does, the confirmation, the request, the message with Rückgängig', async () => {
    const t = await overview();
    // The answers are used up in the order of the dialogs: the tile menu, the choice of action,
    // then the confirmation. A changed order of dialogs therefore breaks this test.
    t.overlays.answer('rule', 'trash', true);
    await t.s._showTileMenu(group);
    expect(menuLabels(t.overlays, 1)).toEqual([
      ['in den Papierkorb', false],
      ['ins Archiv', false],
      ['in einen Ordner …', false],
      ['als gelesen markieren', false],
    ]);
    // The comparison with the kind narrows the type. If no confirmation was asked, the expression
    // is false and the match fails.
    const confirm = t.overlays.asked.find((a) => a.kind === 'confirm');
    expect(confirm?.kind === 'confirm' && confirm.request).toMatchObject({
      title: 'Künftig automatisch in den Papierkorb',
      text:
        'Neue Mails von der Domain laden.example kommen künftig automatisch in den Papierkorb.\n\n' +
        'Die Regel wirkt auf dem Mailserver bei jeder neuen Mail, auch wenn Veldris nicht läuft. Mails, die schon da sind, bleiben, wo sie sind.',
      confirmLabel: 'Regel anlegen',
    });
    // Only a rule that files into a folder sends a folder, so the exact comparison also proves
    // that none is sent for the Papierkorb.
    expect(t.posted).toEqual([{ kind: 'domain', value: 'laden.example', action: 'trash' }]);
    expect(t.overlays.snacks.at(-1)).toMatchObject({
      text: 'Regel angelegt: Mails von der Domain laden.example in den Papierkorb',
      action: { label: 'Rückgängig' },
    });
  });

  it('chooses a folder among those a rule may file into', async () => {
    const t = await overview();
    // One more answer than for the other actions: the folder menu is answered with the path of the
    // folder, not with the label shown.
    t.overlays.answer('rule', 'folder', 'INBOX/Shop', true);
    await t.s._showTileMenu(group);
    // named as Ordner names them; the rule files by the path
    expect(menuLabels(t.overlays, 2)).toEqual([
      ['INBOX', false],
      ['Shop', false],
    ]);
    // The menu shows "Shop", but the request must carry "INBOX/Shop", since the name alone does
    // not tell the server where the folder is.
    expect(t.posted).toEqual([
      { kind: 'domain', value: 'laden.example', action: 'folder', folder: 'INBOX/Shop' },
    ]);
  });

  it('names the mailboxes in the combined overview, and those without rules apart', async () => {
    const t = await overview({
      accounts: [account(1), account(2)],
      offers: [offer(1), offer(2, { available: false, reason: 'Der Server bietet keine Filterregeln an' })],
    });
    // The id -1 selects all accounts together. It starts a new load, so the test has to wait again
    // before it opens the menu.
    t.s._selectAccount(-1);
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    t.overlays.answer('rule', 'read', true);
    await t.s._showTileMenu(group);
    // no folder: they differ from mailbox to mailbox
    expect(menuLabels(t.overlays, 1)?.map((x) => x[0])).toEqual([
      'in den Papierkorb',
      'ins Archiv',
      'als gelesen markieren',
    ]);
    // There is no paragraph that lists the mailboxes, because only one of the two offers rules and
    // that paragraph needs more than one. The account without rules gets its own paragraph at the
    // end. Marking as read moves nothing, hence "wie sie sind" and not "wo sie sind".
    const confirm = t.overlays.asked.find((a) => a.kind === 'confirm');
    expect(confirm?.kind === 'confirm' && confirm.request.text.split('\n\n')).toEqual([
      'Neue Mails von der Domain laden.example werden künftig automatisch als gelesen markiert.',
      'Die Regel wirkt auf dem Mailserver bei jeder neuen Mail, auch wenn Veldris nicht läuft. Mails, die schon da sind, bleiben, wie sie sind.',
      'Arbeit: Der Server bietet keine Filterregeln an.',
    ]);
    // The combined overview sends one request to "all" and not one for each account.
    expect(t.fake.requests.find((r) => r.method === 'POST')?.url).toMatch(/\/api\/accounts\/all\/rules$/);
  });

  // The posts are compared as a whole list, so the first row also proves the order: unlocking has
  // to come before the rule is created. An undefined password stands for a cancelled prompt, after
  // which not even the unlock request may be sent.
  it.each<[string, string | undefined, string[]]>([
    ['unlocks a locked account first', 'pw', ['/api/accounts/1/unlock', '/api/accounts/1/rules']],
    ['makes nothing when the password prompt is cancelled', undefined, []],
  ])('%s', async (_n, password, posts) => {
    const t = await overview({
      accounts: [account(1, { locked: true })],
      routes: { 'POST /accounts/*/unlock': { json: { ok: true } } },
    });
    // The password is the last answer, so the prompt for it comes only after the rule has been
    // confirmed.
    t.overlays.answer('rule', 'archive', true, password);
    await t.s._showTileMenu(group);
    // Only the path is compared, so the host the fake service uses does not matter.
    expect(t.fake.requests.filter((r) => r.method === 'POST').map((r) => new URL(r.url).pathname)).toEqual(
      posts,
    );
  });

  it('tells the service refusal', async () => {
    // This route replaces the default one for new rules, so the request fails with the service's
    // own error text.
    const t = await overview({
      routes: {
        'POST /accounts/*/rules': {
          status: 409,
          json: { error: 'Der Server hat das Filterskript abgelehnt: line 3: error' },
        },
      },
    });
    t.overlays.answer('rule', 'trash', true);
    await t.s._showTileMenu(group);
    // The error text of the answer is shown word for word, so the person sees what the server
    // objected to.
    expect(t.overlays.lastSnack).toBe('Der Server hat das Filterskript abgelehnt: line 3: error');
  });

  it('undoes the new rule from its message, through the history', async () => {
    // The run id 41 ties the steps together: the new rule is answered with it, the history lists
    // it, and the undo route is addressed by it.
    const run = ruleRun();
    const t = await overview({
      routes: {
        'GET /cleanup/runs': { json: [run] },
        'POST /cleanup/runs/41/undo': { json: { jobs: [], undone: 1 } },
      },
    });
    t.overlays.answer('rule', 'trash', true);
    await t.s._showTileMenu(group);
    // Queued only now, as the first three answers are used up. This one confirms the undo.
    t.overlays.answer(true);
    // The action of the message gives nothing to await here, so the test waits for the closing
    // message instead.
    t.overlays.snacks.at(-1)!.action!.run();
    await vi.waitFor(() => expect(t.overlays.lastSnack).toBe('Regel entfernt.'));
    // Two confirmations have been asked by now, one for creating the rule and one for undoing it,
    // so the last one is taken.
    const confirm = t.overlays.asked.filter((a) => a.kind === 'confirm').at(-1);
    expect(confirm?.kind === 'confirm' && confirm.request.text).toBe(
      'Die Regel „Mails von der Domain laden.example in den Papierkorb" wieder entfernen? Ist es die letzte, sind die Filterskripte auf dem Server danach wieder wie zuvor.',
    );
    expect(t.calls()).toContain('/api/cleanup/runs/41/undo');
  });
});

describe('a rule from a mail', () => {
  // The defaults give a mail with a sender and no list. Fields passed in replace them, so an empty
  // sender address can be tested too.
  const mail = (o: JsonObject = {}) =>
    MessageSummary.fromJson({ id: 55, subject: 'S', fromAddr: 'news@laden.example', ...o });

  // The key of the unsubscribe entry decides about the list choice: "id:angebote.laden.example"
  // gives a list with the part after the prefix, while a "from:" key gives none. Without a sender
  // address neither the address nor the domain can be offered.
  it.each<[string, JsonObject, string[]]>([
    [
      'a mail of a list',
      { unsubscribe: { accountId: 1, key: 'id:angebote.laden.example', way: 'link' } },
      ['Von news@laden.example', 'Von der Domain laden.example', 'Aus der Liste angebote.laden.example'],
    ],
    [
      'a mail of a sender without a list id',
      { unsubscribe: { accountId: 1, key: 'from:news@laden.example', way: 'mail' } },
      ['Von news@laden.example', 'Von der Domain laden.example'],
    ],
    ['a mail without sender', { fromAddr: '' }, []],
  ])('offers the choices of %s', (_n, o, labels) => {
    expect(_ruleChoicesOf(mail(o)).map((c) => c.label)).toEqual(labels);
  });

  it('asks which mails, and lets the service take the value from the message', async () => {
    const t = await overview();
    // The button is built on its own with the api and overlays of the overview. The account id is
    // -1, as in the combined overview.
    const s = new _RuleButtonState(t.api, t.overlays, -1, mail());
    s.mount();
    await vi.waitFor(() => expect(s._offered).toBe(true));
    // The first answer picks which mails the rule matches, the second what happens to them, and
    // the third confirms.
    t.overlays.answer('domain', 'archive', true);
    await s._make();
    // The request names the message and the kind but no value, unlike a rule made from a group.
    expect(t.posted).toEqual([{ kind: 'domain', messageId: 55, action: 'archive' }]);
  });

  it("knows that the mail's server offers no rules", async () => {
    const t = await overview({ offers: [offer(1, { available: false })] });
    const s = new _RuleButtonState(t.api, t.overlays, 1, mail());
    s.mount();
    await vi.waitFor(() => expect(s._offered).toBe(false));
  });
});

describe('the rule list of an account', () => {
  const rule = {
    id: 7,
    accountId: 1,
    kind: 'address',
    value: 'bob@beta.com',
    action: 'trash',
    folder: 'Trash',
    createdAt: '2026-03-05T10:00:00Z',
    matched: 3,
    state: 'active',
  };

  // Opens the rule list of the first account, with one active rule. The overview only supplies the
  // service and the overlays; the state under test is returned as r. The account is read through
  // the api so that it is a parsed model and not raw JSON.
  async function list(routes: Record<string, Route | object> = {}) {
    const t = await overview({ offers: [offer(1, { rules: [rule] })], routes });
    const s = new _RulesState(t.api, t.overlays, (await t.api.accounts())[0]!);
    s.mount();
    await vi.waitFor(() => expect(s._loading).toBe(false));
    return { ...t, r: s };
  }

  it('removes a rule after a confirmation and offers its undo', async () => {
    // The route carries both ids, so the request is answered only if account 1 and rule 7 are put
    // in the right places. The run id in the answer is what an undo can refer to.
    const t = await list({ 'DELETE /accounts/1/rules/7': { json: { runId: 42 } } });
    expect(t.r._info?.rules.map((x) => x.value)).toEqual(['bob@beta.com']);
    t.overlays.answer(true);
    // The rule is taken from the loaded list, so what is removed is the object the list itself
    // holds.
    await t.r._remove(t.r._info!.rules[0]!);
    const confirm = t.overlays.asked.find((a) => a.kind === 'confirm');
    expect(confirm?.kind === 'confirm' && confirm.request.text).toBe(
      '„Mails von bob@beta.com in den Papierkorb" entfernen? Neue Mails von bob@beta.com kommen dann wieder an wie andere. Ist es die letzte Regel, sind die Filterskripte auf dem Server danach wieder wie zuvor.',
    );
    expect(t.overlays.snacks.at(-1)).toMatchObject({
      text: 'Regel entfernt.',
      action: { label: 'Rückgängig' },
    });
  });

  const NO_PORT = 'Der Port muss eine Zahl von 1 bis 65535 sein.';
  it.each<[string, string[], Route | object, string[], number]>([
    // what is typed, one after the other in the open prompt; what the service answers; the reasons
    // the prompt stayed open with; the port afterwards
    ['sets a port', ['2000'], { json: offer(1, { port: 2000 }) }, [], 2000],
    [
      'keeps the prompt open for a port that is no port',
      ['abc', '70000'],
      { json: {} },
      [NO_PORT, NO_PORT],
      4190,
    ],
    [
      'takes the next try after one that is no port',
      ['abc', '2000'],
      { json: offer(1, { port: 2000 }) },
      [NO_PORT],
      2000,
    ],
    [
      "keeps the prompt open with the service's refusal",
      ['2000'],
      { status: 409, json: { error: 'Der Port ist belegt.' } },
      ['Der Port ist belegt.'],
      4190,
    ],
  ])('%s', async (_n, typed, answer, refusals, port) => {
    // The answer applies to every attempt that reaches the service. For "abc" and "70000" it would
    // be accepted, so the refusals expected there must come from the check before the request: one
    // is no number, the other is above 65535.
    const t = await list({ 'PUT /accounts/1/rules/port': answer });
    // Each typed value is one answer to the same open prompt. After a refusal the next value is
    // tried, so "abc" followed by "2000" gives one refusal and then port 2000.
    t.overlays.answer(...typed);
    await t.r._changePort();
    expect(t.overlays.refusals).toEqual(refusals);
    // A refusal belongs in the prompt, and a success shows in the list, so neither may leave a
    // message.
    expect(t.overlays.snacks).toEqual([]);
    // After a success the port comes from the offer the service answered with. After a refusal it
    // must still be 4190.
    expect(t.r._info?.port).toBe(port);
  });
});

describe('the texts of rules', () => {
  // The rows cover the kinds and actions whose wording differs: a folder is named with its path,
  // and reading uses "werden" where the moving actions use "kommen".
  it.each<[Parameters<typeof _ruleQuestion>[0], string]>([
    [
      { kind: 'address', value: 'a@b.de', action: 'archive' },
      'Neue Mails von der Adresse a@b.de kommen künftig automatisch ins Archiv.',
    ],
    [
      { kind: 'list', value: 'l.example', action: 'folder', folder: 'Post/Alt' },
      'Neue Mails der Liste mit der List-Id l.example kommen künftig automatisch in den Ordner „Post/Alt".',
    ],
    [
      { kind: 'name', value: 'Hans', action: 'read' },
      'Neue Mails vom Absender „Hans" werden künftig automatisch als gelesen markiert.',
    ],
  ])('says what a rule matches and does: %j', (r, first) => {
    // Only the first paragraph is compared, since the rest does not depend on the kind of rule. A
    // single mailbox adds no paragraph of its own.
    expect(_ruleQuestion(r, ['Privat'], []).text.split('\n\n')[0]).toBe(first);
  });

  // An undefined count means the server does not tell, which must not read as 0 matches. String
  // stands in for the number format of the app.
  it.each<[number | undefined, string]>([
    [12, 'Treffer seit 05.03.2026: 12'],
    [undefined, 'Treffer seit 05.03.2026: unbekannt'],
  ])('counts %j matches', (matched, text) => {
    expect(_matchedText('05.03.2026', matched, String)).toBe(text);
  });

  it('names a rule change in the history', () => {
    const run = CleanupRun.fromJson(
      ruleRun({
        action: 'rule-remove',
        rules: [{ id: 7, accountId: 1, kind: 'list', value: 'l.example', action: 'read', folder: '' }],
      }),
    );
    // The run happened at 09:05 UTC and is expected as 10:05, so the test needs a time zone one
    // hour ahead of UTC on that day. The rule has an empty folder, which must not show in its
    // label.
    expect([run.isRule, run.canUndo, _runLines(run)]).toEqual([
      true,
      true,
      {
        when: '01.03.2026 10:05',
        caption: 'Regel entfernt',
        label: 'Mails aus der Liste l.example als gelesen markieren',
        mailboxes: 'Privat',
        count: '1 Postfach',
        state: 'Rückgängig möglich',
      },
    ]);
  });
});

describe('the folders a rule may file into', () => {
  // The class defaults to a plain folder. The tests set it where a folder has a special role,
  // because the choice depends on the class and not on the name.
  const node = (path: string, name: string, klass = 'Folder', children: FolderNode[] = []) =>
    new FolderNode(path, name, 0, klass, 1, 1, children);

  it('are named as Ordner names them, with parents only where two share a name, and keep their paths', () => {
    const tree = [
      node('INBOX', 'INBOX', 'Inbox', [
        node('INBOX.Sent', 'Sent', 'Sent'),
        node('INBOX.Rechnungen', 'Rechnungen'),
        node('INBOX.Trash', 'Trash', 'Trash'),
        node('INBOX.Projekte', 'Projekte', 'Folder', [node('INBOX.Projekte.Archiv', 'Archiv')]),
      ]),
      node('Alt', 'Alt', 'Folder', [node('Alt/Archiv', 'Archiv')]),
      node('Junk', 'Junk', 'Spam'),
      node('Unbenannt', ''),
    ];
    // Trash and Spam are left out, while Inbox and Sent stay. Two folders are called "Archiv", so
    // both get all their parents: "INBOX / Projekte / Archiv" and "Alt / Archiv". The labels come
    // from the tree and not from splitting the path, as the paths here use both a dot and a slash.
    // A folder with an empty name is shown by its path.
    expect(_folderChoices(tree).map((c) => [c.label, c.path])).toEqual([
      ['INBOX', 'INBOX'],
      ['Sent', 'INBOX.Sent'],
      ['Rechnungen', 'INBOX.Rechnungen'],
      ['Projekte', 'INBOX.Projekte'],
      ['INBOX / Projekte / Archiv', 'INBOX.Projekte.Archiv'],
      ['Alt', 'Alt'],
      ['Alt / Archiv', 'Alt/Archiv'],
      ['Unbenannt', 'Unbenannt'],
    ]);
  });
});
