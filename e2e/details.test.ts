/*
 * Checks finer points of the interface: contrast, gestures, the way back, and messages that come
 * and go. Each test prepares its own state through the fixtures, so none depends on another having
 * run; the reset page needs no account at all. The first group uses the phone settings, and the
 * tests after it go without them. Tests of longer work start it in the page and follow its
 * messages to the end.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, signedIn, addDemoAccount, registerViaApi, onOverview } from './fixtures';
import { LoginPage } from './pages/login';
import { UebersichtPage } from './pages/uebersicht';
import { MailsPage } from './pages/mails';
import { phone } from './pages/touch';
import { expectNothingPastTheEdge } from './pages/phone';

/** What axe finds of the contrast rule on the page as it is now. */
async function contrastFindings(page: Page): Promise<string[]> {
  // axe judges the page once and does not wait, so callers must have the finished view on screen
  // first.
  const r = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  // Each failing element becomes one "selector: message" string, so a comparison with [] that
  // fails prints where the contrast is too low and why.
  return r.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`));
}

test.describe('on a phone', () => {
  test.use(phone);

  test('the mail sheet opens its mail in Mails, and archives another after a question', async ({
    page,
    service,
  }) => {
    await onOverview(page, service);
    const o = new UebersichtPage(page);
    const first = o.selectionMails.getByRole('button').first();
    // The text is kept before the tap, to recognise the same mail later in the panel.
    const subject = ((await first.locator('p').first().textContent()) ?? '').trim();
    await first.tap();
    const sheet = page.getByTestId('mail-sheet');
    await expect(sheet.getByRole('group', { name: 'Aktionen' })).toBeVisible();
    await sheet.getByRole('button', { name: 'In Mails öffnen' }).tap();
    const m = new MailsPage(page);
    await expect(m.panel).toBeVisible();
    await expect(m.panel).toContainText(subject);
    // Two steps back are needed: the first closes the opened mail, the second leaves Mails for the
    // overview.
    await page.goBack();
    await expect(m.panel).toHaveCount(0);
    await page.goBack();
    await expect(o.caption).toBeVisible();
    const second = o.selectionMails.getByRole('button').nth(1);
    const other = ((await second.locator('p').first().textContent()) ?? '').trim();
    await second.tap();
    await sheet.getByRole('button', { name: 'Archivieren' }).tap();
    const ask = page.getByRole('dialog', { name: 'Archivieren' });
    // The question must quote the second mail, which shows that the sheet did not hold on to the
    // one opened before.
    await expect(ask).toContainText(`Die Mail „${other}" archivieren?`);
    await ask.getByRole('button', { name: 'Archivieren' }).tap();
    await expect(page.getByText('Archivieren abgeschlossen: 1 Mails')).toBeVisible({ timeout: 20_000 });
  });

  test('a double tap on a tile drills one level, not two', async ({ page, service }) => {
    await onOverview(page, service);
    const o = new UebersichtPage(page);
    // The centre is worked out once, for example x 20 and width 100 give 70. Raw touchscreen taps
    // don't wait for an element to be ready, so the second lands at the same point whatever is
    // there by then; tap() on a locator would wait and hide the problem.
    const b = (await o.groups.first().boundingBox())!;
    const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    // Two crumbs are the start and one level. Had both taps counted, there would be three, the
    // number expected only after the later tap.
    await expect(o.crumbs.getByRole('button')).toHaveCount(2);
    await expect(o.caption).toBeVisible();
    // a tap later drills on
    await expect(o.groups.first()).toBeVisible();
    await o.groups.first().tap();
    await expect(o.crumbs.getByRole('button')).toHaveCount(3);
  });

  test('the reset page fits the phone and leads back to the sign-in', async ({ page }) => {
    await page.goto('/reset?token=abc');
    await expect(page.getByRole('heading', { name: 'Neues Kennwort festlegen' })).toBeVisible();
    // scrollWidth includes overflowing content, so a value above 390 would mean that the page can
    // be moved sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await expectNothingPastTheEdge(page);
    await page.getByRole('link', { name: 'Zur Anmeldung' }).tap();
    await expect(new LoginPage(page).signIn).toBeVisible();
  });

  test('the overview reads at 4.5:1 everywhere', async ({ page, service }) => {
    await onOverview(page, service);
    expect(await contrastFindings(page)).toEqual([]);
  });
});

test('the overview reads at 4.5:1 everywhere, on a desktop, and shows no emoji for its icons', async ({
  page,
  service,
}) => {
  await onOverview(page, service);
  expect(await contrastFindings(page)).toEqual([]);
  const o = new UebersichtPage(page);
  // mails with attachments show a paper clip drawn as an icon
  await expect(o.selectionMails.getByLabel(/^\d+ Anhänge$/).first()).toBeVisible();
  await expect(o.selectionMails).not.toContainText('📎');
  await page.getByRole('button', { name: 'Drillpfad festlegen' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Posteingang');
  // textContent() reads once without retrying, so the wait for "Posteingang" has to come first.
  // Without the u flag the class would match half of a surrogate pair, and with it many other
  // emoji.
  expect(await dialog.textContent()).not.toMatch(/[📥📤]/u);
});

test('a failed sign-in says so until the reset dialog opens', async ({ page, service }) => {
  const user = await registerViaApi(page, service);
  const login = new LoginPage(page);
  await login.open();
  await login.signInAs(user.email, 'falsch-falsch');
  await expect(login.alert).toHaveText('E-Mail oder Passwort ist falsch.');
  await login.forgot.click();
  const dialog = page.getByRole('dialog', { name: 'Passwort zurücksetzen' });
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toHaveCount(0);
  // The count covers hidden elements too, so the message must be gone from the page, not just
  // covered while the dialog was open.
  await expect(page.getByText('E-Mail oder Passwort ist falsch.')).toHaveCount(0);
});

test('"Neu analysieren" in the overview says when the scan has ended', async ({ page, service }) => {
  const { token } = await signedIn(page, service);
  // The address carries 400, the same number of mails that the closing message must report.
  await addDemoAccount(page, service, token, 'Demo', 'nina+400@demo.example');
  const o = new UebersichtPage(page);
  await o.open();
  await page.getByRole('button', { name: 'Neu analysieren' }).click();
  await expect(page.getByText('Analyse gestartet …')).toBeVisible();
  await expect(page.getByText('Analyse von „Demo" abgeschlossen: 400 Mails')).toBeVisible({
    timeout: 20_000,
  });
});

test('the cleanup banner floats over the page, which stays in place, and counts the jobs as they end', async ({
  page,
  service,
}) => {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Demo', 'tara+2000@demo.example');
  const o = new UebersichtPage(page);
  await o.open();
  // The position is taken before the banner exists, as the reference for the comparison below.
  const before = (await page.getByLabel('Kennzahlen').boundingBox())!.y;
  // every job's answer is held a little, as a busy service's
  await page.route('**/api/accounts/*/cleanup/jobs/*', async (route) => {
    // Without the delay the jobs could end before a count in between is ever seen. The pattern
    // below accepts 500/2.000 but not 0/2.000, as its first digit must be 1 to 9.
    await new Promise((r) => setTimeout(r, 150));
    await route.continue();
  });
  await page.getByRole('button', { name: 'In Papierkorb' }).click();
  await page
    .getByRole('dialog', { name: 'In den Papierkorb' })
    .getByRole('button', { name: 'In den Papierkorb' })
    .click();
  const banner = page.getByTestId('job-banner');
  await expect(banner).toBeVisible();
  // This is measured only after the banner is visible; a banner in the flow of the page would push
  // the figures down and change y.
  expect((await page.getByLabel('Kennzahlen').boundingBox())!.y).toBe(before);
  // a count above 0 before the end
  await expect(banner).toHaveText(/Papierkorb… [1-9][\d.]*\/[\d.]+/);
  await expect(page.getByText(/^Papierkorb abgeschlossen: /)).toBeVisible({ timeout: 30_000 });
  await expect(banner).toHaveCount(0);
});
