/*
 * Checks the groups that the overview folds into "Andere": the tile itself does nothing, while a
 * separate list shows the folded groups too. Tile and list are compared through their labels, from
 * which the tests read names and sizes. A row has to behave like a tile, drilling down by Enter
 * and opening the group menu by a long press.
 */
import { test, expect, onOverview } from './fixtures';
import { UebersichtPage } from './pages/uebersicht';
import { phone } from './pages/touch';

test('"Andere" is no button, and the list of all groups reaches its groups by the metric, drilling from a row', async ({
  page,
  service,
}) => {
  await onOverview(page, service);
  const o = new UebersichtPage(page);
  await page.getByRole('combobox', { name: 'Gruppieren nach' }).click();
  await page.getByRole('option', { name: 'Absender · Absender-Adresse', exact: true }).click();
  await expect(o.caption).toHaveText('Gruppiert nach: Absender-Adresse');
  const andere = o.tiles.filter({ hasText: /^Andere/ });
  await expect(andere).toHaveCount(1);
  // no pointer, no press shade, no stop of the Tab key, and a press does nothing
  await expect(andere).toHaveCSS('cursor', 'default');
  expect(await andere.evaluate((el) => el.tabIndex)).toBe(-1);
  await andere.click();
  await expect(o.crumbs).toHaveCount(0);
  // "Andere (37)" gives 37. Without a match the result is NaN, which fails the next check as well.
  const folded = Number(/Andere \((\d+)\)/.exec((await andere.textContent()) ?? '')?.[1]);
  expect(folded).toBeGreaterThan(0);

  // The pattern allows dots as thousands separators, as in "Alle 1.234 Gruppen".
  const open = page.getByRole('button', { name: /^Alle [\d.]+ Gruppen$/ });
  await open.click();
  const panel = page.getByLabel('Alle Gruppen');
  const rows = panel.getByTestId('group-row');
  await expect(rows.first()).toBeVisible();
  const shown = await o.groups.count();
  // the rows go on past the groups that have a tile, largest first
  await panel.getByRole('list', { name: 'Gruppen' }).evaluate((el) => el.parentElement!.scrollBy(0, 100_000));
  await expect.poll(() => rows.count()).toBeGreaterThan(shown);
  const sizes = await rows.evaluateAll((els) =>
    els.map((el) => {
      // A label such as "a.example: 1.5 MB, …" is cut to "1.5" and "MB", which makes 1572864
      // bytes.
      const [value, unit] = (el.getAttribute('aria-label') ?? '').split(': ')[1]!.split(',')[0]!.split(' ');
      return Number(value) * ({ B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[unit ?? 'B'] ?? 1);
    }),
  );
  // The sizes come from displayed labels, not exact byte counts, so a small excess is allowed:
  // after 100 KB, 105 KB passes and 107 KB fails.
  for (let i = 1; i < sizes.length; i++) expect(sizes[i]).toBeLessThanOrEqual(sizes[i - 1]! * 1.06);
  // With 20 groups on the map this is index 21, a row beyond those that have a tile.
  const folded1 = rows.nth(shown + 1);
  const name = (await folded1.getAttribute('aria-label'))!.split(':')[0]!;
  await folded1.focus();
  // Down and up again must end on the same row, so Enter then opens the group whose name was read.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await expect(folded1).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(panel).toHaveCount(0);
  await expect(o.crumbs.getByText(name, { exact: true })).toBeVisible();
});

test.describe('on a phone', () => {
  test.use(phone);

  test('a row of the list opens the group menu by a long press, as a tile does', async ({
    page,
    service,
  }) => {
    await onOverview(page, service);
    const o = new UebersichtPage(page);
    await page.getByRole('button', { name: /^Alle [\d.]+ Gruppen$/ }).tap();
    const sheet = page.getByLabel('Alle Gruppen');
    const row = sheet.getByTestId('group-row').nth(2);
    await expect(row).toBeVisible();
    // Read before the long press, to check that the menu belongs to this row.
    const name = (await row.getAttribute('aria-label'))!.split(':')[0]!;
    await o.finger.longPress(row);
    const menu = page.getByRole('menu');
    await expect(page.getByRole('heading', { name })).toBeVisible();
    await menu.getByRole('menuitem', { name: 'Aufschlüsseln' }).tap();
    await expect(o.crumbs.getByText(name, { exact: true })).toBeVisible();
  });
});
