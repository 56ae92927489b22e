/*
 * Plays through leaving a mailing list in the Abos view, once per layout. The phone group runs
 * against a real Dovecot mailbox and a local HTTPS server that records the unsubscribe request,
 * then archives the list's mails and checks the result on the mail server itself. The wide-screen
 * group uses a demo account and a list that is left through a web link, with window.open replaced
 * so that the call can be inspected. Both go on past the Abos view, to the history of runs and to
 * the Mails detail panel.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, signedIn, addAccountViaApi, addDemoAccount } from './fixtures';
import { startService, type Service } from './service';
import { AbosPage } from './pages/abos';
import { rfc822, startDovecot, type Dovecot } from '../server/testing/dovecot';
import { startLocalHttps, type LocalHttps } from '../server/testing/tls';

const USER = 'lea@imap.example';
const PASSWORD = 'geheim123';

test.describe('on a phone', () => {
  // Filled by beforeAll and shared with the test and afterAll. The phone test uses this service,
  // not the fixture of the same name.
  let dc: Dovecot;
  let service: Service;
  let local: LocalHttps;

  test.beforeAll(async () => {
    local = await startLocalHttps();
    // The HTTPS server has to run before the mails are written, because their List-Unsubscribe
    // header carries its port. The service comes last, since it needs that server's certificate
    // file at start.
    const port = local.port;
    dc = await startDovecot({ [USER]: PASSWORD });
    const c = await dc.client(USER, PASSWORD);
    // Three mails of one sender with the same List-Id, dated 40, 30 and 20 days back (40 - i * 10
    // for i = 0, 1, 2). The test expects them as a single entry with "3 Mails".
    for (let i = 0; i < 3; i++) {
      const mail = rfc822({
        from: 'Laden News <news@laden.example>',
        to: USER,
        subject: `Angebote ${i}`,
        date: new Date(Date.now() - (40 - i * 10) * 24 * 3600 * 1000),
        headers: [
          'List-Id: Laden <news.laden.example>',
          `List-Unsubscribe: <https://127.0.0.1:${port}/u/laden>, <mailto:leave@laden.example>`,
          'List-Unsubscribe-Post: List-Unsubscribe=One-Click',
        ],
      });
      await c.append('INBOX', mail);
    }
    // A mail without list headers: it must not appear as an entry, and it is the one left in the
    // inbox after archiving.
    await c.append('INBOX', rfc822({ from: 'Anna <anna@alpha.de>', to: USER, subject: 'Privat' }));
    await c.logout();
    // the one-click target is this local server: allowed by the setting, trusted by its certificate
    service = await startService(['--allow-private-hosts'], undefined, 0, {
      NODE_EXTRA_CA_CERTS: local.cert.certFile,
    });
  });
  test.afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: if Dovecot does not start, service
    // and dc are still undefined, yet the HTTPS server gets closed.
    await service?.stop();
    await dc?.stop();
    await local?.close();
  });

  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('opens Abos, unsubscribes a one-click list and archives its mails', async ({ page }) => {
    const { token } = await signedIn(page, service);
    await addAccountViaApi(page, service, token, {
      label: 'Echt',
      imapHost: '127.0.0.1',
      imapPort: dc.port,
      imapSecure: false,
      imapUser: USER,
      password: PASSWORD,
    });
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Übersicht' }).tap();
    const abos = new AbosPage(page);
    await abos.open.tap();
    const entry = abos.entry('Laden News');
    await expect(entry).toContainText('3 Mails');
    await expect(entry).toContainText('Abmelden mit einem Klick');
    await expect(abos.root.getByRole('listitem')).toHaveCount(1);
    // a sheet from the bottom over the whole width
    const box = (await abos.root.boundingBox())!;
    // The sheet spans the full 390 pixels, and its top plus its height lands on the lower edge of
    // the viewport at 844.
    expect(box.width).toBe(390);
    expect(Math.round(box.y + box.height)).toBe(844);
    await entry.getByRole('button', { name: 'Abbestellen und aufräumen: Laden News' }).tap();
    const ask = abos.dialog('Abbestellen');
    await expect(ask).toContainText(
      '„Laden News" abbestellen? Veldris sendet die Abmeldung direkt an den Absender.',
    );
    await ask.getByRole('button', { name: 'Abbestellen' }).tap();
    await expect(page.getByText('Abbestellt: „Laden News"')).toBeVisible();
    // Comparing the whole list also proves that exactly one request arrived. Its body is the value
    // of the List-Unsubscribe-Post header, sent to the https address and not to the mailto one.
    expect(local.seen.map((r) => `${r.method} ${r.url} ${r.contentType} ${r.body}`)).toEqual([
      'POST /u/laden application/x-www-form-urlencoded List-Unsubscribe=One-Click',
    ]);
    await page.getByRole('menuitem', { name: 'Archivieren' }).tap();
    const confirm = abos.dialog('Archivieren');
    await expect(confirm).toContainText('Archivieren: 3 Nachricht(en) aus „Laden News"?');
    await confirm.getByRole('button', { name: 'Archivieren' }).tap();
    const done = page.getByText('Archivieren abgeschlossen: 3 Mails');
    await expect(done).toBeVisible({ timeout: 20_000 });
    // over the open sheet the message shows at the top, clear of the sheet's buttons
    expect((await done.boundingBox())!.y).toBeLessThan(120);
    // in the browser's time zone: near midnight the runner's own day may be another
    const today = new Date().toLocaleDateString('de-DE', {
      timeZone: 'Europe/Berlin',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    });
    await expect(entry).toContainText(`Abbestellt am ${today}`);
    await expect(entry).toContainText('0 Mails');
    // on the server: the list's mail is in the archive, the private mail stays
    const c = await dc.client(USER, PASSWORD);
    // Asks Dovecot over a new connection instead of relying on the page: four mails were appended
    // and three archived, so one remains. A status without a result fails the comparison as well.
    const inbox = await c.status('INBOX', { messages: true });
    await c.logout();
    expect(inbox && inbox.messages).toBe(1);
    // the history names the run for the list
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Verlauf' }).tap();
    await expect(page.getByRole('list', { name: 'Aufräumläufe' })).toContainText('Laden News');
  });
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test('shows Abos as the right-side panel and leaves a list through its link in a new tab', async ({
    page,
    service: worker,
  }) => {
    // the link is recorded, never followed: tests reach no address outside the machine
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each document load, so it has to be
      // registered before signing in. Each load also starts with an empty array, which is why the
      // calls are read later in the same document.
      const w = window as unknown as { __opened: unknown[][] };
      w.__opened = [];
      // Returning null matches what the real window.open gives back when noopener is set.
      window.open = (...a: unknown[]) => (w.__opened.push(a), null);
    });
    const { token } = await signedIn(page, worker);
    const id = await addDemoAccount(page, worker, token, 'Demo', 'abo+3000@demo.example');
    const r = await page.request.get(`${worker.url}/api/accounts/${id}/subscriptions?pageSize=200`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const items = ((await r.json()) as { items: { name: string; way: string; junk: boolean }[] }).items;
    // The test takes the list's name from the service instead of fixing one. The demo mailbox must
    // hold at least one list that is left by link and is not junk, otherwise link.name throws
    // below.
    const link = items.find((e) => e.way === 'link' && !e.junk)!;
    await page
      .getByRole('navigation', { name: 'Bereiche' })
      .getByRole('button', { name: 'Übersicht' })
      .click();
    const abos = new AbosPage(page);
    await abos.open.click();
    await expect(abos.root.getByRole('listitem').first()).toBeVisible();
    // The scan is limited to the panel, so findings elsewhere on the page do not count here.
    const axe = await new AxeBuilder({ page }).include('[data-testid="abos"]').analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    const box = (await abos.root.boundingBox())!;
    // The panel's right edge meets the viewport's at 1280, and it fills the full height of 800.
    expect(Math.round(box.x + box.width)).toBe(1280);
    expect(box.height).toBe(800);
    await abos.root.getByLabel('Abos filtern').pressSequentially(link.name, { delay: 40 });
    const entry = abos.entry(link.name);
    // Waits until the filter has narrowed the list to the chosen entry.
    await expect(abos.root.getByRole('listitem')).toHaveCount(1);
    await expect(entry).toContainText('Abmeldeseite des Absenders');
    await entry.getByRole('button', { name: `Abbestellen: ${link.name}` }).click();
    await abos.dialog('Abbestellen').getByRole('button', { name: 'Abbestellen' }).click();
    // With a link the unsubscribing happens on the sender's page, so the app asks for the outcome.
    // The entry's date is checked after the answer.
    const done = abos.dialog('Abgemeldet?');
    await expect(done).toContainText(`Hast du „${link.name}" auf der Seite des Absenders abbestellt?`);
    const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
    expect(opened).toHaveLength(1);
    expect(opened[0]?.[0]).toMatch(/^https:\/\/abmelden\.example\//);
    // The link must open in a new tab, with no handle back to this page and no referrer sent.
    expect(opened[0]?.slice(1)).toEqual(['_blank', 'noopener,noreferrer']);
    await done.getByRole('button', { name: 'Ja, abbestellt' }).click();
    await expect(entry).toContainText('Abbestellt am');
    await entry.page().getByRole('button', { name: 'Abos schließen' }).click();

    // a mail of a list offers the same in the Mails detail panel
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Mails' }).click();
    // Searches for the first word of the name, so "Laden News" would be typed as "Laden". The
    // check of the first row then waits for a hit with the full name before it is clicked.
    await page
      .getByLabel('Suche', { exact: true })
      .pressSequentially(link.name.split(' ')[0]!, { delay: 40 });
    await expect(page.getByTestId('mail-row').first()).toContainText(link.name);
    await page.getByTestId('mail-row').first().click();
    const panel = page.getByTestId('detail-panel');
    await expect(panel.getByRole('button', { name: 'Abbestellen' })).toBeVisible();
  });
});
