/*
 * Tests the state classes of the sign-in screen and the home shell, and the reading and writing of
 * addresses, without drawing anything. The screen tests run a real client on a FakeFetch whose
 * answers are queued beforehand, while fakes stand in for the dialogs, the back stack and the
 * address bar. Checks then read the state's fields, the requests the fake recorded and the address
 * shown last. Since answers are used up in order, a test must queue them in the order in which the
 * code asks.
 */
import { describe, expect, it, vi } from 'vitest';
import { _LoginScreenState, CLOSED_NOTICE, RESET_SENT } from './loginState';
import { _HomeShellState } from './homeState';
import { Section } from './section';
import { FakeFetch, makeClient } from '../api/testing/fakeFetch';
import { FakeOverlays } from '../ui/fakeOverlays';
import { FakeBackStack } from '../ui/backStack';
import type { AddressBar } from '../platform/history';
import { addressOf, readAddress } from './address';
import { MessageSummary } from '../models/models';

/** An address bar that keeps what the app showed last. */
class FakeAddressBar implements AddressBar {
  readonly shown: string[] = [];
  /**
   * The default names a section, so a shell built on it skips the account lookup that "/" would
   * start.
   */
  constructor(public current = '/konfiguration') {}
  /**
   * There is no onReturn here; the shell calls it optionally and so runs without one.
   */
  show(address: string): void {
    this.current = address;
    this.shown.push(address);
  }
}

/**
 * Builds a mounted screen state without signing in; the default answer lets one later submit
 * succeed.
 */
async function login(fake = new FakeFetch().answer({ json: { token: 'T' } })) {
  const { client, secrets } = await makeClient(fake);
  const overlays = new FakeOverlays();
  const onLoggedIn = vi.fn();
  const s = new _LoginScreenState(client, onLoggedIn, overlays);
  // Needed before any submit: _submit writes its error and clears _busy only while mounted, so an
  // unmounted state would stay busy.
  s.mount();
  return { s, fake, client, secrets, overlays, onLoggedIn };
}

/**
 * The parsed bodies of the requests sent to one path, in order; a request without a body counts as
 * null.
 */
const bodies = (fake: FakeFetch, path: string) =>
  fake.requests.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(r.body ?? 'null'));

describe('sign-in screen', () => {
  // The first two rows sit on either side of the 8-character limit. The last two show that signing
  // in has no such limit, and that only the address is trimmed: " pw " must arrive with its
  // spaces.
  it.each<[boolean, string, string, number]>([
    // registration mode, e-mail as typed, password, requests sent
    [true, 'a@b.de', '1234567', 0],
    [true, 'a@b.de', '12345678', 1],
    [false, 'a@b.de', '', 1],
    [false, '  a@b.de ', ' pw ', 1],
  ])('register=%s e-mail %j password %j sends %i request(s)', async (register, email, password, sent) => {
    // Registration mode uses up two answers: _toggleMode first asks whether registration is open,
    // then the submit gets the token.
    const t = await login(
      new FakeFetch().answer(...(register ? [{ json: { open: true } }] : []), { json: { token: 'T' } }),
    );
    if (register) await t.s._toggleMode();
    // Counted after the switch of mode, so that the status request is not taken for a submit.
    const before = t.fake.requests.length;
    t.s._emailCtrl.text = email;
    t.s._passwordCtrl.text = password;
    await t.s._submit();
    const path = register ? '/api/auth/register' : '/api/auth/login';
    expect(t.fake.requests.length - before).toBe(sent);
    if (sent === 0) {
      expect(t.s._error).toBe('Das Kennwort muss mindestens 8 Zeichen haben.');
      expect(t.onLoggedIn).not.toHaveBeenCalled();
    } else {
      expect(bodies(t.fake, path)).toEqual([{ email: email.trim(), password }]);
      expect(t.onLoggedIn).toHaveBeenCalledOnce();
      expect(t.client.token).toBe('T');
    }
    expect(t.s._busy).toBe(false);
  });

  // The rows with status 200 matter most: an answer that came through but holds no usable token
  // must also end in an error and not in onLoggedIn. An empty object gives its own sentence, an
  // array the general one.
  it.each<[string, string | { status: number; json: unknown }, string]>([
    [
      'a refusal',
      { status: 401, json: { error: 'E-Mail oder Passwort ist falsch.' } },
      'E-Mail oder Passwort ist falsch.',
    ],
    ['an answer without token', { status: 200, json: {} }, 'Kein Token in der Antwort'],
    ['no connection', 'offline', 'Verbindung fehlgeschlagen'],
    ['an unreadable answer', { status: 200, json: [] }, 'Verbindung fehlgeschlagen'],
  ])('shows %s', async (_n, answer, text) => {
    // A string stands for a lost connection, which fetch reports by rejecting with a TypeError;
    // objects are answers as they are.
    const t = await login(
      new FakeFetch().answer(typeof answer === 'string' ? new TypeError(answer) : answer),
    );
    t.s._passwordCtrl.text = 'x';
    await t.s._submit();
    expect(t.s._error).toBe(text);
    // The password stays after a failure, so the person can correct it instead of typing it again.
    expect(t.s._passwordCtrl.text).toBe('x');
    expect(t.onLoggedIn).not.toHaveBeenCalled();
  });

  it('sends nothing while a request is under way', async () => {
    let release!: () => void;
    // The answer hangs until release is called, which keeps the first submit under way while the
    // second is tried.
    const fake = new FakeFetch().answer(async () => {
      await new Promise<void>((r) => (release = r));
      return { json: { token: 'T' } };
    });
    const t = await login(fake);
    // Not awaited on purpose: an async method runs up to its first await at once, so _busy is
    // already set on the next line.
    const first = t.s._submit();
    expect(t.s._busy).toBe(true);
    expect(t.s.canSubmit).toBe(false);
    await t.s._submit();
    release();
    await first;
    expect(fake.requests).toHaveLength(1);
  });

  it('shows the closed notice, blocks submitting in registration mode, and clears it on switching back', async () => {
    const t = await login(new FakeFetch().answer({ json: { open: false } }));
    // Planted by hand to show that switching the mode clears an old error.
    t.s._error = 'alt';
    await t.s._toggleMode();
    expect([t.s._registerMode, t.s._closedNotice, t.s._error]).toEqual([true, CLOSED_NOTICE, undefined]);
    expect(t.s.canSubmit).toBe(false);
    t.s._passwordCtrl.text = '12345678';
    await t.s._submit();
    // The list holds the status question alone, so the submit with a long enough password was
    // stopped by the notice and not by the length check.
    expect(t.fake.requests.map((r) => r.url)).toEqual([
      'https://svc.example:8443/api/auth/registration-status',
    ]);
    await t.s._toggleMode();
    expect([t.s._registerMode, t.s._closedNotice]).toEqual([false, undefined]);
    expect(t.fake.requests).toHaveLength(1); // sign-in mode asks nothing
  });

  it("drops a failed sign-in's sentence when the reset dialog opens", async () => {
    const t = await login(
      new FakeFetch().answer({ status: 401, json: { error: 'E-Mail oder Passwort ist falsch.' } }),
    );
    t.s._emailCtrl.text = 'anna@b.de';
    await t.s._submit();
    expect(t.s._error).toBe('E-Mail oder Passwort ist falsch.');
    // The sentence is cleared before the prompt opens, so what the dialog returns does not matter
    // here.
    await t.s._forgotPassword();
    expect(t.s._error).toBeUndefined();
  });

  it('asks for a reset link only with a non-empty address, and always shows the same message', async () => {
    // The only answer is a failure, so the message at the end proves that a failed request looks
    // the same to the user as a successful one.
    const t = await login(new FakeFetch().answer({ status: 500 }));
    t.s._emailCtrl.text = '  anna@b.de ';
    // One result for each of the three calls: blanks that trim to nothing, a cancelled dialog, and
    // an address with spaces around it. Only the third may send a request.
    t.overlays.answer('   ', undefined, ' anna@b.de  ');
    await t.s._forgotPassword();
    await t.s._forgotPassword();
    expect(t.fake.requests).toHaveLength(0);
    expect(t.overlays.snacks).toEqual([]);
    await t.s._forgotPassword();
    expect(bodies(t.fake, '/api/auth/forgot-password')).toEqual([{ email: 'anna@b.de' }]);
    expect(t.overlays.snacks).toEqual([{ text: RESET_SENT, durationMs: 4000 }]);
    const asked = t.overlays.asked[0];
    // If the first overlay were not a prompt, the expression would be false and the match would
    // fail. The initial text is the form's address, already trimmed.
    expect(asked?.kind === 'prompt' && asked.request).toMatchObject({
      title: 'Passwort zurücksetzen',
      text: 'Wir senden dir einen Link zum Zurücksetzen per E-Mail.',
      label: 'E-Mail',
      initial: 'anna@b.de',
      confirmLabel: 'Link senden',
      cancelLabel: 'Abbrechen',
    });
  });

  it('drops the typed password when the screen goes', async () => {
    const t = await login();
    t.s._passwordCtrl.text = 'geheim';
    // Unmounting has to reach dispose, which releases both controllers; the emptied text shows
    // that it did.
    t.s.unmount();
    expect(t.s._passwordCtrl.text).toBe('');
  });
});

describe('home shell', () => {
  it('makes one Api for all sections, starts on "Konfiguration" and signs out after the token is gone', async () => {
    const { client, secrets } = await makeClient(new FakeFetch(), { token: 'T' });
    // A marker other than undefined: if the callback never read the store, the check below would
    // find "unchecked" and fail.
    let storedAtLogout: string | undefined = 'unchecked';
    const onLogout = vi.fn(async () => {
      storedAtLogout = await secrets.read('token');
    });
    const bar = new FakeAddressBar();
    const s = new _HomeShellState(client, () => void onLogout(), undefined, bar);
    expect(s._selected).toBe(Section.konfiguration);
    expect(s._api).toBe(s._api);
    const redraw = vi.fn();
    s.subscribe(redraw);
    // Choosing the section already shown returns early, so it neither redraws nor adds a step for
    // Back.
    s.select(Section.konfiguration);
    expect(redraw).not.toHaveBeenCalled();
    s.select(Section.mails);
    // Section, screen address and address bar change inside one setState, hence a single redraw.
    expect([s._selected, redraw.mock.calls.length]).toEqual([Section.mails, 1]);
    await s._logout();
    // _logout does not wait for the callback's promise, so the read of the store gets another turn
    // to finish.
    await Promise.resolve();
    expect(onLogout).toHaveBeenCalledOnce();
    expect(storedAtLogout).toBeUndefined();
    expect(client.token).toBeUndefined();
    // the next user starts where the app starts
    expect(bar.current).toBe('/');
  });

  it('goes back to the section before on Back, step by step, and gives its steps back when it goes', async () => {
    const { client } = await makeClient(new FakeFetch(), { token: 'T' });
    const back = new FakeBackStack();
    const s = new _HomeShellState(client, () => undefined, back, new FakeAddressBar());
    s.mount();
    s.select(Section.uebersicht);
    s.select(Section.mails);
    s.select(Section.mails);
    // Three calls but two steps, since the second choice of Mails changes nothing.
    expect(back.depth).toBe(2);
    // The step shows the earlier section through show and not select, so going back adds no new
    // step. One step is left, and choosing Export afterwards makes it two again.
    expect(back.back()).toBe(true);
    expect(s._selected).toBe(Section.uebersicht);
    s.select(Section.export);
    expect(back.back()).toBe(true);
    expect(s._selected).toBe(Section.uebersicht);
    expect(back.back()).toBe(true);
    expect(s._selected).toBe(Section.konfiguration);
    expect(back.back()).toBe(false); // Back now leaves the app
    s.select(Section.ordner);
    s.unmount();
    // The step for "Ordner" was never used; dispose must release it, or Back would later call into
    // a shell that is gone.
    expect(back.depth).toBe(0);
  });

  it("opens the section its address names with the state it holds, shows each screen's state under its path, and brings it back with Back", async () => {
    const { client } = await makeClient(new FakeFetch(), { token: 'T' });
    const back = new FakeBackStack();
    // "fremd" is a member no screen knows. The shell passes it on to the screen unchanged and
    // leaves ignoring it to the screen.
    const bar = new FakeAddressBar('/mails?konto=2&suche=rechnung&fremd=1');
    const s = new _HomeShellState(client, () => undefined, back, bar);
    expect(s._selected).toBe(Section.mails);
    expect(s._screenAddress.start.toString()).toBe('konto=2&suche=rechnung&fremd=1');
    s.mount();
    const mails = s._screenAddress;
    // What a screen shows is kept as the section's params, from which both the address and a later
    // Back step are made. The undefined member stays out of the address.
    mails.show({ konto: '2', suche: 'Rechnung Mai', sortierung: undefined });
    expect(bar.current).toBe('/mails?konto=2&suche=Rechnung%20Mai');
    s.select(Section.ordner);
    expect(bar.current).toBe('/ordner');
    // A section chosen without params starts afresh and does not inherit the query of the one
    // before.
    expect(s._screenAddress.start.toString()).toBe('');
    mails.show({ konto: '3' }); // the mail list redrawing as it goes speaks no more
    // The new section's own screen address is accepted, while the old object is refused because it
    // is no longer the shell's current one.
    s._screenAddress.show({ konto: 'alle' });
    expect(bar.current).toBe('/ordner?konto=alle');
    expect(back.back()).toBe(true);
    expect([s._selected, bar.current]).toEqual([Section.mails, '/mails?konto=2&suche=Rechnung%20Mai']);
    // Back builds a new start from the params saved when the section was left. The undefined
    // "sortierung" is skipped there, or it would become the text "undefined".
    expect(Object.fromEntries(s._screenAddress.start)).toEqual({ konto: '2', suche: 'Rechnung Mai' });
    // a section that failed to load starts again where it was
    s._retrySection();
    expect(s._screenAddress.start.get('suche')).toBe('Rechnung Mai');
  });

  it("opens Mails at the address of another section's link, and Back returns to that section as it was", async () => {
    const { client } = await makeClient(new FakeFetch(), { token: 'T' });
    const back = new FakeBackStack();
    const bar = new FakeAddressBar('/ordner?konto=2');
    const s = new _HomeShellState(client, () => undefined, back, bar);
    s.mount();
    // the folder table shows its state, as its screen does
    s._screenAddress.show({ konto: '2' });
    s.openMails({
      accountId: 2,
      folder: { path: 'INBOX/Rechnungen', name: 'Rechnungen' },
      message: MessageSummary.fromJson({ id: 77 }),
    });
    // The slash in the folder's path stays readable, as the query encoder turns %2F back into "/".
    expect([s._selected, bar.current]).toEqual([
      Section.mails,
      '/mails?konto=2&ordner=INBOX/Rechnungen&mail=77',
    ]);
    // the Mails screen starts from it, as after a reload of that address
    expect(Object.fromEntries(s._screenAddress.start)).toEqual({
      konto: '2',
      ordner: 'INBOX/Rechnungen',
      mail: '77',
    });
    expect(back.back()).toBe(true);
    expect([s._selected, bar.current]).toEqual([Section.ordner, '/ordner?konto=2']);
  });

  // A failed lookup counts like an empty list: both lead to the configuration, so the start never
  // hangs on an error.
  it.each<[string, unknown, Section]>([
    ['with an account', [{ id: 1, label: 'A' }], Section.uebersicht],
    ['without one', [], Section.konfiguration],
    ['when the list cannot be had', new TypeError('Failed to fetch'), Section.konfiguration],
  ])('without a section in the address starts %s on the right section', async (_n, answer, section) => {
    const fake = new FakeFetch().answer(answer instanceof Error ? answer : { json: answer });
    const { client } = await makeClient(fake, { token: 'T' });
    const bar = new FakeAddressBar('/');
    const s = new _HomeShellState(client, () => undefined, new FakeBackStack(), bar);
    expect(s._choosingStart).toBe(true);
    s.mount();
    // Mounting starts the lookup without waiting for it, so the test polls until the choice is
    // made.
    await vi.waitFor(() => expect(s._choosingStart).toBe(false));
    // While the start is open the address bar is left alone; afterwards it must name the chosen
    // section in place of "/".
    expect([s._selected, bar.current]).toEqual([section, addressOf(section, {})]);
    expect(fake.paths).toEqual(['/api/accounts']);
  });

  it('takes a press of a section before the start was chosen as the start', async () => {
    // Holds back the account list, so that the press of a section comes first.
    let answer!: (a: { json: unknown }) => void;
    const fake = new FakeFetch().answer(() => new Promise((r) => (answer = r)));
    const { client } = await makeClient(fake, { token: 'T' });
    const back = new FakeBackStack();
    const s = new _HomeShellState(client, () => undefined, back, new FakeAddressBar('/'));
    s.mount();
    s.select(Section.ordner);
    // This list has an account and would lead to the overview, but chooseStart finds the choice
    // already made and drops the result.
    answer({ json: [{ id: 1 }] });
    // A timer runs only after the pending promise steps, so the late answer has been handled
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    // The depth is 0 because a choice made during the start adds no step: no section was settled
    // on that Back could return to.
    expect([s._selected, s._choosingStart, back.depth]).toEqual([Section.ordner, false, 0]);
  });
});

describe('addresses', () => {
  // The third row covers two rules at once: "/Mails/" loses its trailing slash and is lowercased
  // to match "mails". URLSearchParams writes "@" as %40 again, hence the encoded query there.
  it.each<[string, Section | undefined, string]>([
    ['/', undefined, ''],
    ['/uebersicht?konto=3', Section.uebersicht, 'konto=3'],
    ['/Mails/?suche=a%40b.de', Section.mails, 'suche=a%40b.de'],
    ['/abc', undefined, ''],
    ['/export?', Section.export, ''],
  ])('%s names %s with %j', (address, section, query) => {
    const a = readAddress(address);
    expect([a.section, a.params.toString()]).toEqual([section, query]);
  });

  it('writes a state that reads back the same, with "@", ":" and "," as they are', () => {
    // The values hold characters that could break a query: an unescaped "&" would start a new
    // member, and a bare "%" would read as an escape. An empty value has to survive as well.
    const params = { suche: 'anna@x.de: Rechnung, 50 % & mehr', pfad: '[["sdomain","x.de"]]', leer: '' };
    // "weg" is undefined and so left out, unlike the empty "leer", which is written as "leer=".
    // Reading the address back therefore gives params without "weg".
    const address = addressOf(Section.mails, { ...params, weg: undefined });
    expect(address).toBe(
      '/mails?suche=anna@x.de:%20Rechnung,%2050%20%25%20%26%20mehr&pfad=%5B%5B%22sdomain%22,%22x.de%22%5D%5D&leer=',
    );
    expect(Object.fromEntries(readAddress(address).params)).toEqual(params);
  });
});
