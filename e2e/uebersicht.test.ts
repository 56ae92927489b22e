/*
 * Exercises the Übersicht with demo mailboxes: drilling into groups and back, archiving a group,
 * opening a mail, and using the tiles by keyboard. Names and counts are read from the page just
 * before an action and then looked for in what follows, so the tests do not depend on particular
 * senders in the demo data.
 */
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { UebersichtPage } from './pages/uebersicht';

test.describe('overview', () => {
  test('drills through two levels with the breadcrumb and back', async ({ page, service }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'mia+2000@demo.example');
    const o = new UebersichtPage(page);
    await o.open();
    await expect(o.caption).toHaveText('Gruppiert nach: Absender-Domain');
    // Read before the click: the locator is resolved anew on each use, and after drilling in it
    // would find the first group of the next level.
    const name1 = await UebersichtPage.nameOf(o.groups.first());
    await o.groups.first().click();
    await expect(o.crumb(name1)).toBeVisible();
    await expect(o.caption).toHaveText('Gruppiert nach: Absender-Adresse');
    const name2 = await UebersichtPage.nameOf(o.groups.first());
    await o.groups.first().click();
    await expect(o.crumb(name2)).toBeVisible();
    await expect(o.caption).toHaveText('Gruppiert nach: Jahr');
    // Going to a crumb keeps that level and drops the deeper ones, so the grouping is again the
    // one seen right after the first click.
    await o.crumb(name1).click();
    await expect(o.crumb(name2)).toHaveCount(0);
    await expect(o.caption).toHaveText('Gruppiert nach: Absender-Adresse');
    await o.crumb('Alle').click();
    await expect(o.crumbs).toHaveCount(0);
    await expect(o.caption).toHaveText('Gruppiert nach: Absender-Domain');
  });

  test('archives a group from its menu and the figures change; opens a mail with its body', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'ole+1500@demo.example');
    const o = new UebersichtPage(page);
    await o.open();
    await o.metric('Anzahl').click();
    const before = await o.mailCount.textContent();
    const tile = o.groups.first();
    // Takes the count out of the tile's label: ": 1.234 Mails" gives "1.234". It stays text, with
    // its dot, because the dialog and the closing message are compared with it as written.
    const count = /: ([\d.]+) Mails/.exec((await tile.getAttribute('aria-label'))!)![1]!;
    // a long press with the mouse (a right click does the same)
    const menu = await o.holdTile(tile);
    await menu.getByRole('menuitem', { name: 'Archivieren' }).click();
    const dialog = page.getByRole('dialog', { name: 'Archivieren' });
    await expect(dialog).toContainText(`Archivieren: ${count} Nachricht(en) aus`);
    await dialog.getByRole('button', { name: 'Archivieren' }).click();
    await expect(page.getByText(`Archivieren abgeschlossen: ${count} Mails`)).toBeVisible({
      timeout: 20_000,
    });
    // The figure is compared with the one from before archiving, which must therefore be read
    // before the menu is opened.
    await expect(o.mailCount).not.toHaveText(before!);

    // the mail sheet
    await o.selectionMails.getByRole('button').first().click();
    const sheet = o.mailSheet;
    await expect(sheet.getByTestId('mail-body')).toContainText('Viele Grüße');
    const h0 = (await sheet.boundingBox())!.height;
    const vh = page.viewportSize()!.height;
    // The sheet opens at roughly 70 percent of the window: in one 800 pixels high, between 520 and
    // 600.
    expect(h0 / vh).toBeGreaterThan(0.65);
    expect(h0 / vh).toBeLessThan(0.75);
    const handle = sheet.getByRole('slider', { name: 'Höhe des Blatts' });
    // Measured after the sheet's height was checked; the drag starts in the middle of the handle.
    const hb = (await handle.boundingBox())!;
    await page.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await page.mouse.down();
    // Moves up by a full window height, past the top edge, so the sheet is pulled as far as it
    // goes. The steps send intermediate moves, as a real drag would.
    await page.mouse.move(hb.x + hb.width / 2, hb.y - vh, { steps: 5 });
    await page.mouse.up();
    // Polled, because the sheet may still be moving when the button is released.
    await expect.poll(async () => (await sheet.boundingBox())!.height / vh).toBeGreaterThan(0.93);
  });

  test('a tile reached with the keyboard shows its focus ring, and Enter drills into it', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'kai+800@demo.example');
    const o = new UebersichtPage(page);
    await o.open();
    const second = o.tiles.nth(1);
    // Puts the focus on the first tile by script, so that the Tab after it reaches the second one
    // as a keyboard user would.
    await o.tiles.first().focus();
    await page.keyboard.press('Tab');
    await expect(second).toBeFocused();
    await expect(second).toHaveCSS('box-shadow', /rgb\(17, 24, 39\)/);
    // The ring must move along with the focus, not stay behind on the tile that was left.
    await expect(o.tiles.first()).toHaveCSS('box-shadow', 'none');
    // Read before Enter, which replaces the tiles with those of the next level.
    const name = await UebersichtPage.nameOf(second);
    await page.keyboard.press('Enter');
    await expect(o.crumb(name)).toBeVisible();
  });
});
