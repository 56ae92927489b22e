/*
 * Drives the configuration screen's state object without rendering it, against a fake service and
 * fake dialogs. A test mounts the screen with a list of accounts, waits for the load, then types
 * into the form's controllers and calls the same methods the view would. It checks the PATCH
 * bodies sent, the state left behind and the snacks shown. Where a request changes the accounts,
 * the route handler reassigns a local variable that the list function reads, so later loads see
 * the change. Dialog answers must be queued before the call that asks.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import { FakeOverlays } from '../../ui/fakeOverlays';
import type { JsonObject } from '../../models/models';
import { _KonfigurationScreenState } from './state';
import { EDIT_INCOMPLETE, PASSWORD_NEEDED } from './accountForm';

/**
 * An account as the service lists it. The form reads host, port, secure and address from here but
 * sends them back as imapHost, imapPort, imapSecure and imapUser.
 */
const acc = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  label: `K${id}`,
  address: `u${id}@x.de`,
  host: 'imap.x.de',
  port: 993,
  secure: true,
  status: 'ready',
  mails: 1234,
  ...extra,
});

/**
 * The list is a function so that every GET answers with the accounts of that moment. Routes given
 * by a test are spread last and can replace the defaults, as the scan test does with the analysis
 * route.
 */
async function screen(list: () => JsonObject[], routes: Record<string, Route | object> = {}) {
  const svc = await fakeApi({
    'GET /accounts': () => ({ json: list() }),
    'GET /accounts/*/analysis': { json: { status: 'done' } },
    ...routes,
  });
  const overlays = new FakeOverlays();
  const s = new _KonfigurationScreenState(svc.api, overlays);
  s.mount();
  // The accounts arrive asynchronously after mounting; without this wait a test could reach for
  // _accounts[0] before it exists.
  await vi.waitFor(() => expect(s._loading).toBe(false));
  return { s, overlays, ...svc };
}

/**
 * The bodies of the PATCH requests in the order they were sent; an empty array proves that nothing
 * was sent.
 */
const patches = (fake: { requests: { method: string; body?: string | null }[] }) =>
  fake.requests.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body ?? '{}') as JsonObject);

describe('editing an account on its card', () => {
  it('fills the form from the account, saves a new name without a password and says so', async () => {
    let label = 'K1';
    const t = await screen(() => [acc(1, { label })], {
      'PATCH /accounts/*': (r) => {
        label = (JSON.parse(r.body ?? '{}') as { label: string }).label;
        return { json: acc(1, { label }) };
      },
    });
    t.s._startEdit(t.s._accounts[0]!);
    const form = t.s._edit!;
    expect([
      form._labelCtrl.text,
      form._hostCtrl.text,
      form._portCtrl.text,
      form._userCtrl.text,
      form._passwordCtrl.text,
      form._ssl,
    ]).toEqual(['K1', 'imap.x.de', '993', 'u1@x.de', '', true]);
    form._labelCtrl.text = ' Familie ';
    await t.s._saveEdit();
    // The whole body is compared: the name is trimmed, the port text "993" becomes a number, and
    // an untouched password goes out as an empty string. A replaceIndex here would fail the test,
    // as the mailbox is still the same.
    expect(patches(t.fake)).toEqual([
      {
        label: 'Familie',
        imapHost: 'imap.x.de',
        imapPort: 993,
        imapSecure: true,
        imapUser: 'u1@x.de',
        password: '',
      },
    ]);
    expect([t.s._edit, t.s._accounts[0]!.label, t.overlays.lastSnack]).toEqual([
      undefined,
      'Familie',
      'Konto gespeichert.',
    ]);
  });

  it('asks before another mailbox and puts the new account in the old one’s place', async () => {
    let list = [acc(1), acc(2)];
    const t = await screen(() => list, {
      'PATCH /accounts/*': () => {
        // The service answers with a new id, 3, in the first place, so the screen cannot find the
        // edited account again by its old id.
        list = [acc(3, { label: 'Anna', address: 'anna@x.de', status: 'pending' }), acc(2)];
        return { json: list[0]! };
      },
    });
    t.s._startEdit(t.s._accounts[0]!);
    t.s._edit!._userCtrl.text = 'anna@x.de';
    t.s._edit!._labelCtrl.text = 'Anna';
    // cancelled: nothing sent, the form stays
    await t.s._saveEdit();
    // The question names the account by the label just typed, "Anna", not by the stored "K1", and
    // gives the 1234 mails that would be lost.
    expect(t.overlays.asked.map((a) => a.kind === 'confirm' && a.request)).toEqual([
      {
        title: 'Anderes Postfach',
        text: 'Mit anderem Server oder Benutzernamen ist „Anna" ein anderes Postfach. Der bisherige Index (1.234 Mails) wird entfernt und das neue Postfach von Anfang an analysiert. Die Nachrichten auf den IMAP-Servern bleiben unangetastet.',
        confirmLabel: 'Neu analysieren',
        cancelLabel: 'Abbrechen',
      },
    ]);
    expect([patches(t.fake), t.s._edit !== undefined]).toEqual([[], true]);
    t.overlays.answer(true);
    await t.s._saveEdit();
    expect(patches(t.fake)[0]).toMatchObject({ imapUser: 'anna@x.de', replaceIndex: true });
    expect(t.s._accounts.map((a) => a.id)).toEqual([3, 2]);
    // Only the pending account 3 is watched: the replaced id 1 must leave no watch behind, and
    // account 2 is already done.
    expect([...t.s._watches.keys()]).toEqual([3]);
    expect(t.overlays.lastSnack).toBe('Konto gespeichert – das neue Postfach wird analysiert.');
  });

  it.each<[string, JsonObject, (f: NonNullable<_KonfigurationScreenState['_edit']>) => void, string]>([
    ['an emptied server', {}, (f) => (f._hostCtrl.text = ' '), EDIT_INCOMPLETE],
    [
      'a new port of a locked account without its password',
      { locked: true },
      (f) => (f._portCtrl.text = '143'),
      PASSWORD_NEEDED,
    ],
  ])('refuses %s before sending anything', async (_n, extra, change, error) => {
    const t = await screen(() => [acc(1, extra)]);
    t.s._startEdit(t.s._accounts[0]!);
    change(t.s._edit!);
    await t.s._saveEdit();
    // Both refusals come from the form's own checks, so the error is set while no request has gone
    // out. A server of blanks counts as empty.
    expect([patches(t.fake), t.s._edit?._formError]).toEqual([[], error]);
  });

  it("shows the service's refusal in the form and keeps what was typed", async () => {
    const t = await screen(() => [acc(1)], {
      'PATCH /accounts/*': { status: 400, json: { error: 'IMAP-Anmeldung fehlgeschlagen: nein' } },
    });
    t.s._startEdit(t.s._accounts[0]!);
    t.s._edit!._passwordCtrl.text = 'falsch';
    await t.s._saveEdit();
    // The form has to leave its busy state after a refusal, with the password still in place, so
    // that the person can correct it and save again.
    expect([t.s._edit?._formError, t.s._edit?._passwordCtrl.text, t.s._edit?._busy]).toEqual([
      'IMAP-Anmeldung fehlgeschlagen: nein',
      'falsch',
      false,
    ]);
    t.s._cancelEdit();
    expect(t.s._edit).toBeUndefined();
  });
});

describe('a card after a removal', () => {
  it('shows an account added afterwards even under the id the removed one had', async () => {
    let list = [acc(1)];
    // Both handlers change the list before they answer, so a reload that follows already sees the
    // new state. The added account gets id 1 again, which would stay hidden if the screen kept
    // filtering out removed ids.
    const t = await screen(() => list, {
      'DELETE /accounts/*': () => ((list = []), { json: { ok: true } }),
      'POST /accounts': () => ((list = [acc(1, { label: 'Neu' })]), { json: list[0]! }),
    });
    t.overlays.answer(true);
    await t.s._confirmDelete(t.s._accounts[0]!);
    expect(t.s._accounts).toEqual([]);
    t.s._labelCtrl.text = 'Neu';
    t.s._addressCtrl.text = 'u1@x.de';
    t.s._passwordCtrl.text = 'pw';
    await t.s._createAccount();
    expect(t.s._accounts.map((a) => a.label)).toEqual(['Neu']);
  });
});

describe('the trusted certificate of an edited account', () => {
  const PIN = 'AB:CD';
  const NEW = 'EF:01';
  it.each<[string, (f: NonNullable<_KonfigurationScreenState['_edit']>) => void, string | undefined]>([
    ['stays with a new name on the same server', (f) => (f._labelCtrl.text = 'Neu'), PIN],
    ['goes with another port: it was trusted for the old one', (f) => (f._portCtrl.text = '994'), undefined],
  ])('%s', async (_n, change, sent) => {
    const t = await screen(() => [acc(1, { tlsFingerprint: PIN })], {
      'PATCH /accounts/*': { json: acc(1) },
    });
    t.s._startEdit(t.s._accounts[0]!);
    change(t.s._edit!);
    await t.s._saveEdit();
    // For the new port the field must be missing from the body altogether, which reads as
    // undefined here.
    expect(patches(t.fake)[0]?.['tlsFingerprint']).toBe(sent);
  });

  it('is offered when the edited server shows one the system does not trust, and the edit is sent again trusting it', async () => {
    let shown = acc(1);
    // The fake service accepts the edit only with the new fingerprint and stores the account in
    // the same expression; without it the answer is 400, and the certificate route then supplies
    // what the server showed.
    const t = await screen(() => [shown], {
      'PATCH /accounts/*': (r) =>
        (JSON.parse(r.body ?? '{}') as JsonObject)['tlsFingerprint'] === NEW
          ? { json: (shown = acc(1, { port: 994, tlsFingerprint: NEW })) }
          : {
              status: 400,
              json: { error: 'IMAP-Anmeldung fehlgeschlagen: Zertifikat nicht vertrauenswürdig.' },
            },
      'POST /accounts/certificate': {
        json: { certificate: { fingerprint: NEW, subject: 'x', issuer: 'x', validTo: '', trusted: false } },
      },
    });
    t.s._startEdit(t.s._accounts[0]!);
    const form = t.s._edit!;
    form._portCtrl.text = '994';
    await t.s._saveEdit();
    // the question alone, without the failure's sentence that would repeat it
    expect([form._formError, form._certificate?.fingerprint, t.s._certificate]).toEqual([
      undefined,
      NEW,
      undefined,
    ]);
    await t.s._trustCertificate(form);
    // The second request repeats the edited port, so trusting the certificate loses nothing that
    // was typed.
    expect(patches(t.fake).map((p) => [p['imapPort'], p['tlsFingerprint']])).toEqual([
      [994, undefined],
      [994, NEW],
    ]);
    expect([t.s._edit, t.s._accounts[0]!.tlsFingerprint]).toEqual([undefined, NEW]);
  });
});

describe('the end of a scan started anew', () => {
  it('says when it is done, with its mails, and when it failed, with its reason; a scan only watched says nothing', async () => {
    // The fake clock has to be in place before the screen mounts, so that the timers of its
    // watches run on it.
    vi.useFakeTimers();
    // Analysis answers by account id, handed out one per request. Account 1 ends only with its
    // second answer, which is why the clock is advanced below.
    const steps: Record<number, JsonObject[]> = {
      1: [
        { status: 'running', pct: 40 },
        { status: 'done', pct: 100, mailsDone: 1234, mailsTotal: 1234 },
      ],
      2: [{ status: 'error', error: 'IMAP-Anmeldung fehlgeschlagen: nein' }],
      3: [{ status: 'done', pct: 100, mailsDone: 5 }],
    };
    const t = await screen(() => [acc(1), acc(2, { label: '' }), acc(3, { status: 'syncing' })], {
      'GET /accounts/*/analysis': (r) => ({ json: steps[Number(r.url.split('/').at(-2))]!.shift() }),
      'POST /accounts/*/scan': { json: {} },
    });
    await t.s._reanalyze(t.s._accounts[0]!);
    await t.s._reanalyze(t.s._accounts[1]!);
    await vi.advanceTimersByTimeAsync(2500);
    // Sorting makes the check independent of which scan ends first. Account 2 has no label and is
    // named by its address; account 3 was not restarted here, so its end must add no third snack.
    expect(t.overlays.snacks.map((x) => x.text).sort()).toEqual([
      'Analyse von „K1" abgeschlossen: 1.234 Mails',
      'Analyse von „u2@x.de" fehlgeschlagen: IMAP-Anmeldung fehlgeschlagen: nein',
    ]);
    vi.useRealTimers();
  });
});
