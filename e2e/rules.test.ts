/*
 * Checks mail filter rules end to end against a private Dovecot: made by touch on a phone, and
 * removed and restored by keyboard on a wide screen. Each of these two tests links its own mailbox
 * through `realAccount`, changes rules in the app, then delivers a message and asks `folderOf`
 * where it landed, so the proof comes from the mail server and not from the screen. Demo accounts
 * stand for the opposite case, a server without rules. The Dovecot in `dc` is shared by the whole
 * file and has to be running before either helper is called.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signedIn, addAccountViaApi, addDemoAccount } from './fixtures';
import type { Service } from './service';
import { rfc822, startDovecot, type Dovecot } from '../server/testing/dovecot';
import { KonfigurationPage } from './pages/konfiguration';
import { ShellPage } from './pages/shell';
import { UebersichtPage } from './pages/uebersicht';
import { phone } from './pages/touch';
import { expectNothingPastTheEdge } from './pages/phone';

const PASSWORD = 'geheim123';
/**
 * One mailbox for each test that makes rules: the phone's rule sends the whole domain
 * laden.example to the trash and would otherwise also catch the mail the desk test expects in the
 * archive.
 */
const USERS = { phone: 'handy@regeln.example', desk: 'tisch@regeln.example' };
/**
 * Set in beforeAll and read by `realAccount` and `folderOf`, so these work only from within tests.
 */
let dc: Dovecot;

test.beforeAll(async () => {
  // The `sieve` option matters: the tests later read `dc.sieve!` for the port and for deliveries
  // without checking that it is there.
  dc = await startDovecot({ [USERS.phone]: PASSWORD, [USERS.desk]: PASSWORD }, { sieve: true });
  for (const user of Object.values(USERS)) {
    const c = await dc.client(user, PASSWORD);
    // Each mailbox gets six messages from the shop and one from Anna, so the overview has two
    // sender domains to group, and the rules aim at only one of them.
    for (let i = 0; i < 6; i++)
      await c.append(
        'INBOX',
        rfc822({ from: 'Laden <news@laden.example>', to: user, subject: `Angebot ${i}` }),
      );
    await c.append('INBOX', rfc822({ from: 'Anna <anna@alpha.de>', to: user, subject: 'Privat' }));
    await c.logout();
  }
});
test.afterAll(async () => {
  // `dc` stays undefined when the start failed; the `?.` lets that first error stand alone.
  await dc?.stop();
});

/** A real mailbox of the private Dovecot, its filter service on the Dovecot's ManageSieve port. */
async function realAccount(page: Page, service: Service, token: string, user: string): Promise<number> {
  // The account comes first because its id is part of the address under which the port is set.
  const id = await addAccountViaApi(page, service, token, dc.account(user, PASSWORD));
  const r = await page.request.put(`${service.url}/api/accounts/${id}/rules/port`, {
    headers: { authorization: `Bearer ${token}` },
    data: { port: dc.sieve!.port },
  });
  // Stops here if the port was not accepted, rather than later at a missing menu entry that would
  // be harder to trace.
  expect(r.status()).toBe(200);
  return id;
}

/** Presses Tab, as a person does, until the target has the focus (at most `max` times). */
async function tabTo(page: Page, target: Locator, max: number): Promise<void> {
  // The focus is tested before each press, so a target that already has it costs no key.
  for (let i = 0; i < max && !(await target.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  // The loop also ends when the presses are used up; only this assertion tells that case from
  // success.
  await expect(target).toBeFocused();
}

/** The folder a message of the subject lies in, on the user's server. */
async function folderOf(user: string, subject: string): Promise<string | undefined> {
  const c = await dc.client(user, PASSWORD);
  try {
    // Folders are searched in the order the server lists them and the first hit wins, so a subject
    // has to be unique in the mailbox for the answer to mean anything.
    for (const f of await c.list()) {
      const lock = await c.getMailboxLock(f.path, { readOnly: true });
      try {
        // An empty folder has no message for the range `1:*` to name, so it is skipped. The
        // `finally` below still runs on this `continue` and on the early return.
        if ((c.mailbox ? c.mailbox.exists : 0) === 0) continue;
        for await (const m of c.fetch('1:*', { envelope: true }))
          if (m.envelope?.subject === subject) return f.path;
      } finally {
        // Released before the next folder is opened, because the one connection can have only one
        // mailbox selected at a time.
        lock.release();
      }
    }
    return undefined;
  } finally {
    await c.logout();
  }
}

test.describe('on a phone', () => {
  test.use(phone);

  test("makes a rule from a group's menu with touch, after a dropped network, and new mail lands in the trash", async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await realAccount(page, service, token, USERS.phone);
    const o = new UebersichtPage(page);
    await o.open();
    const tile = o.groups.filter({ hasText: 'laden.example' });
    // Walks from the long press to the confirming tap and stops there without waiting for an
    // outcome, since it is called twice: once to fail and once to succeed.
    const ask = async () => {
      const menu = await o.longPressTile(tile);
      await menu.getByRole('menuitem', { name: 'Künftig automatisch …' }).tap();
      const what = page.getByRole('menu', { name: 'Künftig automatisch …' });
      await expect(page.getByText('Mails von der Domain laden.example')).toBeVisible();
      await what.getByRole('menuitem', { name: 'in den Papierkorb' }).tap();
      const confirm = page.getByRole('dialog', { name: 'Künftig automatisch in den Papierkorb' });
      await expect(confirm).toContainText(
        'Neue Mails von der Domain laden.example kommen künftig automatisch in den Papierkorb.',
      );
      await expect(confirm).toContainText(
        'Die Regel wirkt auf dem Mailserver bei jeder neuen Mail, auch wenn Veldris nicht läuft.',
      );
      // the long sentences wrap inside the phone's width
      await expectNothingPastTheEdge(page);
      await confirm.getByRole('button', { name: 'Regel anlegen' }).tap();
    };
    // the network drops just as the rule is sent: the app says so, and nothing is made
    await page.route('**/api/accounts/*/rules', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    // With the route in place only the POST is aborted; requests with other methods to the same
    // path fall through and are answered as usual.
    await ask();
    await expect(page.getByText('Die Regel konnte nicht angelegt werden.')).toBeVisible();
    // The route must go before the second attempt, or that POST would be dropped as well.
    await page.unroute('**/api/accounts/*/rules');
    await ask();
    await expect(
      page.getByText('Regel angelegt: Mails von der Domain laden.example in den Papierkorb'),
    ).toBeVisible();

    // The mailbox was filled by IMAP append, whereas the rule acts on delivery, so a new message
    // has to be delivered to show it. Its subject differs from the earlier ones, so `folderOf`
    // cannot find an old mail.
    await dc.sieve!.deliver(
      USERS.phone,
      rfc822({ from: 'Laden <news@laden.example>', to: USERS.phone, subject: 'Neu vom Laden' }),
    );
    // Asked once without retrying, so this relies on `deliver` resolving only after the message
    // has been filed.
    expect(await folderOf(USERS.phone, 'Neu vom Laden')).toBe('Trash');

    // Back closes the action menu of a second rule before anything is asked
    const menu = await o.longPressTile(tile);
    await menu.getByRole('menuitem', { name: 'Künftig automatisch …' }).tap();
    await expect(page.getByRole('menu', { name: 'Künftig automatisch …' })).toBeVisible();
    await page.goBack();
    // No name is given, so this covers the group's own menu as well as the action menu opened from
    // it.
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: /^Künftig automatisch/ })).toHaveCount(0);
  });

  test('says in the group menu that the demo server offers no rules', async ({ page, service }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'rita+300@demo.example');
    const o = new UebersichtPage(page);
    await o.open();
    const menu = await o.longPressTile(o.groups.first());
    const none = menu.getByRole('menuitem', { name: 'Der Server bietet keine Filterregeln an' });
    await expect(none).toBeVisible();
    // The entry stays readable as an explanation but is marked as not usable, and it takes the
    // place of the usual entry, which the next check expects to be absent.
    await expect(none).toHaveAttribute('aria-disabled', 'true');
    await expect(menu.getByRole('menuitem', { name: 'Künftig automatisch …' })).toHaveCount(0);
  });
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("removes a rule from Konfiguration's list by keyboard, and the history takes it back", async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    const id = await realAccount(page, service, token, USERS.desk);
    await addDemoAccount(page, service, token, 'Demo', 'otto+200@demo.example');
    // The rule is made through the API because this test is about removing it. The action
    // `archive` shows up later as "ins Archiv" in the list and as the folder `Archive` on the
    // server.
    const made = await page.request.post(`${service.url}/api/accounts/${id}/rules`, {
      headers: { authorization: `Bearer ${token}` },
      data: { kind: 'address', value: 'news@laden.example', action: 'archive' },
    });
    expect(made.status()).toBe(200);
    // Konfiguration, first shown after sign-in, is opened afresh with the rule made
    const shell = new ShellPage(page);
    await shell.go('Übersicht');
    await shell.go('Konfiguration');
    const k = new KonfigurationPage(page);
    // the demo server offers none, and says so where the rules would be
    await expect(k.card('Demo').getByText('Der Server bietet keine Filterregeln an')).toBeVisible();
    const rules = k.card('Echt').getByRole('list', { name: 'Filterregeln von Echt' });
    await expect(rules.getByRole('listitem')).toHaveCount(1);
    await expect(rules).toContainText('Mails von news@laden.example ins Archiv');
    // Any date will do, but the count must be 0: the shop mails already in the mailbox are not
    // hits, as nothing has been delivered since the rule was made.
    await expect(rules).toContainText(/Treffer seit \d\d\.\d\d\.\d{4}: 0/);

    const remove = rules.getByRole('button', {
      name: 'Regel entfernen: Mails von news@laden.example ins Archiv',
    });
    // from the page's start, Tab by Tab, to the rule's button
    await page.locator('body').focus();
    // Works like `tabTo` but with room for 60 presses, since the button is reached from the start
    // of the page past everything focusable before it.
    for (let i = 0; i < 60 && !(await remove.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(remove).toBeFocused();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Regel entfernen' });
    await expect(confirm).toContainText('„Mails von news@laden.example ins Archiv" entfernen?');
    // With four presses at most, the button has to lie close to where the focus is once the dialog
    // has opened.
    await tabTo(page, confirm.getByRole('button', { name: 'Entfernen' }), 4);
    await page.keyboard.press('Enter');
    await expect(page.getByText('Regel entfernt.')).toBeVisible();
    await expect(k.card('Echt')).toContainText('Noch keine Regeln.');

    // the history lists both changes; "Rückgängig" brings the rule back
    await shell.go('Übersicht');
    // Without `exact`, a name that merely contains the word would match too.
    await page.getByRole('button', { name: 'Verlauf', exact: true }).click();
    const history = page.getByRole('dialog', { name: 'Verlauf' });
    // Two entries: the rule made through the API is recorded as well as the removal done on
    // screen.
    await expect(history.getByRole('listitem')).toHaveCount(2);
    await expect(history).toContainText('Regel entfernt · Mails von news@laden.example ins Archiv');
    // Both entries concern the same rule, so the pattern names the removal to pick the right one.
    await history.getByRole('button', { name: /^Rückgängig: Regel entfernt/ }).click();
    const undo = page.getByRole('dialog', { name: 'Rückgängig' });
    await expect(undo).toContainText('Die Regel „Mails von news@laden.example ins Archiv" wieder anlegen?');
    await undo.getByRole('button', { name: 'Rückgängig' }).click();
    // after the message of the removal, which offers its own "Rückgängig" for a while
    await expect(page.getByText('Regel wieder angelegt.')).toBeVisible({ timeout: 25_000 });
    await dc.sieve!.deliver(
      USERS.desk,
      rfc822({ from: 'news@laden.example', to: USERS.desk, subject: 'Wieder da' }),
    );
    // Shows that the restored rule is active on the mail server again and not just listed in the
    // app.
    expect(await folderOf(USERS.desk, 'Wieder da')).toBe('Archive');
  });
});
