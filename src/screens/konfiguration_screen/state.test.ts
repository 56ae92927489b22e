/*
 * Drives the screen's state without drawing it: each test builds it over a fake service, mounts
 * it, calls the method a button would call, then reads the fields, the requests sent and the
 * snacks. Mounting starts the first list load without handing back a promise, so tests that need a
 * loaded list wait for `_loading` or `_accounts` to settle, or move a fake clock. Answers to
 * dialogs are queued before the call that asks. Held promises keep a request open where a test
 * looks at the state in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { Account, ScanProgress, type JsonObject } from '../../models/models';
import { FORM_INCOMPLETE, _KonfigurationScreenState, _defaultHost } from './state';
import { BAD_PORT, type FormField } from './accountForm';
import { cardState } from './card';

// Runs after a failed test too, so a fake clock switched on inside one test cannot leak into the
// next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An account as the service's JSON, with `extra` spread last so that it wins. The default status
 * "ready" matters: `watchScans` skips it, so a watch on such an account can only come from the
 * action under test.
 */
const acc = (id: number, extra: JsonObject = {}) => ({
  id,
  label: `K${id}`,
  address: `u${id}@x.de`,
  status: 'ready',
  mails: 5,
  ...extra,
});

/**
 * Gives the state not yet mounted, so a test can still prepare things before the first load. The
 * routes are spread after the default list, so a test that names "GET /accounts" replaces the
 * one-account answer.
 */
async function screen(routes: Record<string, Route | object> = {}) {
  const svc = await fakeApi({ 'GET /accounts': { json: [acc(1)] }, ...routes });
  const overlays = new FakeOverlays();
  const signedOut = vi.fn();
  const s = new _KonfigurationScreenState(svc.api, overlays, signedOut);
  return { s, overlays, signedOut, ...svc };
}

describe('loading', () => {
  // The first row carries a text from the service, which is shown as it is. The second is a
  // success whose body holds no accounts, so the fallback given in `_load` appears instead.
  it.each<[string, object, string]>([
    ['a refusal', { status: 403, json: { error: 'Kein Zugriff.' } }, 'Kein Zugriff.'],
    ['anything else', { status: 200, json: {} }, 'Konten konnten nicht geladen werden.'],
  ])('shows the text of %s', async (_n, answer, text) => {
    const t = await screen({ 'GET /accounts': answer });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    expect(t.s._error).toBe(text);
  });

  it('watches "syncing" and "pending" accounts, refreshing the list once after each end, "done" or "error"', async () => {
    vi.useFakeTimers();
    // Each poll takes the next status of its account. Both lists end after two, so two accounts
    // make four analysis requests in all, which the last expectation counts.
    const progress: Record<number, string[]> = { 2: ['running', 'done'], 3: ['queued', 'error'] };
    let listCalls = 0;
    // The list keeps saying "syncing" and "pending" even after the scans ended. A refresh must not
    // start watches from that stale status, or the polling would never stop.
    const t = await screen({
      'GET /accounts': () => (
        listCalls++,
        { json: [acc(1), acc(2, { status: 'syncing' }), acc(3, { status: 'pending' })] }
      ),
      'GET /accounts/*/analysis': (r) => {
        // The id is the part before the last one: ".../accounts/2/analysis" gives 2.
        const id = Number(r.url.split('/').at(-2));
        return { json: { status: progress[id]!.shift() ?? 'done', pct: 50, mailsDone: 3, mailsTotal: 6 } };
      },
    });
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    // Account 1 is "ready" and gets no watch.
    expect([...t.s._watches.keys()]).toEqual([2, 3]);
    expect(t.s._progress.get(2)?.status).toBe('running');
    // Long enough for the second poll of both accounts, which brings "done" for 2 and "error" for
    // 3; either one ends its watch.
    await vi.advanceTimersByTimeAsync(1100);
    expect(t.s._watches.size).toBe(0);
    expect(t.s._progress.get(3)?.status).toBe('error');
    expect(listCalls).toBe(3); // the first load, one refresh for account 2 and one for account 3
    // A long quiet stretch: a watch left behind or started again would push the count of polls
    // above four.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.fake.paths.filter((p) => p.endsWith('/analysis'))).toHaveLength(4);
  });

  it('draws a running card before the first progress as 0 % with no detail line', () => {
    // With no progress yet, the card takes its figures from the account: 7 mails and 9 bytes.
    const a = Account.fromJson(acc(1, { status: 'pending', mails: 7, indexBytes: 9 }));
    expect(cardState(a, undefined)).toMatchObject({ running: true, done: false, mails: 7, index: 9 });
    // Once progress is there its figures win over the account's: 120 mails instead of 7, 4096
    // bytes instead of 9.
    const p = new ScanProgress('running', 40, 120, 300, 4096, undefined);
    expect(cardState(a, p)).toMatchObject({ running: true, mails: 120, index: 4096 });
    // A finished progress also outranks the status "syncing" that the list still reports, so the
    // card does not stay running until the next refresh.
    const done = new ScanProgress('done', 100, 0, 0, 0, undefined);
    expect(cardState(Account.fromJson(acc(1, { status: 'syncing' })), done)).toMatchObject({
      running: false,
      done: true,
    });
  });

  it('runs the body poll while a body index is built and ends it by itself', async () => {
    vi.useFakeTimers();
    // Counts the list requests and decides their answer: requests 1 and 2 say "running", request 3
    // says "done". The poll must therefore end after exactly three, the first load included.
    let n = 0;
    const t = await screen({
      'GET /accounts': () => ({ json: [acc(1, { bodyStatus: n++ < 2 ? 'running' : 'done' })] }),
    });
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.s._bodyPoll).toBeDefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.s._bodyPoll).toBeUndefined();
    // Another 20 seconds with the poll gone must add no request.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(n).toBe(3);
  });
});

describe('account actions', () => {
  // the dialog keeps an empty or refused password open with the reason, for another try
  let refused = 0;
  // The counter is shared by the whole block and not reset between tests, so only the very first
  // request is refused. Another row using this route would get the success at once.
  const onceRefused = () =>
    refused++ === 0
      ? { status: 400, json: { error: 'IMAP-Anmeldung fehlgeschlagen: nein' } }
      : { json: { ok: true } };
  // The columns are the queued dialog answers, the unlock route, the paths expected after the
  // press and the reasons shown inside the dialog. An undefined answer stands for cancelling. The
  // empty password expects no path at all: it is turned down before anything is sent.
  it.each<[string, (string | undefined)[], object, string[], string[]]>([
    ['cancelled', [undefined], {}, [], []],
    ['an empty password', [''], {}, [], ['Bitte das IMAP-Kennwort eingeben.']],
    [
      'a wrong password',
      ['falsch'],
      { status: 400, json: { error: 'IMAP-Anmeldung fehlgeschlagen: nein' } },
      ['/unlock'],
      ['IMAP-Anmeldung fehlgeschlagen: nein'],
    ],
    [
      'a wrong password, then the right one in the same dialog',
      ['falsch', 'richtig'],
      onceRefused,
      ['/unlock', '/unlock', '/accounts', '/scan', '/analysis'],
      ['IMAP-Anmeldung fehlgeschlagen: nein'],
    ],
    [
      'the right password',
      ['richtig'],
      { json: { ok: true } },
      ['/unlock', '/accounts', '/scan', '/analysis'],
      [],
    ],
  ])('re-analysing a locked account: %s', async (_n, answers, unlock, calls, refusals) => {
    vi.useFakeTimers();
    const t = await screen({
      'POST /accounts/*/unlock': unlock,
      'POST /accounts/*/scan': { json: {} },
      'GET /accounts/*/analysis': { json: { status: 'running' } },
    });
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    // Marks where the first load ends, so that only the requests caused by the press are compared.
    const before = t.fake.requests.length;
    t.overlays.answer(...answers);
    // The account handed in is locked while the one in the list is not; the method goes by the one
    // it is given.
    await t.s._reanalyze(Account.fromJson(acc(1, { locked: true })));
    // Lets the first poll go out, since `_reanalyze` returns without waiting for it and
    // "/analysis" is expected among the paths.
    await vi.advanceTimersByTimeAsync(10);
    // Shortens the paths for the table: "/api/accounts/1/unlock" becomes "/unlock", and a query is
    // cut off. The list's own path has no "/1" and stays whole, so the next line shortens it
    // separately.
    const sent = t.fake.paths
      .slice(before)
      .map((p) => p.replace(/^\/api\/accounts\/1/, '').replace(/\?.*/, '') || '/accounts');
    expect(sent.map((p) => (p === '/api/accounts' ? '/accounts' : p))).toEqual(calls);
    expect(t.overlays.refusals).toEqual(refusals);
    // One dialog even for two tries: a refused password keeps it open instead of asking anew.
    expect(t.overlays.asked).toHaveLength(1);
    // Without a scan the reason was told in the dialog or the person cancelled, so a snack would
    // be one message too many.
    if (!calls.includes('/scan')) expect(t.overlays.snacks).toEqual([]);
    if (calls.includes('/scan')) {
      expect(t.overlays.lastSnack).toBe('Verbunden – Konto entsperrt.');
      expect(t.s._watches.has(1)).toBe(true);
      expect(t.s._progress.get(1)?.status).toBe('running');
    }
    // The check of the kind narrows the type and also fails the test when another kind of dialog
    // was asked, because the expression is then false and not the text.
    const prompt = t.overlays.asked[0];
    expect(prompt?.kind === 'prompt' && prompt.request.text).toBe(
      'IMAP-Kennwort für „K1" eingeben. Es bleibt nur im Arbeitsspeicher (bis zum Server-Neustart), nie auf der Platte.',
    );
  });

  it('asks for the new password where the server refused the old one, saying so', async () => {
    const t = await screen({ 'POST /accounts/*/unlock': { json: { ok: true } } });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    t.overlays.answer('neu');
    // This goes through the card's connect action, which unlocks only; no scan is started as it is
    // with `_reanalyze`.
    await t.s._connectCard(Account.fromJson(acc(1, { locked: true, passwordRefused: true })));
    const prompt = t.overlays.asked[0];
    expect(prompt?.kind === 'prompt' && [prompt.request.title, prompt.request.text]).toEqual([
      'Kennwort abgelehnt',
      'Der IMAP-Server hat das Kennwort für „K1" abgelehnt – vermutlich wurde es dort geändert. Bitte das aktuelle IMAP-Kennwort eingeben. Es bleibt nur im Arbeitsspeicher (bis zum Server-Neustart), nie auf der Platte.',
    ]);
    expect(t.fake.requests.find((r) => r.method === 'POST')?.body).toBe('{"password":"neu"}');
    expect(t.overlays.lastSnack).toBe('Verbunden – Konto entsperrt.');
  });

  const NEW = { fingerprint: 'AB:CD', subject: 'mail.example', issuer: 'mail.example', trusted: false };
  // The columns are the extra account fields, the dialog answers, the service's answer, the exact
  // body sent and the last snack. An undefined body means that no request may go out, an undefined
  // snack that nothing is told.
  it.each<[string, JsonObject, (string | undefined)[], object, string | undefined, string | undefined]>([
    [
      'with the password the service holds',
      {},
      [],
      { json: acc(1) },
      '{"tlsFingerprint":"AB:CD"}',
      'Zertifikat übernommen – das Postfach wird neu analysiert.',
    ],
    [
      'asking for the password of a locked account',
      { locked: true },
      ['geheim'],
      { json: acc(1) },
      '{"tlsFingerprint":"AB:CD","password":"geheim"}',
      'Zertifikat übernommen – das Postfach wird neu analysiert.',
    ],
    [
      'not at all when the prompt is cancelled',
      { locked: true },
      [undefined],
      { json: acc(1) },
      undefined,
      undefined,
    ],
    [
      'telling why the service refused it',
      {},
      [],
      { status: 409, json: { error: 'Der IMAP-Server zeigt inzwischen ein anderes Zertifikat.' } },
      '{"tlsFingerprint":"AB:CD"}',
      'Der IMAP-Server zeigt inzwischen ein anderes Zertifikat.',
    ],
  ])('trusts the certificate a card shows %s', async (_n, extra, answers, answer, sent, snack) => {
    const t = await screen({
      'PUT /accounts/*/certificate': answer,
      'GET /accounts/*/analysis': { json: { status: 'running' } },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    t.overlays.answer(...answers);
    await t.s._trustNewCertificate(Account.fromJson(acc(1, { certificateRefused: NEW, ...extra })));
    const put = t.fake.requests.find((r) => r.method === 'PUT');
    // Compares the raw text, so a password that was not asked for must be absent from the body,
    // not sent as null or empty.
    expect(put?.body).toBe(sent);
    expect(t.overlays.snacks.at(-1)?.text).toBe(snack);
    // A new scan is watched only after the service took the certificate. The route keeps answering
    // "running", so the watch cannot have ended by itself before this line.
    expect(t.s._watches.has(1)).toBe(snack?.startsWith('Zertifikat übernommen') === true);
  });

  it('shows the card as running as soon as a re-analysis starts', async () => {
    // Gets its value only when the analysis route is asked, so the poll must have gone out before
    // `release` is called.
    let release!: () => void;
    const t = await screen({
      'POST /accounts/*/scan': { json: {} },
      'GET /accounts/*/analysis': async () => (
        await new Promise<void>((r) => (release = r)),
        { json: { status: 'done' } }
      ),
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    await t.s._reanalyze(t.s._accounts[0]!);
    // This entry was set by the screen itself once the scan request was accepted; the held poll
    // has delivered nothing yet.
    expect(t.s._progress.get(1)).toMatchObject({ status: 'queued', pct: 0, mailsDone: 0 });
    // The account's own status is still "ready", so the card runs purely because of the queued
    // progress.
    expect(cardState(t.s._accounts[0]!, t.s._progress.get(1)).running).toBe(true);
    release();
  });

  it('stops watching a removed account and asks with the label as it is', async () => {
    vi.useFakeTimers();
    // The label is empty on purpose: the confirmation puts it between the quotes unchanged, while
    // the password dialog would fall back to the address.
    const t = await screen({
      'GET /accounts': { json: [acc(1, { label: '', status: 'syncing' })] },
      'GET /accounts/*/analysis': { json: { status: 'running' } },
      'DELETE /accounts/*': { json: { ok: true } },
    });
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.s._watches.has(1)).toBe(true);
    t.overlays.answer(true);
    await t.s._confirmDelete(t.s._accounts[0]!);
    // Counted after the removal; the route would answer "running" forever, so a watch still alive
    // would raise the number within the next five seconds.
    const polls = t.fake.paths.filter((p) => p.endsWith('/analysis')).length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.fake.paths.filter((p) => p.endsWith('/analysis')).length).toBe(polls);
    expect([t.s._watches.has(1), t.s._progress.has(1)]).toEqual([false, false]);
    const asked = t.overlays.asked[0];
    expect(asked?.kind === 'confirm' && asked.request.text).toBe(
      'Entfernt nur den Index von „", nicht das Postfach. Die Nachrichten auf dem IMAP-Server bleiben unangetastet.',
    );
  });

  it("keeps the card when the removal is refused and shows the service's text", async () => {
    const t = await screen({ 'DELETE /accounts/*': { status: 409, json: { error: 'Gerade beschäftigt.' } } });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    t.overlays.answer(true);
    await t.s._confirmDelete(t.s._accounts[0]!);
    expect(t.overlays.lastSnack).toBe('Gerade beschäftigt.');
    expect(t.s._accounts).toHaveLength(1);
  });

  it('shows the removal on the card with its buttons disabled, drops the card on the answer and removes only once', async () => {
    let release!: () => void;
    // Created before any request, so `release` is ready to call no matter when the route is
    // reached.
    const held = new Promise<void>((r) => (release = r));
    let deletes = 0;
    const t = await screen({
      // the removal goes on in the service: the list still holds the account for a while
      'GET /accounts': { json: [acc(1), acc(2)] },
      'DELETE /accounts/*': async () => {
        deletes++;
        await held;
        return { status: 202, json: { ok: true } };
      },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._accounts).toHaveLength(2));
    // Two confirmations are queued though one is expected to be used. Were the second press to ask
    // as well, it would be confirmed and show up in the counts.
    t.overlays.answer(true, true);
    const account = t.s._accounts[0]!;
    // Not awaited: the service's answer is held back, and the state in between is what the next
    // lines look at.
    const removal = t.s._confirmDelete(account);
    await vi.waitFor(() => expect(t.s._isRemoving(1)).toBe(true));
    expect([t.s._cardBusy(1), t.s._cardBusy(2)]).toEqual([true, false]);
    await t.s._confirmDelete(account);
    await t.s._reanalyze(account);
    expect(t.overlays.asked).toHaveLength(1);
    release();
    await removal;
    expect(deletes).toBe(1);
    // The list route still returns account 1. It stays hidden because the screen remembers the ids
    // whose removal was accepted and filters them out of each list.
    expect(t.s._accounts.map((a) => a.id)).toEqual([2]);
    expect([t.s._isRemoving(1), t.s._cardBusy(1)]).toEqual([false, false]);
    // A full load must hide it as well, not just the quiet refresh after the removal.
    await t.s._load();
    expect(t.s._accounts.map((a) => a.id)).toEqual([2]);
  });

  it('enables the card again after a failed removal', async () => {
    // An error in place of an answer acts as a request that never got through, so there is no text
    // of the service and the fallback is shown.
    const t = await screen({ 'DELETE /accounts/*': new TypeError('Failed to fetch') });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    t.overlays.answer(true);
    await t.s._confirmDelete(t.s._accounts[0]!);
    expect(t.overlays.lastSnack).toBe('Konto konnte nicht entfernt werden.');
    expect([t.s._isRemoving(1), t.s._cardBusy(1), t.s._accounts.length]).toEqual([false, false, 1]);
  });
});

describe('signing out on every device', () => {
  it.each<[string, boolean, object, boolean, string | undefined]>([
    [
      'confirmed: the sessions end and the sign-in screen follows',
      true,
      { json: { ok: true } },
      true,
      undefined,
    ],
    // the token had ended already: signed out all the same
    [
      'confirmed, with the session over already',
      true,
      { status: 401, json: { error: 'Bitte erneut anmelden.' } },
      true,
      undefined,
    ],
    ['cancelled: nothing is sent', false, { json: { ok: true } }, false, undefined],
    [
      'refused',
      true,
      { status: 503, json: { error: 'Der Dienst ist gerade belegt.' } },
      false,
      'Der Dienst ist gerade belegt.',
    ],
    [
      'without a connection',
      true,
      new TypeError('Failed to fetch'),
      false,
      'Abmelden fehlgeschlagen. Bitte die Verbindung prüfen.',
    ],
  ])('%s', async (_n, yes, answer, signedOut, snack) => {
    const t = await screen({ 'POST /auth/logout-all': answer });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    t.overlays.answer(yes);
    await t.s._logoutEverywhere();
    // The count is exact: one request when confirmed, whatever the answer, and none when
    // cancelled.
    expect(t.calls().filter((c) => c === '/api/auth/logout-all')).toHaveLength(yes ? 1 : 0);
    expect(t.signedOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(t.overlays.lastSnack).toBe(snack);
    // After a success the flag stays set, because the sign-in screen follows. Only a failure
    // clears it, so that the button can be used again.
    expect(t.s._signingOut).toBe(signedOut);
    const asked = t.overlays.asked[0];
    expect(asked?.kind === 'confirm' && asked.request.title).toBe('Auf allen Geräten abmelden');
  });
});

describe('the add form', () => {
  type Input = Partial<Record<FormField, string>>;
  /** What a submission sends, or the sentence it shows with the inputs it marks. */
  type Outcome = JsonObject | { error: string; marked: FormField[] };
  // Each row changes a form that is otherwise complete. The outcome is either the part of the
  // request body that matters or the error with the marked inputs.
  it.each<[string, Input, Outcome]>([
    ['no "@" and no host', { address: 'anna' }, { error: FORM_INCOMPLETE, marked: ['host'] }],
    ['"@" at the end and no host', { address: 'anna@' }, { error: FORM_INCOMPLETE, marked: ['host'] }],
    [
      'only spaces after "@" and no host',
      { address: 'anna@   ' },
      { error: FORM_INCOMPLETE, marked: ['host'] },
    ],
    ['no label', { label: ' ' }, { error: FORM_INCOMPLETE, marked: ['label'] }],
    [
      'nothing filled in',
      { label: '', address: '', password: '' },
      { error: FORM_INCOMPLETE, marked: ['label', 'address', 'host', 'password'] },
    ],
    ['a port of letters', { port: 'abc' }, { error: BAD_PORT, marked: ['port'] }],
    ['a port of 0', { port: '0' }, { error: BAD_PORT, marked: ['port'] }],
    ['a port beyond 65535', { port: '70000' }, { error: BAD_PORT, marked: ['port'] }],
    [
      'the host guessed from the address',
      {},
      { imapHost: 'imap.example.org', imapPort: 993, imapUser: 'anna@example.org' },
    ],
    ['an empty port', { port: '' }, { imapPort: 993 }],
    ['a port of 143', { port: ' 143 ' }, { imapPort: 143 }],
    ['a password of spaces', { password: '   ' }, { password: '   ' }],
    ['a user typed by hand', { user: ' anna ' }, { imapUser: 'anna' }],
    ['a host given', { host: ' mail.example.org ' }, { imapHost: 'mail.example.org' }],
  ])('%s', async (_n, input, outcome) => {
    const t = await screen({
      'POST /accounts': { json: acc(9) },
      'GET /accounts/*/analysis': { json: { status: 'done' } },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    // Valid defaults, with the row's input spread last. The spaces around the address are
    // deliberate: the guessed host and the user name must come out without them.
    const v = {
      label: 'Privat',
      address: ' anna@example.org ',
      host: '',
      port: '993',
      user: '',
      password: 'pw',
      ...input,
    };
    t.s._labelCtrl.text = v.label;
    t.s._addressCtrl.text = v.address;
    t.s._hostCtrl.text = v.host;
    t.s._portCtrl.text = v.port;
    // Called only when the row gives a user. Even an empty edit would count as typed by hand and
    // stop the name from following the address.
    if (input.user !== undefined) t.s._onUserEdited(v.user);
    t.s._passwordCtrl.text = v.password;
    await t.s._createAccount();
    const post = t.fake.requests.find((r) => r.method === 'POST');
    if ('error' in outcome) {
      expect(post).toBeUndefined();
      // The marks are compared as an array, so their order counts too: label, address, host,
      // password.
      expect([t.s._formError, [...t.s._addForm._invalid]]).toEqual([outcome.error, outcome.marked]);
      // an input typed into loses its mark
      t.s._hostCtrl.text = 'imap.example.org';
      expect(t.s._addForm._invalid.has('host')).toBe(false);
    } else {
      // Only the listed keys are compared. The port has to arrive as a number: " 143 " becomes
      // 143, and an empty input becomes 993.
      expect(JSON.parse(post!.body!)).toMatchObject({ label: 'Privat', imapSecure: true, ...outcome });
      // A successful creation empties the form, so the port is back at "993" even in the row that
      // typed 143, and a name typed by hand no longer counts as edited.
      expect([
        t.s._addressCtrl.text,
        t.s._portCtrl.text,
        t.s._passwordCtrl.text,
        t.s._userEdited,
        t.s._busy,
      ]).toEqual(['', '993', '', false, false]);
    }
  });

  it.each<[string, string, boolean, string]>([
    ['the usual port follows TLS off', '993', false, '143'],
    ['and back on', '143', true, '993'],
    ['an empty port gets the usual one', '', false, '143'],
    ['a port typed by hand stays', '9993', false, '9993'],
  ])('%s', async (_n, port, on, after) => {
    const t = await screen();
    t.s.mount();
    t.s._portCtrl.text = port;
    // The form starts with TLS on, so the second row switches it on without it having been off.
    // The port follows the value asked for: 143 becomes 993, while 9993 is no usual port and
    // stays.
    t.s._setSsl(on);
    expect([t.s._ssl, t.s._portCtrl.text]).toEqual([on, after]);
  });

  it('lets the user name follow the address until it is edited by hand', async () => {
    const t = await screen();
    t.s.mount();
    t.s._addressCtrl.text = ' a@b.de ';
    expect(t.s._userCtrl.text).toBe('a@b.de');
    expect(t.s._hostPlaceholder()).toBe('imap.b.de');
    // Clearing the field is an edit like any other: the name stays empty when the address changes
    // next.
    t.s._onUserEdited('');
    t.s._addressCtrl.text = 'c@d.de';
    expect(t.s._userCtrl.text).toBe('');
    expect(t.s._userEdited).toBe(true);
    // Nothing after "@" gives no host, but a lone space counts as something and leaves a bare
    // "imap.".
    expect([_defaultHost('x'), _defaultHost('x@'), _defaultHost('x@ ')]).toEqual(['', '', 'imap.']);
  });

  it("shows the service's refusal, keeps the inputs and ignores a second submit while busy", async () => {
    let release!: () => void;
    const t = await screen({
      'POST /accounts': async () => (
        await new Promise<void>((r) => (release = r)),
        { status: 400, json: { error: 'IMAP-Anmeldung fehlgeschlagen: nein' } }
      ),
    });
    t.s.mount();
    t.s._labelCtrl.text = 'L';
    t.s._addressCtrl.text = 'a@b.de';
    t.s._passwordCtrl.text = 'pw';
    const first = t.s._createAccount();
    // Read without an await in between: the flag must be set within the call itself, or a quick
    // second press would slip past the check.
    expect(t.s._busy).toBe(true);
    await t.s._createAccount();
    release();
    await first;
    // The end of the path is checked because a failed creation also posts to
    // "/accounts/certificate", which must not count as a second submission.
    expect(
      t.fake.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/api/accounts')),
    ).toHaveLength(1);
    expect([t.s._formError, t.s._busy, t.s._passwordCtrl.text]).toEqual([
      'IMAP-Anmeldung fehlgeschlagen: nein',
      false,
      'pw',
    ]);
  });

  it.each<[string, object, boolean]>([
    [
      'a self-signed one: shown, and trusted only when asked',
      { fingerprint: 'AB:CD', subject: 'mail', trusted: false },
      true,
    ],
    ['one the system trusts: not shown', { fingerprint: 'AB:CD', subject: 'mail', trusted: true }, false],
  ])('after a failed creation asks for the certificate: %s', async (_n, certificate, shown) => {
    // Collects the creation attempts in order: the first try at 0, the second press at 1, the
    // trusting one at 2. The route accepts only a body that carries a fingerprint.
    const bodies: unknown[] = [];
    const t = await screen({
      'POST /accounts': (r) => (
        bodies.push(JSON.parse(r.body as string)),
        !('tlsFingerprint' in (bodies.at(-1) as object))
          ? { status: 400, json: { error: 'IMAP-Anmeldung fehlgeschlagen: Zertifikat' } }
          : { json: acc(9) }
      ),
      'POST /accounts/certificate': { json: { certificate } },
      'GET /accounts/*/analysis': { json: { status: 'done' } },
    });
    t.s.mount();
    t.s._labelCtrl.text = 'L';
    t.s._addressCtrl.text = 'a@b.de';
    t.s._passwordCtrl.text = 'pw';
    await t.s._createAccount();
    // A certificate the system trusts cannot be what the person has to decide on, so the failure's
    // own text stays instead.
    expect(t.s._certificate?.fingerprint).toBe(shown ? 'AB:CD' : undefined);
    // the question stands alone: the failure's sentence would only repeat it
    expect(t.s._formError).toBe(shown ? undefined : 'IMAP-Anmeldung fehlgeschlagen: Zertifikat');
    if (!shown) return;
    // a second press of the form's own button trusts nothing
    await t.s._createAccount();
    expect(bodies[1]).not.toHaveProperty('tlsFingerprint');
    // The second press cleared the certificate when it began; it is here again because the new
    // failure asked the service for it once more.
    expect(t.s._certificate?.fingerprint).toBe('AB:CD');
    await t.s._trustCertificate();
    // The same inputs go out again, host guessed from the address included, now with the
    // fingerprint added.
    expect(bodies[2]).toMatchObject({ imapHost: 'imap.b.de', tlsFingerprint: 'AB:CD' });
    expect([t.s._certificate, t.s._formError]).toEqual([undefined, undefined]);
  });

  it('forgets the typed password when the screen goes', async () => {
    const t = await screen();
    t.s.mount();
    t.s._passwordCtrl.text = 'geheim';
    // Unmounting releases the add form, which is what empties the password input.
    t.s.unmount();
    expect(t.s._passwordCtrl.text).toBe('');
  });
});
