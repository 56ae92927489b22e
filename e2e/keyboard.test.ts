/*
 * Works the overview and the mail list without touch and checks above all where the focus lands
 * after each step. `focused` reads the active element inside the page, and the tests poll it,
 * because the focus moves only after the new tiles or rows are drawn. The tests start from
 * `onOverview`, so a scanned mailbox of 2,000 messages is already on the screen. One test covers
 * the right click, whose menu must open at the pointer.
 */
import type { Page } from '@playwright/test';
import { test, expect, onOverview } from './fixtures';
import { UebersichtPage } from './pages/uebersicht';
import { MailsPage } from './pages/mails';

/** The element that has the keyboard's focus: its test id, role and label. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // A DOM element can't be handed from the page to the test, so only its strings are returned.
    const el = document.activeElement as HTMLElement | null;
    // The label prefers `aria-label` and falls back to the text. When the focus is on the bare
    // page, the test id is empty, which is how a lost focus shows.
    return {
      testid: el?.dataset['testid'] ?? '',
      label: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
    };
  });

test('by keyboard: Enter drills and the focus goes to the new tiles, Backspace goes up, the menu takes the arrows and gives the tile back', async ({
  page,
  service,
}) => {
  await onOverview(page, service);
  const o = new UebersichtPage(page);
  await o.groups.first().focus();
  // Read before Enter: the locator is looked up anew at each use and would mean a tile of the next
  // level afterwards.
  const name = await UebersichtPage.nameOf(o.groups.first());
  await page.keyboard.press('Enter');
  await expect(o.crumbs.getByText(name, { exact: true })).toBeVisible();
  await expect(o.caption).toHaveText('Gruppiert nach: Absender-Adresse');
  // the focus is on the first of the new tiles, not left on the page
  await expect.poll(async () => (await focused(page)).testid).toBe('treemap-tile');
  await page.keyboard.press('Backspace');
  await expect(o.crumbs).toHaveCount(0);
  await expect(o.caption).toHaveText('Gruppiert nach: Absender-Domain');
  await expect.poll(async () => (await focused(page)).testid).toBe('treemap-tile');

  // the menu key opens the group's menu; the arrows move in it; Escape gives the tile back
  const tile = o.groups.first();
  // The tile belongs to the level drawn again after Backspace, so it is focused explicitly.
  await tile.focus();
  await page.keyboard.press('Shift+F10');
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: 'Aufschlüsseln' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem').nth(1)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(tile).toBeFocused();
  // Enter on the tile that got the focus back must still drill, so its name is noted for the crumb
  // expected below.
  const again = await UebersichtPage.nameOf(tile);
  await page.keyboard.press('Enter');
  await expect(o.crumbs.getByText(again, { exact: true })).toBeVisible();

  // closing "Drillpfad festlegen" gives the focus back to its button
  const settings = page.getByRole('button', { name: 'Drillpfad festlegen' });
  await settings.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Drillpfad festlegen' })).toBeVisible();
  await page.keyboard.press('Escape');
  // The focus can return only after the dialog is gone, so that is awaited first.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(settings).toBeFocused();
});

test('a right click opens the group menu at the pointer, not as a sheet from the bottom', async ({
  page,
  service,
}) => {
  await onOverview(page, service);
  const o = new UebersichtPage(page);
  const box = (await o.groups.first().boundingBox())!;
  // A third of the way into the tile keeps the point clear of its edges.
  const at = { x: box.x + box.width / 3, y: box.y + box.height / 3 };
  await page.mouse.click(at.x, at.y, { button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: 'Archivieren' })).toBeVisible();
  const m = (await menu.boundingBox())!;
  const view = page.viewportSize()!;
  // Three signs of a menu at the pointer: its left edge is within 40 pixels of the click, it is
  // narrower than half the window, and it ends above the window's bottom. A sheet from the bottom
  // would reach that edge.
  expect(Math.abs(m.x - at.x)).toBeLessThan(40);
  expect(m.width).toBeLessThan(view.width / 2);
  expect(m.y + m.height).toBeLessThan(view.height - 1);
});

test('in Mails the arrows move from row to row, down past the rows in view', async ({ page, service }) => {
  await onOverview(page, service);
  const mails = new MailsPage(page);
  await mails.open();
  await mails.rows.first().focus();
  // All rows share one test id, so the text is what tells whether the focus has moved to another
  // row.
  const firstText = await mails.rows.first().textContent();
  await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await focused(page)).testid).toBe('mail-row');
  expect(await page.evaluate(() => document.activeElement?.textContent)).not.toBe(firstText);
  // With the press above this makes 26 steps, enough to leave the rows first in view. Each key is
  // held for 30 ms, which gives the list time to scroll and draw.
  for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowDown', { delay: 30 });
  // Measured in one call, so that the row and the list are seen at the same moment.
  const fromTop = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="mail-list"]')!;
    const row = document.activeElement!.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    // One pixel of tolerance at the bottom allows for fractional positions.
    return { scrolled: list.scrollTop, inView: row.top >= view.top && row.bottom <= view.bottom + 1 };
  });
  expect(fromTop.scrolled).toBeGreaterThan(0);
  expect(fromTop.inView).toBe(true);
  // After the long way down, one step back and Enter show that the focused row still takes keys
  // and opens its detail.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(mails.panel).toBeVisible();
});
