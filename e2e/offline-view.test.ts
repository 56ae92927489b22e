/*
 * Cuts the browser's network while the app is open and checks what stays on screen, what is said,
 * and what loads by itself later. The first test changes the grouping of an open overview; the
 * second reloads a section from the service worker and then searches in the mail list. Both follow
 * one pattern: go offline, act, see the notice and the old content, go online. After that nothing
 * is clicked or typed again, so the content that appears was fetched by the app on its own.
 */
import { test, expect, onOverview, signedIn, addDemoAccount } from './fixtures';
import { UebersichtPage } from './pages/uebersicht';
import { MailsPage } from './pages/mails';
import { OrdnerPage } from './pages/ordner';
import { ShellPage } from './pages/shell';
import { phone } from './pages/touch';
import { typeInto } from './typing';
import { controlled } from './serviceWorker';

const OFFLINE = 'Das Gerät ist offline.';

test('offline the overview keeps its map for a new grouping, says so in German, and loads it once back online', async ({
  page,
  context,
  service,
}) => {
  await onOverview(page, service);
  const o = new UebersichtPage(page);
  // Read once while online; the tiles must have these same texts after the offline change.
  const before = await o.tiles.allTextContents();
  await context.setOffline(true);
  // The app has to have noticed the loss before the grouping is changed.
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible();

  await page.getByRole('combobox', { name: 'Gruppieren nach' }).click();
  await page.getByRole('option', { name: 'Sonstige · Jahr', exact: true }).click();
  // The selector already shows the new choice while the caption below still names the old one: the
  // wish is kept, the map not yet replaced.
  await expect(page.getByRole('combobox', { name: 'Gruppieren nach' })).toHaveText('Sonstige · Jahr');
  // the map shown stays, with its caption, and no error view takes its place
  await expect(o.caption).toHaveText('Gruppiert nach: Absender-Domain');
  expect(await o.tiles.allTextContents()).toEqual(before);
  await expect(page.getByText('Auswertung konnte nicht geladen werden')).toHaveCount(0);
  // an action says it in the same words, not in the browser's
  await page.getByRole('button', { name: 'Neu analysieren' }).click();
  await expect(page.getByRole('alert')).toContainText(OFFLINE);
  // "Failed to fetch" is the browser's own wording for a request without network.
  await expect(page.getByText(/Failed to fetch|TypeError/)).toHaveCount(0);

  await context.setOffline(false);
  // The grouping chosen offline is now caught up on, with no second choice.
  await expect(o.caption).toHaveText('Gruppiert nach: Jahr');
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toHaveCount(0);
  await expect(o.groups.first()).toBeVisible();
});

test.describe('on a phone, from the service worker', () => {
  // The reload without network can only be answered by a service worker, so workers must be
  // allowed here.
  test.use({ ...phone, serviceWorkers: 'allow' });

  test('a section opened offline says so and fills itself once back online; a search offline keeps the list', async ({
    page,
    context,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'uwe+800@demo.example');
    const ordner = new OrdnerPage(page);
    await ordner.open();
    // The worker must be in charge of the page before the network drops, or the reload would find
    // nothing to answer it.
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    // the address and the app come from the worker, the folders cannot
    await expect(page.getByText(OFFLINE).first()).toBeVisible();
    await expect(new ShellPage(page).title).toHaveText('Ordner');
    await context.setOffline(false);
    await expect(ordner.rows.first()).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toHaveCount(0);

    const mails = new MailsPage(page);
    await new ShellPage(page).destination('Mails').tap();
    await mails.rows.first().waitFor();
    // The first row as it is before the search, for the comparison offline.
    const first = await mails.rows.first().textContent();
    await context.setOffline(true);
    await typeInto(mails.search, 'Rechnung');
    await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible();
    // The address carries the term, so the app has taken the search in. Without this, the
    // unchanged row below might only mean that the typing had not arrived yet.
    await expect.poll(() => new URL(page.url()).searchParams.get('suche')).toBe('Rechnung');
    await expect(mails.rows.first()).toHaveText(first ?? '');
    await context.setOffline(false);
    // The search typed offline now gets its result.
    await expect(mails.rows.first()).toContainText('Rechnung');
  });
});
