/*
 * Watches a running mailbox scan from the overview page. The setup fills an IMAP server directly
 * and only then puts a slow link in front of its port; the test registers the account with the
 * link's port, so the fill is quick and the scan is not. From there each step reads the mail
 * figure, does something in the page and waits until the figure has passed that reading, which
 * takes a refresh that came in afterwards. The steps build on each other: the drill made early
 * must still stand when the scan is over.
 */
import { test, expect, signedIn, largestTile } from './fixtures';
import { rfc822, startDovecot, type Dovecot } from '../server/testing/dovecot';
import { slowLink, type SlowLink } from './slowLink';
import { UebersichtPage } from './pages/uebersicht';
import { ShellPage } from './pages/shell';

/** Folders of 300 each: the scan commits at a folder's end at the latest, so the figures grow in steps. */
const FOLDERS = ['INBOX', 'Projekte', 'Verein', 'Reisen', 'Bank'];
const PER_FOLDER = 300;
/**
 * 5 folders of 300 make 1500: a figure below it is a partial one, and the last figure must equal
 * it.
 */
const SIZE = FOLDERS.length * PER_FOLDER;
const DOMAINS = ['alpha.de', 'beta.com', 'laden.example', 'verein.org', 'bank.example', 'reise.net'];

let dc: Dovecot;
let link: SlowLink;
test.beforeAll(async () => {
  dc = await startDovecot({ 'gero@imap.example': 'geheim123' });
  const c = await dc.client('gero@imap.example', 'geheim123');
  for (const folder of FOLDERS) {
    // INBOX exists on an IMAP server from the start, and creating it is an error.
    if (folder !== 'INBOX') await c.mailboxCreate(folder);
    for (let i = 0; i < PER_FOLDER; i++)
      await c.append(
        folder,
        rfc822({
          from: `post${i % 7}@${DOMAINS[i % DOMAINS.length]}`,
          to: 'gero@imap.example',
          subject: `Post ${i}`,
        }),
      );
  }
  await c.logout();
  // the server's answers come slowly: the scan takes some seconds, folder by folder
  link = await slowLink(dc.port, 100_000);
});
test.afterAll(async () => {
  // Either may be unset when the setup failed halfway, hence the `?.`; the link goes before the
  // server it leads to.
  await link?.stop();
  await dc?.stop();
});

test('during a scan the overview says so, grows its figures from one answer and keeps the drill and the open menu', async ({
  page,
  service,
}) => {
  // One poll below may alone take 30 s, which is Playwright's default for a whole test.
  test.setTimeout(120_000);
  const { token } = await signedIn(page, service);
  const r = await page.request.post(`${service.url}/api/accounts`, {
    headers: { authorization: `Bearer ${token}` },
    data: {
      label: 'Langsam',
      imapHost: '127.0.0.1',
      imapPort: link.port,
      imapSecure: false,
      imapUser: 'gero@imap.example',
      password: 'geheim123',
    },
  });
  expect(r.status()).toBe(200);
  const o = new UebersichtPage(page);
  await new ShellPage(page).go('Übersicht');
  const banner = page.getByRole('status').filter({ hasText: 'Analyse läuft' });
  await expect(banner).toContainText('die Zahlen sind vorläufig');

  // the key figure "Mails" and the count of the selection, read in one go
  const figures = () =>
    page.evaluate(() => {
      const kpi = document.querySelector('[aria-label="Kennzahlen"]')?.textContent ?? '';
      // textContent joins label and figure without a blank: "Mails1.200" gives "1.200", then 1200
      // once the German thousands dots are gone. With no figure shown yet the result is 0, so the
      // polls go on.
      const mails = /^Mails([\d.]+)/.exec(kpi)?.[1];
      const selection = /Mails in Auswahl: ([\d.]+)/.exec(document.body.innerText)?.[1];
      return { mails: mails === undefined ? 0 : Number(mails.replaceAll('.', '')), selection };
    });
  await expect.poll(async () => (await figures()).mails, { timeout: 30_000 }).toBeGreaterThan(0);
  // Read anew, since the figure may have grown after the poll; both values now come from one
  // moment and can be compared.
  const first = await figures();
  expect(first.mails).toBeLessThan(SIZE);
  // The selection is kept as the text shown, so the number is put in German form: 1200 becomes
  // "1.200".
  expect(first.selection).toBe(first.mails.toLocaleString('de-DE'));

  // a drill while the scan goes on stays through the refreshes that follow
  const tile = largestTile(page);
  // The name has to be read before the click, which replaces the tiles.
  const name = await UebersichtPage.nameOf(tile);
  await tile.click();
  await expect(o.crumbs.getByText(name, { exact: true })).toBeVisible();
  const drilled = (await figures()).mails;
  await expect.poll(async () => (await figures()).mails, { timeout: 30_000 }).toBeGreaterThan(drilled);
  await expect(o.crumbs.getByText(name, { exact: true })).toBeVisible();
  await expect(o.caption).toHaveText('Gruppiert nach: Absender-Adresse');

  // a group menu opened meanwhile stays open while the figures grow under it
  const before = (await figures()).mails;
  // At 1500 nothing would be left to grow, and the wait under the open menu could not end.
  expect(before).toBeLessThan(SIZE);
  await largestTile(page).click({ button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await expect.poll(async () => (await figures()).mails, { timeout: 30_000 }).toBeGreaterThan(before);
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');

  await expect(banner).toHaveCount(0, { timeout: 60_000 });
  // The figures may follow the banner's end by a moment, so this polls too.
  await expect.poll(async () => (await figures()).mails).toBe(SIZE);
  await expect(o.crumbs.getByText(name, { exact: true })).toBeVisible();
});
