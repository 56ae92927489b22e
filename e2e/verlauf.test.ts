/*
 * Drives the cleanup history in a real browser, end to end: a cleanup run is undone, and the
 * history must then report it as undone. The phone test starts its run in the treemap and undoes
 * it from the completion message; the wide-screen test finds a run made elsewhere and undoes it
 * from the history with the keyboard. Both read the key figures as text at a chosen moment and
 * compare them after the undo, so where that reading happens decides what the comparison proves.
 */
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { cleanedUpElsewhere } from './cleanupElsewhere';
import { UebersichtPage } from './pages/uebersicht';

// tap() throws in a context without hasTouch, so the phone test depends on this setting as well as
// on the size.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

test('archives a group on a phone and takes it back with "Rückgängig" in the completion message', async ({
  page,
  service,
}) => {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Demo', 'vera+1500@demo.example');
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Übersicht' }).tap();
  await page.getByRole('button', { name: 'Anzahl' }).tap();
  const figures = page.getByLabel('Kennzahlen');
  await expect(figures).toBeVisible();
  // Read before the run: the text must differ once the mails are archived and be the same again
  // after the undo.
  const before = (await figures.textContent())!;
  const tile = page
    .getByTestId('treemap-tile')
    .filter({ hasNotText: /^Andere/ })
    .first();
  // Kept as text with its German grouping dots: a label with ": 1.234 Mails" gives "1.234", which
  // the later messages must repeat in the same form.
  const count = /: ([\d.]+) Mails/.exec((await tile.getAttribute('aria-label'))!)![1]!;

  const menu = await new UebersichtPage(page).longPressTile(tile);
  await menu.getByRole('menuitem', { name: 'Archivieren' }).tap();
  const confirm = page.getByRole('dialog', { name: 'Archivieren' });
  await confirm.getByRole('button', { name: 'Archivieren' }).tap();
  const done = page.getByText(`Archivieren abgeschlossen: ${count} Mails`);
  await expect(done).toBeVisible({ timeout: 20_000 });
  await expect(figures).not.toHaveText(before);

  await page.getByRole('button', { name: 'Rückgängig' }).tap();
  const undo = page.getByRole('dialog', { name: 'Rückgängig' });
  await expect(undo).toContainText(`${count} Mails zurück in ihre Ordner verschieben?`);
  await undo.getByRole('button', { name: 'Rückgängig' }).tap();
  await expect(page.getByText(`Rückgängig abgeschlossen: ${count} Mails`)).toBeVisible({ timeout: 20_000 });
  // the key figures are back
  await expect(figures).toHaveText(before);

  // the history, a sheet on a phone, names the run as undone
  await page.getByRole('button', { name: 'Verlauf', exact: true }).tap();
  const history = page.getByRole('dialog', { name: 'Verlauf' });
  await expect(history).toBeVisible();
  // One entry after a run and its undo: the undo marks the run and adds no entry of its own.
  await expect(history.getByRole('list', { name: 'Aufräumläufe' }).getByRole('listitem')).toHaveCount(1);
  await expect(history).toContainText(`Archivieren · `);
  await expect(history).toContainText(`${count} Mails`);
  await expect(history).toContainText('Rückgängig gemacht');
  // A count of 0 would also hold for a list not yet drawn; the texts awaited above rule that out.
  await expect(history.getByRole('button', { name: /^Rückgängig:/ })).toHaveCount(0);
  const sheet = (await history.boundingBox())!;
  // The viewport is 844 high, so a sheet from y 300 with height 544 ends at 844 and passes.
  expect(sheet.y + sheet.height).toBeGreaterThan(800); // from the bottom edge
  await history.getByRole('button', { name: 'Verlauf schließen' }).tap();
  await expect(history).toHaveCount(0);
});

test.describe('on a wide screen', () => {
  // Replaces the phone settings for this group; without touch, it clicks and presses keys instead
  // of tapping.
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test('opens the history as a side panel with the keyboard and undoes a run from there', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    const id = await addDemoAccount(page, service, token, 'Demo', 'lia+800@demo.example');
    // a cleanup started elsewhere (another device): the history has it all the same
    const ids = await cleanedUpElsewhere(page, service, token, id, {
      action: 'trash',
      search: 'rechnung',
      label: 'Rechnungen',
    });
    await page
      .getByRole('navigation', { name: 'Bereiche' })
      .getByRole('button', { name: 'Übersicht' })
      .click();
    const figures = page.getByLabel('Kennzahlen');
    await expect(figures).toBeVisible();
    // Read when the mails are already in the trash, so here the undo must change the figures, not
    // restore them.
    const before = (await figures.textContent())!;

    // Names match as substrings by default; exact keeps out names such as "Verlauf schließen".
    const button = page.getByRole('button', { name: 'Verlauf', exact: true });
    await button.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: 'Verlauf' });
    await expect(panel).toBeVisible();
    const box = (await panel.boundingBox())!;
    expect(box.x + box.width).toBeGreaterThan(1270); // at the right edge
    expect(box.width).toBeLessThan(500);
    const row = panel.getByRole('listitem').filter({ hasText: 'Rechnungen' });
    await expect(row).toContainText('Papierkorb · Rechnungen');
    await expect(row).toContainText(`${ids.length.toLocaleString('de-DE')} Mails`);
    await expect(row).toContainText('Rückgängig möglich');
    const undo = row.getByRole('button', { name: /^Rückgängig: Papierkorb Rechnungen/ });
    await undo.focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Rückgängig' });
    await expect(confirm).toContainText(
      `${ids.length.toLocaleString('de-DE')} Mails zurück in ihre Ordner verschieben?`,
    );
    await confirm.getByRole('button', { name: 'Rückgängig' }).press('Enter');
    await expect(
      page.getByText(`Rückgängig abgeschlossen: ${ids.length.toLocaleString('de-DE')} Mails`),
    ).toBeVisible({ timeout: 20_000 });
    // the overview reloaded: the trashed mails count again
    await expect(figures).not.toHaveText(before);
    // The locator is resolved anew on each use, so the row is looked up in the panel as it stands
    // after the undo.
    await button.click();
    await expect(panel.getByRole('listitem').filter({ hasText: 'Rechnungen' })).toContainText(
      'Rückgängig gemacht',
    );
  });
});
