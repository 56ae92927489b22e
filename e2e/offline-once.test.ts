import { test, expect, onOverview, largestTile } from './fixtures';
import { UebersichtPage } from './pages/uebersicht';
import { ShellPage } from './pages/shell';
import { phone } from './pages/touch';
import { controlled } from './serviceWorker';

const OFFLINE = 'Das Gerät ist offline.';

test.describe('offline on a phone, from the service worker', () => {
  test.use({ ...phone, serviceWorkers: 'allow' });

  test('after a reload the banner says it once, the section waits without saying it again, and a tile opens nothing under its crumb', async ({
    page,
    context,
    service,
  }) => {
    await onOverview(page, service);
    await controlled(page);
    const o = new UebersichtPage(page);

    // a tile tapped offline: no crumb over the map of the level above, and a word why
    await context.setOffline(true);
    await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible();
    await largestTile(page).tap();
    await expect(page.getByText('Ohne Verbindung lässt sich die Gruppe nicht öffnen.')).toBeVisible();
    await expect(o.crumbs).toHaveCount(0);
    await expect(o.caption).toHaveText('Gruppiert nach: Absender-Domain');

    await page.reload();
    await expect(new ShellPage(page).title).toHaveText('Übersicht');
    // the start reads that the device is offline: the banner is there, and says it once
    await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible();
    await expect(page.getByText(OFFLINE)).toHaveCount(1);
    await expect(page.getByText('die Ansicht lädt, sobald die Verbindung zurück ist')).toBeVisible();

    await context.setOffline(false);
    await expect(o.caption).toHaveText('Gruppiert nach: Absender-Domain');
    await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toHaveCount(0);
  });
});
