/*
 * Drives three screen states directly, without rendering a component, against a fake HTTP API,
 * fake overlays and a fake address. The overview and folder tests collect the MailsLink objects
 * that their states hand to a callback; the Mails tests start from the other end and feed a link,
 * turned into query parameters, to the receiving state. Loading is asynchronous, so a test mounts
 * its state and waits for a loaded field or a recorded request before it acts or asserts.
 * Expectations are then read from the recorded requests, the overlays, the links and the state's
 * own fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../api/testing/fakeService';
import { FakeOverlays } from '../ui/fakeOverlays';
import { FolderNode, MessageSummary, type JsonObject } from '../models/models';
import { mailsParams, type MailsLink } from '../main/sectionLink';
import { queryOf } from '../main/address';
import { FakeAddress } from '../ui/address';
import { _UebersichtScreenState, type MailSheetAction } from './uebersicht_screen/state';
import { _OrdnerScreenState, _flatten, CLEANED_UP_NOTE } from './ordner_screen/state';
import { _MailsScreenState } from './mails_screen/state';

/**
 * Both accounts are unlocked and ready. The ids matter to the tests below: 1 is the account the
 * folder helper expects to be selected after mounting, and 2 is the one that links must name.
 */
const account = (id: number) => ({
  id,
  label: `Konto ${id}`,
  address: `a${id}@x.de`,
  status: 'ready',
  locked: false,
});

describe('the mail sheet of the overview', () => {
  // Mounts an overview whose mail sheet is replaced by a function resolving at once to the given
  // action, so _openMail runs through without a user. The wildcard routes answer for a single
  // account as well as for the "all" path.
  async function overview(action: MailSheetAction | undefined) {
    const svc = await fakeApi({
      'GET /accounts': { json: [account(1), account(2)] },
      'GET /settings/drill': {
        json: { inbound: ['sdomain'], outbound: ['rdomain'], isDefault: true, options: [] },
      },
      'GET /accounts/*/analysis/summary': { json: [{ count: 10, total_bytes: 2048, attachments: 3 }] },
      'GET /accounts/*/aggregate': { json: { dim: 'sdomain', groups: [], other: {} } },
      'GET /accounts/*/messages': { json: { items: [], total: 0, page: 1, pageSize: 50 } },
      'POST /accounts/*/cleanup/*': { json: { runId: 4, jobs: [{ jobId: 9, accountId: 2 }] } },
      'GET /accounts/*/cleanup/jobs/*': { json: { status: 'done', done: 1 } },
    });
    const overlays = new FakeOverlays();
    const links: MailsLink[] = [];
    const s = new _UebersichtScreenState(
      svc.api,
      overlays,
      undefined,
      () => Promise.resolve(action),
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      (l) => links.push(l),
    );
    s.mount();
    // The figures arrive after mount returns; waiting for them keeps the initial load from
    // overlapping with what the test does next.
    await vi.waitFor(() => expect(s._kpis).toBeDefined());
    return { s, overlays, links, ...svc };
  }
  // The size appears in the questions as 2.4 MB because it is divided by 1024 twice: 2,500,000 /
  // 1,048,576 is about 2.38. The account is 2, so a link built from the selection instead of the
  // mail would be noticed.
  const mail = MessageSummary.fromJson({ id: 77, subject: 'Angebot', accountId: 2, size: 2_500_000 });

  it('archives the mail after a question with its subject, as a run named for it', async () => {
    const t = await overview('archive');
    t.s._selectAccount(-1);
    // The answer has to be in place before _openMail, which is awaited to its end and asks its
    // question on the way.
    t.overlays.answer(true);
    await t.s._openMail(mail);
    expect(t.overlays.asked[0]).toMatchObject({
      kind: 'confirm',
      request: {
        title: 'Archivieren',
        text: 'Die Mail „Angebot" archivieren?\n\nPlatz auf dem Server: Das Archiv liegt auf demselben Server – die 2.4 MB bleiben belegt.',
      },
    });
    // The selection of all accounts (-1) shows up as "all" in the URL. The pattern strips
    // everything up to and including "/api", and the body is compared as a string, so the order of
    // its keys counts too.
    const post = t.fake.requests.find((r) => r.url.includes('/cleanup/archive'));
    expect([post?.url.replace(/^.*\/api/, ''), post?.body]).toEqual([
      '/accounts/all/cleanup/archive',
      '{"ids":[77],"label":"Angebot"}',
    ]);
    expect(t.overlays.lastSnack).toBe('Archivieren abgeschlossen: 1 Mails');
  });

  it('trashes nothing when the question is cancelled', async () => {
    const t = await overview('trash');
    // No answer was prepared here, and the question then counts as cancelled.
    await t.s._openMail(mail);
    expect(t.overlays.asked[0]).toMatchObject({
      request: {
        title: 'Papierkorb',
        text: 'Die Mail „Angebot" in den Papierkorb verschieben?\n\nPlatz auf dem Server: Im Papierkorb belegen die 2.4 MB weiter Platz – frei werden sie erst, wenn der Papierkorb geleert wird.',
      },
    });
    // Checks for POST requests of every kind, so a cleanup started under another path would fail
    // the test as well.
    expect(t.fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('opens the mail in the Mails section, in its own account', async () => {
    const t = await overview('open');
    t.s._selectAccount(-1);
    await t.s._openMail(mail);
    expect(t.links).toEqual([{ accountId: 2, message: mail }]);
  });
});

describe('a highlighted folder row', () => {
  // The name is the last part of the path, so "INBOX/Rechnungen" becomes "Rechnungen". Extra
  // fields are spread last and can therefore replace the defaults.
  const node = (path: string, extra: JsonObject = {}, children: JsonObject[] = []) => ({
    path,
    name: path.split('/').at(-1) ?? path,
    count: 1,
    children,
    ...extra,
  });
  // Serves the same tree for whichever account is asked for, and returns once its rows are there.
  // The tree must not be empty, or the wait for the first row would time out.
  async function ordner(tree: JsonObject[], accountId: number) {
    const svc = await fakeApi({
      'GET /accounts': { json: [account(1), account(2)] },
      'GET /accounts/*/analysis/folders': { json: tree },
    });
    const overlays = new FakeOverlays();
    const links: MailsLink[] = [];
    const s = new _OrdnerScreenState(svc.api, undefined, overlays, (l) => links.push(l));
    s.mount();
    await vi.waitFor(() => expect(s._rows.length).toBeGreaterThan(0));
    if (accountId !== 1) {
      s._selectAccount(accountId);
      // waitFor checks immediately, so this relies on _selectAccount raising the loading flag
      // before it returns.
      await vi.waitFor(() => expect(s._loadingFolders).toBe(false));
    }
    return { s, overlays, links };
  }

  // Each case gives title, selected account, tree, index of the row to press, expected links and
  // expected notes. The index counts flattened rows, parents before children: in the second case
  // they are #1, INBOX, #2, INBOX, so index 3 is the INBOX below #2 and the link must name account
  // 2, although both folders have the same path.
  it.each<[string, number, JsonObject[], number, MailsLink[], string[]]>([
    [
      'opens its mail in the Mails section',
      1,
      [node('INBOX', {}, [node('INBOX/Rechnungen')])],
      1,
      [{ accountId: 1, folder: { path: 'INBOX/Rechnungen', name: 'Rechnungen' } }],
      [],
    ],
    [
      'of all mailboxes opens it in the account it is in',
      -1,
      [node('#1', { mailbox: true }, [node('INBOX')]), node('#2', { mailbox: true }, [node('INBOX')])],
      3,
      [{ accountId: 2, folder: { path: 'INBOX', name: 'INBOX' } }],
      [],
    ],
    [
      'of a whole mailbox opens its account',
      -1,
      [node('#1', { mailbox: true }, [node('INBOX')]), node('#2', { mailbox: true })],
      2,
      [{ accountId: 2 }],
      [],
    ],
    [
      'of the trash says why its mail is not listed',
      1,
      [node('Trash', { specialUse: '\\Trash' })],
      0,
      [],
      [CLEANED_UP_NOTE],
    ],
  ])('%s', async (_n, accountId, tree, row, links, snacks) => {
    const t = await ordner(tree, accountId);
    // a press highlights the row; its button opens the mail
    t.s._selectRow(t.s._rows[row]!);
    // A case that expects a note is also one whose folder must be flagged as cleaned up, so the
    // length of the notes serves for both.
    expect([t.s._selectedPath, t.s._selectedCleanedUp]).toEqual([
      t.s._rows[row]!.node.path,
      snacks.length > 0,
    ]);
    t.s._openSelected();
    expect([t.links, t.overlays.snacks.map((x) => x.text)]).toEqual([links, snacks]);
    // pressed again, the row is no longer highlighted and opens nothing
    t.s._selectRow(t.s._rows[row]!);
    t.s._openSelected();
    // The link count must stay what it was after the first opening, which shows that the second
    // call added none.
    expect([t.s._selectedPath, t.links.length]).toEqual([undefined, links.length]);
  });

  it('keeps the account of each row of all mailboxes when flattened', () => {
    // The account number is read from the mailbox row's path, "#7", and must be passed down
    // through both levels below it, whose own paths hold no account.
    const rows = _flatten([
      FolderNode.fromJson(node('#7', { mailbox: true }, [node('INBOX', {}, [node('INBOX/A')])])),
    ]);
    expect(rows.map((r) => [r.node.path, r.accountId])).toEqual([
      ['#7', 7],
      ['INBOX', 7],
      ['INBOX/A', 7],
    ]);
  });
});

describe('the Mails section opened by a link', () => {
  it("lists the folder's mail of the account, opens the mail, and shows the whole account again on request", async () => {
    const svc = await fakeApi({
      'GET /accounts': { json: [account(1), account(2)] },
      'GET /accounts/*/messages': { json: { items: [{ id: 5 }], total: 1, page: 1, pageSize: 50 } },
      'GET /accounts/*/analysis/folders': {
        json: [
          { path: 'INBOX', name: 'INBOX', children: [{ path: 'INBOX.Rechnungen', name: 'Rechnungen' }] },
        ],
      },
    });
    const opened: [number, number][] = [];
    // the address a link of another section makes, as a reload finds it again
    const address = new FakeAddress(
      queryOf(
        mailsParams({
          accountId: 2,
          folder: { path: 'INBOX.Rechnungen', name: 'Rechnungen' },
          message: MessageSummary.fromJson({ id: 5 }),
        }),
      ),
    );
    // Opening a mail is recorded as a pair of account and mail id; the comma expression pushes the
    // pair and then returns the promise the callback owes.
    const s = new _MailsScreenState(svc.api, (a, m) => (opened.push([a, m.id]), Promise.resolve()), address);
    s.mount();
    await vi.waitFor(() => expect(s._rows).toHaveLength(1));
    // Looks at the last list request, since that is the one whose result the screen ends up with.
    const list = svc.fake.paths.filter((p) => p.includes('/messages?'));
    expect(list.at(-1)).toContain('/api/accounts/2/messages?');
    expect(list.at(-1)).toContain('folder=INBOX.Rechnungen');
    expect(opened).toEqual([[2, 5]]);
    // the folder's name comes with the account's folders: the address holds its path only
    await vi.waitFor(() => expect(s._folder).toEqual({ path: 'INBOX.Rechnungen', name: 'Rechnungen' }));
    expect(address.shown).toMatchObject({ konto: '2', ordner: 'INBOX.Rechnungen' });
    // Dropping the folder must reach three places: the next request, the state's field and the
    // address, where a leftover parameter would bring the folder back on reload.
    s._clearFolder();
    await vi.waitFor(() => expect(svc.fake.paths.at(-1)).not.toContain('folder='));
    expect(s._folder).toBeUndefined();
    expect(address.shown).not.toHaveProperty('ordner');
  });

  // A folder path means something only within one known account. "alle" names no single account,
  // and 9 is not among the accounts 1 and 2 served below.
  it.each<[string, Record<string, string>]>([
    ['names all mailboxes', { konto: 'alle', ordner: 'INBOX' }],
    ['names an account the user no longer has', { konto: '9', ordner: 'INBOX' }],
  ])('shows no folder when the address %s', async (_n, params) => {
    const svc = await fakeApi({
      'GET /accounts': { json: [account(1), account(2)] },
      'GET /accounts/*/messages': { json: { items: [], total: 0, page: 1, pageSize: 50 } },
    });
    const s = new _MailsScreenState(svc.api, undefined, new FakeAddress(params));
    s.mount();
    // A list request must have gone out first; without one, the check for "folder=" below would
    // pass on an empty list.
    await vi.waitFor(() => expect(svc.fake.paths.some((p) => p.includes('/messages?'))).toBe(true));
    expect(s._folder).toBeUndefined();
    expect(svc.fake.paths.filter((p) => p.includes('folder='))).toEqual([]);
  });
});
