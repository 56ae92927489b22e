/*
 * Checks that the address carries what a person chose, so that a reload, a link or Back restores
 * it. The tests make a choice in the page, wait until the address shows it, then load that address
 * again in the same tab, a second tab or a fresh browser context. The wait matters: the app may
 * write the address a little after the input, and a reload before that would lose the choice. The
 * last test covers which section opens when the address names none.
 */
import type { Page } from '@playwright/test';
import { test, expect, onOverview, largestTile, signedIn, addDemoAccount, registerViaApi } from './fixtures';
import { ShellPage } from './pages/shell';
import { MailsPage } from './pages/mails';
import { UebersichtPage } from './pages/uebersicht';
import { OrdnerPage } from './pages/ordner';
import { phone } from './pages/touch';
import { typeInto } from './typing';

/** The query of the page's address, as the app wrote it. */
const query = (page: Page) => new URL(page.url()).searchParams;

test.describe('on a phone', () => {
  test.use(phone);

  test('a reload keeps the drill level, the filter and the metric, and Back steps up from there', async ({
    page,
    service,
  }) => {
    await onOverview(page, service);
    const o = new UebersichtPage(page);
    const tile = largestTile(page);
    // Read before the tap, because drilling down replaces the tiles of this level.
    const domain = await UebersichtPage.nameOf(tile);
    await tile.tap();
    await expect(o.caption).toHaveText('Gruppiert nach: Absender-Adresse');
    await page.getByRole('button', { name: 'Anzahl' }).tap();
    // The part before the first dot is the filter: "shop.example" gives "shop", which still
    // matches the domain after the step back up.
    await typeInto(o.quickFilter, domain.split('.')[0]!);
    await expect.poll(() => query(page).get('filter')).toBe(domain.split('.')[0]);
    expect(new URL(page.url()).pathname).toBe('/uebersicht');
    expect(query(page).get('kennzahl')).toBe('anzahl');

    await page.reload();
    await expect(o.caption).toHaveText('Gruppiert nach: Absender-Adresse');
    await expect(o.crumbs.getByText(domain, { exact: true })).toBeVisible();
    await expect(o.quickFilter).toHaveValue(domain.split('.')[0]!);
    await expect(page.getByRole('button', { name: 'Anzahl' })).toHaveAttribute('aria-pressed', 'true');
    await expect(o.groups.first()).toContainText('Mails');

    // Back undoes the drill step but not the filter, so the filter is expected to remain while
    // `pfad` disappears from the address.
    await page.goBack();
    await expect(o.crumbs).toHaveCount(0);
    await expect(o.caption).toHaveText('Gruppiert nach: Absender-Domain');
    await expect(o.quickFilter).toHaveValue(domain.split('.')[0]!);
    expect(query(page).get('pfad')).toBeNull();
  });
});

test('a link to the mail list opens it with its search, sort and open mail, after signing in too', async ({
  page,
  browser,
  service,
}) => {
  // Address and password are kept for the sign-in in the fresh context at the end.
  const { token, email, password } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Demo', 'lea+1500@demo.example');
  const mails = new MailsPage(page);
  await mails.open();
  await typeInto(mails.search, 'Rechnung');
  // The address "+1500" yields 1500 mails; once the counter no longer starts with that number, the
  // search has taken effect.
  await expect(mails.counter).not.toHaveText(/^1500 \//);
  await page.getByLabel('Sortierung').click();
  await page.getByRole('option', { name: 'Größe (groß→klein)' }).click();
  await expect.poll(() => query(page).get('sortierung')).toBe('size');
  const first = mails.rows.first();
  // This is the text of the whole row, so it is later expected to contain the heading, not to
  // equal it.
  const subject = (await first.textContent()) ?? '';
  await first.click();
  await expect(mails.panel).toBeVisible();
  // `page.url()` is read once, without retrying, so the open mail has to be in the address before
  // the link is taken.
  await expect.poll(() => query(page).get('mail')).not.toBeNull();
  const link = page.url();
  expect(link).toContain('/mails?');
  expect(query(page).get('suche')).toBe('Rechnung');

  // the same link in a second window of the same browser, signed in
  const second = await page.context().newPage();
  // Pages of one context share cookies and storage, so no sign-in is needed here.
  await second.goto(link);
  const there = new MailsPage(second);
  await expect(there.panel).toBeVisible();
  const heading = there.panel.getByRole('heading', { level: 2 });
  // The next line reads the heading just once; this wait keeps it from reading the placeholder.
  await expect(heading).not.toHaveText('(kein Betreff)');
  expect(subject).toContain(await heading.textContent());
  await expect(there.search).toHaveValue('Rechnung');
  await expect(second.getByLabel('Sortierung')).toHaveText(/Größe/);
  // Back closes the mail the link opened, and the list stays
  await second.goBack();
  await expect(there.panel).toHaveCount(0);
  await expect(there.rows.first()).toBeVisible();
  expect(query(second).get('mail')).toBeNull();

  // and in a browser that is not signed in: the sign-in comes first, then the place of the link
  const other = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const p = await other.newPage();
    await p.goto(link);
    await typeInto(p.getByLabel('E-Mail', { exact: true }), email);
    await typeInto(p.getByLabel('Passwort', { exact: true }), password);
    await p.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(new MailsPage(p).panel).toBeVisible();
    await p.getByRole('button', { name: 'Schließen' }).click();
    await expect(new ShellPage(p).destination('Mails')).toHaveAttribute('aria-current', 'page');
    await expect(new MailsPage(p).search).toHaveValue('Rechnung');
  } finally {
    await other.close();
  }
});

test('a reload stays in Ordner, Export and Konfiguration with what was chosen there', async ({
  page,
  service,
}) => {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Demo', 'ben+400@demo.example');
  const shell = new ShellPage(page);
  const ordner = new OrdnerPage(page);
  await ordner.open();
  await page.getByRole('group', { name: 'Kennzahl' }).getByRole('button', { name: 'Anzahl' }).click();
  // Reloading is safe only after the choice has reached the address.
  await expect.poll(() => page.url()).toContain('/ordner?');
  await page.reload();
  await expect(shell.destination('Ordner')).toHaveAttribute('aria-current', 'page');
  await expect(ordner.rows.first()).toBeVisible();
  await expect(
    page.getByRole('group', { name: 'Kennzahl' }).getByRole('button', { name: 'Anzahl' }),
  ).toHaveAttribute('aria-pressed', 'true');

  await shell.go('Export');
  // The button is looked up inside its group, so a control of the same name elsewhere on the page
  // cannot match.
  await page.getByRole('group', { name: 'Richtung' }).getByRole('button', { name: 'Ausgang' }).click();
  await expect.poll(() => query(page).get('richtung')).toBe('outbound');
  await page.reload();
  await expect(shell.destination('Export')).toHaveAttribute('aria-current', 'page');
  await expect(
    page.getByRole('group', { name: 'Richtung' }).getByRole('button', { name: 'Ausgang' }),
  ).toHaveAttribute('aria-pressed', 'true');

  await shell.go('Konfiguration');
  await page.reload();
  await expect(shell.destination('Konfiguration')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('article', { name: 'Demo' })).toBeVisible();
});

test('signing in with an account starts on the overview, without one on the configuration', async ({
  page,
  service,
}) => {
  const shell = new ShellPage(page);
  // Starts from the bare address, so the app itself has to pick the section to open.
  const signIn = async (user: { email: string; password: string }) => {
    await page.goto(service.url + '/');
    await typeInto(page.getByLabel('E-Mail', { exact: true }), user.email);
    await typeInto(page.getByLabel('Passwort', { exact: true }), user.password);
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  };
  const without = await registerViaApi(page, service);
  await signIn(without);
  await expect(shell.destination('Konfiguration')).toHaveAttribute('aria-current', 'page');
  // Signing out brings back the form that the second `signIn` fills.
  await shell.logout.click();

  const withOne = await registerViaApi(page, service);
  // The token is fetched through the API, so the account exists before this user first signs in
  // through the page.
  const r = await page.request.post(`${service.url}/api/auth/login`, { data: withOne });
  const { token } = (await r.json()) as { token: string };
  await addDemoAccount(page, service, token, 'Demo', 'ida+300@demo.example');
  await signIn(withOne);
  await expect(shell.destination('Übersicht')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText('Gruppiert nach: Absender-Domain')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/uebersicht');
});
