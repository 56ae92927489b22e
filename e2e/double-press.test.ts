/*
 * Double-clicks controls that start something and checks that it happens once: a drill step, a
 * scan and an account's removal. The drill step is judged by the breadcrumbs, the other two by
 * requests collected in an array. Collecting starts before the double click, and the array is
 * counted only after the page shows that the work has ended, which gives a second request time to
 * appear.
 */
import { test, expect, signedIn, addDemoAccount, onOverview, largestTile } from './fixtures';

test.describe('a double tap or press acts once', () => {
  test('a double tap on a tile takes one drill step; "Neu analysieren" pressed twice starts one scan', async ({
    page,
    service,
  }) => {
    await onOverview(page, service);
    const tile = largestTile(page);
    // The label's part before the first colon is the name that the breadcrumb repeats: a label
    // starting with "beta.com:" gives "beta.com".
    const name = (await tile.getAttribute('aria-label'))!.split(':')[0]!;
    await tile.dblclick();
    await expect(page.getByText('Gruppiert nach: Absender-Adresse')).toBeVisible();
    const crumbs = page.getByRole('navigation', { name: 'Drillpfad' });
    // "Alle" and the one step
    await expect(crumbs.getByRole('button')).toHaveText(['Alle', name]);
    await expect(page.getByText('Gruppiert nach: Jahr')).toHaveCount(0);

    const scans: string[] = [];
    page.on('request', (r) => {
      // Only the POST that starts a scan counts; other requests about the account's analysis are
      // ignored.
      if (r.method() === 'POST' && r.url().endsWith('/scan')) scans.push(r.url());
    });
    await page.getByRole('button', { name: 'Neu analysieren' }).dblclick();
    await expect(page.getByText('Analyse gestartet …')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Neu analysieren' })).toBeEnabled({ timeout: 15_000 });
    expect(scans).toHaveLength(1);
  });

  test('a removed account shows it on its card with the buttons disabled, goes once, and is asked once', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Groß', 'ben+600@demo.example');
    await addDemoAccount(page, service, token, 'Klein', 'ina+100@demo.example');
    // The accounts were added through the API and not by this page, so it is loaded again to show
    // their cards.
    await page.reload();
    const card = page.getByRole('article', { name: 'Groß' });
    await expect(card).toBeVisible();
    // a large index takes its time to go: hold the answer
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const deletes: string[] = [];
    await page.route(/\/api\/accounts\/\d+$/, async (route) => {
      if (route.request().method() !== 'DELETE') return route.continue();
      // Noted before the wait, so that a second DELETE would be counted even while the first is
      // held.
      deletes.push(route.request().url());
      await held;
      return route.continue();
    });
    await card.getByRole('button', { name: 'Konto entfernen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Konto entfernen' });
    await dialog.getByRole('button', { name: 'Entfernen' }).dblclick();
    await expect(card.getByRole('status')).toHaveText('Konto wird entfernt …');
    for (const name of ['Neu analysieren', 'Konto entfernen'])
      await expect(card.getByRole('button', { name })).toBeDisabled();
    await expect(
      page.getByRole('article', { name: 'Klein' }).getByRole('button', { name: 'Konto entfernen' }),
    ).toBeEnabled();
    await expect(dialog).toHaveCount(0);
    // Everything about the state in between is checked before this, because the card disappears
    // once the answer is in.
    release();
    await expect(card).toHaveCount(0);
    await expect(page.getByRole('article', { name: 'Klein' })).toBeVisible();
    expect(deletes).toHaveLength(1);
    await expect(page.getByText('Konto nicht gefunden.')).toHaveCount(0);
  });
});
