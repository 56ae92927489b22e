/*
 * Walks through the overview with a demo account: drilling down and back, archiving a group from
 * its tile, and reaching tiles by keyboard. The tests know no group names or figures beforehand;
 * they read them from a tile's aria-label and then look for the same text in breadcrumb, dialog
 * and messages. The label therefore has to begin with the name and a colon, and the archive test
 * also needs ": <count> Mails" in it. Reading comes before the click, since the click replaces the
 * tiles.
 */
import { test, expect, signedIn, addDemoAccount } from './fixtures';

test.describe('overview', () => {
  test('drills through two levels with the breadcrumb and back', async ({ page, service }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'mia+2000@demo.example');
    await page
      .getByRole('navigation', { name: 'Bereiche' })
      .getByRole('button', { name: 'Übersicht' })
      .click();
    await expect(page.getByText('Gruppiert nach: Absender-Domain')).toBeVisible();
    // The locator is looked up anew at each use, so after a drill the same constant yields the
    // tiles of the new level.
    const tiles = page.getByTestId('treemap-tile');
    // the largest group that is not the remainder
    const first = tiles.filter({ hasNotText: /^Andere/ }).first();
    // Everything before the first colon: "example.org: 120 Mails" gives "example.org".
    const name1 = (await first.getAttribute('aria-label'))!.split(':')[0]!;
    await first.click();
    const crumbs = page.getByRole('navigation', { name: 'Drillpfad' });
    await expect(crumbs.getByText(name1, { exact: true })).toBeVisible();
    await expect(page.getByText('Gruppiert nach: Absender-Adresse')).toBeVisible();
    // Safe to pick only after the new grouping title was seen above; reading an attribute does not
    // wait for a redraw and could catch a tile of the old level.
    const second = tiles.filter({ hasNotText: /^Andere/ }).first();
    const name2 = (await second.getAttribute('aria-label'))!.split(':')[0]!;
    await second.click();
    await expect(crumbs.getByText(name2, { exact: true })).toBeVisible();
    await expect(page.getByText('Gruppiert nach: Jahr')).toBeVisible();
    // Going back to a crumb removes those behind it, hence the count of 0 for the second name.
    await crumbs.getByText(name1, { exact: true }).click();
    await expect(crumbs.getByText(name2, { exact: true })).toHaveCount(0);
    await expect(page.getByText('Gruppiert nach: Absender-Adresse')).toBeVisible();
    await crumbs.getByText('Alle', { exact: true }).click();
    // At the top level the breadcrumb is gone altogether, not just emptied.
    await expect(crumbs).toHaveCount(0);
    await expect(page.getByText('Gruppiert nach: Absender-Domain')).toBeVisible();
  });

  test('archives a group from its menu and the figures change; opens a mail with its body', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'ole+1500@demo.example');
    await page
      .getByRole('navigation', { name: 'Bereiche' })
      .getByRole('button', { name: 'Übersicht' })
      .click();
    await page.getByRole('button', { name: 'Anzahl' }).click();
    // Matches the first key figure made up of digits and dots alone, such as "1.500"; a figure
    // with a unit does not match.
    const kpiMails = page
      .getByLabel('Kennzahlen')
      .getByText(/^[\d.]+$/)
      .first();
    const before = await kpiMails.textContent();
    const tile = page
      .getByTestId('treemap-tile')
      .filter({ hasNotText: /^Andere/ })
      .first();
    const label = (await tile.getAttribute('aria-label'))!;
    // Kept as text with its German thousands dots, so "1.234" can be compared with the dialog and
    // the message unchanged.
    const count = /: ([\d.]+) Mails/.exec(label)![1]!;
    // a long press (a right click does the same)
    const box = (await tile.boundingBox())!;
    // A plain click would drill into the tile, so press and release are sent apart with the button
    // held for 700 ms between them.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('menuitem', { name: 'Archivieren' }).click();
    const dialog = page.getByRole('dialog', { name: 'Archivieren' });
    await expect(dialog).toContainText(`Archivieren: ${count} Nachricht(en) aus`);
    await dialog.getByRole('button', { name: 'Archivieren' }).click();
    // The message appears once the archiving has finished, so it gets a longer limit than other
    // checks.
    await expect(page.getByText(`Archivieren abgeschlossen: ${count} Mails`)).toBeVisible({
      timeout: 20_000,
    });
    // Retries until the figure differs from the one read before archiving.
    await expect(kpiMails).not.toHaveText(before!);

    // the mail sheet
    await page.getByRole('list', { name: 'Mails in Auswahl' }).getByRole('button').first().click();
    const sheet = page.getByTestId('mail-sheet');
    await expect(sheet.getByTestId('mail-body')).toContainText('Viele Grüße');
    const h0 = (await sheet.boundingBox())!.height;
    const vh = page.viewportSize()!.height;
    // The sheet opens at roughly 70 % of the screen height: on 800 pixels, between 520 and 600.
    expect(h0 / vh).toBeGreaterThan(0.65);
    expect(h0 / vh).toBeLessThan(0.75);
    const handle = sheet.getByRole('slider', { name: 'Höhe des Blatts' });
    const hb = (await handle.boundingBox())!;
    await page.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await page.mouse.down();
    // The target lies a full screen height above the handle, far past the top edge, so the drag
    // asks for the largest sheet. The steps send moves in between, as a real drag does.
    await page.mouse.move(hb.x + hb.width / 2, hb.y - vh, { steps: 5 });
    await page.mouse.up();
    expect((await sheet.boundingBox())!.height / vh).toBeGreaterThan(0.93);
  });

  test('a tile reached with the keyboard shows its focus ring, and Enter drills into it', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'kai+800@demo.example');
    await page
      .getByRole('navigation', { name: 'Bereiche' })
      .getByRole('button', { name: 'Übersicht' })
      .click();
    const tiles = page.getByTestId('treemap-tile');
    const second = tiles.nth(1);
    // The first tile is only the starting point. The tile under test gets its focus from a real
    // Tab press, because browsers may draw a focus ring for keyboard focus alone.
    await tiles.first().focus();
    await page.keyboard.press('Tab');
    await expect(second).toBeFocused();
    await expect(second).toHaveCSS('box-shadow', /rgb\(17, 24, 39\)/);
    // Shows that the shadow belongs to the focus and is not something tiles have at rest.
    await expect(tiles.first()).toHaveCSS('box-shadow', 'none');
    const name = (await second.getAttribute('aria-label'))!.split(':')[0]!;
    await page.keyboard.press('Enter');
    await expect(
      page.getByRole('navigation', { name: 'Drillpfad' }).getByText(name, { exact: true }),
    ).toBeVisible();
  });
});
