/**
 * A Gmail mailbox (a Gmail-like server in the test's process): each message counted once, the
 * folders of its labels in the mail list, the detail panel and the folder table, and archiving a
 * group (by touch, and with the mouse) takes it out of the inbox into All Mail, where it still
 * counts, as in Gmail; on a phone and on a desktop.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signedIn } from './fixtures';
import { rfc822 } from '../server/testing/dovecot';
import { GMAIL, startGmail, type TestGmail } from '../server/testing/gmail';
import { MailsPage } from './pages/mails';
import { OrdnerPage } from './pages/ordner';
import { ShellPage } from './pages/shell';
import { UebersichtPage } from './pages/uebersicht';
import { phone } from './pages/touch';

const ME = 'gmail.tester@gmail.example';
/**
 * Every message goes to the same recipient, so the messages differ by sender and subject only.
 */
const mail = (from: string, subject: string) => rfc822({ from, to: ME, subject });

/**
 * Shared by the hooks, `gmailAccount` and the checks on the server's side. Each test gets a server
 * of its own because archiving changes where the messages lie.
 */
let gmail: TestGmail | undefined;
test.beforeEach(async () => {
  // Five messages with seven label entries between them: counting per folder would give more than
  // 5. "Rechnung April" has two labels, and "Lange archiviert" has none and so lies in All Mail
  // alone.
  gmail = await startGmail(
    [
      { raw: mail('Shop <billing@shop.example>', 'Rechnung April'), in: ['INBOX', 'Belege'] },
      { raw: mail('News <news@letter.example>', 'Newsletter 1'), in: ['INBOX'] },
      { raw: mail('News <news@letter.example>', 'Newsletter 2'), in: ['INBOX', GMAIL.important] },
      { raw: mail('Chef <chef@firma.example>', 'Projektplan'), in: ['Belege', GMAIL.starred] },
      { raw: mail('Alt <old@alt.example>', 'Lange archiviert'), in: [] },
    ],
    ['Belege'],
  );
});
test.afterEach(async () => {
  // If the start failed, there may be no server to stop.
  await gmail?.stop();
});

/**
 * Connects the account to the server started by `beforeEach`, so it can't run before that hook. It
 * returns once the account's card reports a finished index, which the counts in the tests depend
 * on.
 */
async function gmailAccount(page: Page, token: string): Promise<void> {
  // The relative path resolves against `baseURL`, which the fixtures set to the worker's service.
  const r = await page.request.post('/api/accounts', {
    headers: { authorization: `Bearer ${token}` },
    data: {
      label: 'Gmail',
      imapHost: '127.0.0.1',
      imapPort: gmail!.port,
      imapSecure: false,
      imapUser: gmail!.user,
      password: gmail!.password,
    },
  });
  expect(r.status()).toBe(200);
  await page.goto('/konfiguration');
  await expect(page.getByRole('article', { name: 'Gmail' }).getByText('Kopf-Index: fertig')).toBeVisible({
    timeout: 30_000,
  });
}

test.describe('on a phone', () => {
  test.use(phone);

  test("shows a message's labels in its detail and the labels' folders in the table, and archives a group by touch", async ({
    page,
    service,
  }, info) => {
    const { token } = await signedIn(page, service);
    await gmailAccount(page, token);
    const shell = new ShellPage(page);
    const tap = (l: Locator) => l.tap();

    await tap(shell.destination('Mails'));
    const mails = new MailsPage(page);
    // the archived one, in All Mail only, counts too
    await expect(mails.counter).toHaveText('5 / 5 Mails');
    await tap(mails.rows.filter({ hasText: 'Rechnung April' }));
    // The panel separates the folders with a comma, unlike the cell of the desktop table.
    await expect(mails.panel.getByRole('row', { name: /^Labels/ })).toContainText('INBOX, Belege');
    await page.screenshot({ path: info.outputPath('gmail-detail.png') });
    await page.goBack();
    // The detail has to be closed before the next tap, which goes to the navigation.
    await expect(mails.panel).toHaveCount(0);

    await tap(shell.destination('Ordner'));
    const ordner = new OrdnerPage(page);
    await expect(ordner.row('Belege')).toContainText('LABEL');
    // "Rechnung April" and "Projektplan" carry this label.
    await expect(ordner.row('Belege')).toContainText('2');
    // the parent of Gmail's own folders counts each of the account's messages once
    await expect(ordner.row('[Gmail]')).toContainText('5');
    await page.screenshot({ path: info.outputPath('gmail-ordner.png') });

    await tap(shell.destination('Übersicht'));
    const u = new UebersichtPage(page);
    // The figure before archiving, to compare with the one after it.
    await expect(u.mailCount).toHaveText('5');
    // The group of this domain holds the two newsletters, hence the 2 in the question and in the
    // closing message.
    const menu = await u.longPressTile(u.groups.filter({ hasText: 'letter.example' }));
    await tap(menu.getByRole('menuitem', { name: 'Archivieren' }));
    const confirm = page.getByRole('dialog', { name: 'Archivieren' });
    await expect(confirm).toContainText('Archivieren: 2 Nachricht(en) aus „letter.example"?');
    await tap(confirm.getByRole('button', { name: 'Archivieren' }));
    // Waiting for the end matters: the total is 5 before archiving too, so an earlier look at the
    // figures would prove nothing.
    await expect(page.getByText('Archivieren abgeschlossen: 2 Mails')).toBeVisible({ timeout: 20_000 });
    // out of the inbox is not out of the mailbox: the figures stay
    await expect(u.groups.filter({ hasText: 'letter.example' })).toBeVisible();
    // Both newsletters left the inbox, yet the total is still 5 and not 3.
    await expect(u.mailCount).toHaveText('5');
    // out of the inbox, kept in All Mail with the other labels
    expect(gmail!.where()).toMatchObject({
      'Newsletter 1': [GMAIL.all],
      'Newsletter 2': [GMAIL.all, GMAIL.important],
    });
  });
});

test.describe('on a desktop', () => {
  // Switches touch off and sets a wide window, so that the list is drawn as a table with cells and
  // the menu is reached with the mouse.
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test("shows the folders of a message's labels in its row", async ({ page, service }, info) => {
    const { token } = await signedIn(page, service);
    await gmailAccount(page, token);
    const mails = new MailsPage(page);
    await mails.open();
    await expect(mails.counter).toHaveText('5 / 5 Mails');
    const row = mails.rows.filter({ hasText: 'Rechnung April' });
    // The third column holds one element per folder. Their texts are read without a separator, so
    // INBOX and Belege run together.
    await expect(row.getByRole('cell').nth(2)).toHaveText('INBOXBelege');
    // This message is starred as well. The text must match in full, so the cell names the user's
    // label and leaves out Gmail's own folder.
    await expect(mails.rows.filter({ hasText: 'Projektplan' }).getByRole('cell').nth(2)).toHaveText('Belege');
    await page.screenshot({ path: info.outputPath('gmail-mails.png') });
    await row.click();
    await expect(mails.panel.getByRole('row', { name: /^Labels/ })).toContainText('INBOX, Belege');
  });

  test('archives a group with the mouse, and the figures and the list keep it', async ({ page, service }) => {
    const { token } = await signedIn(page, service);
    await gmailAccount(page, token);
    const u = new UebersichtPage(page);
    await u.open();
    await expect(u.mailCount).toHaveText('5');
    // Holding the mouse on the tile gives the same menu as the long press on the phone.
    const menu = await u.holdTile(u.groups.filter({ hasText: 'letter.example' }));
    await menu.getByRole('menuitem', { name: 'Archivieren' }).click();
    const confirm = page.getByRole('dialog', { name: 'Archivieren' });
    await confirm.getByRole('button', { name: 'Archivieren' }).click();
    await expect(page.getByText('Archivieren abgeschlossen: 2 Mails')).toBeVisible({ timeout: 20_000 });
    await expect(u.mailCount).toHaveText('5');
    // Asks the mail server itself, not the app. The comparison is exact: All Mail is the one place
    // left, with INBOX gone.
    expect(gmail!.where()['Newsletter 1']).toEqual([GMAIL.all]);
    const mails = new MailsPage(page);
    await mails.open();
    await expect(mails.counter).toHaveText('5 / 5 Mails');
    // With no label left, the cell falls back to All Mail, the folder that still holds the
    // message.
    await expect(mails.rows.filter({ hasText: 'Newsletter 1' }).getByRole('cell').nth(2)).toHaveText(
      'All Mail',
    );
  });
});
