/*
 * Checks that Back restores a section together with its grouping, metric and filter, first within
 * one run of the app and then across a reload. After the reload the state held in the page's
 * memory is gone, so the history entry has to be rebuilt from its address.
 */
import type { Page } from '@playwright/test';
import { test, expect, onOverview } from './fixtures';
import { ShellPage } from './pages/shell';
import { UebersichtPage } from './pages/uebersicht';
import { phone } from './pages/touch';
import { typeInto } from './typing';

const query = (page: Page) => new URL(page.url()).searchParams;
const path = (page: Page) => new URL(page.url()).pathname;

test.describe('Back over the sections, on a phone', () => {
  test.use(phone);

  test('returns to a section with its grouping, metric and filter, also to the entries of the run before a reload', async ({
    page,
    service,
  }) => {
    await onOverview(page, service);
    const shell = new ShellPage(page);
    const o = new UebersichtPage(page);
    await page.getByRole('button', { name: 'Anzahl' }).tap();
    await typeInto(o.quickFilter, 'rechnung');
    // The filter must be in the address before the section is left, since the step back after the
    // reload depends on it.
    await expect.poll(() => query(page).get('filter')).toBe('rechnung');
    await shell.destination('Ordner').tap();
    await expect.poll(() => path(page)).toBe('/ordner');

    // Back within the run
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/uebersicht');
    await expect(o.quickFilter).toHaveValue('rechnung');
    await expect(page.getByRole('button', { name: 'Anzahl' })).toHaveAttribute('aria-pressed', 'true');

    await shell.destination('Mails').tap();
    await expect.poll(() => path(page)).toBe('/mails');
    // Reloaded in another section, so the overview's entry was made by the run before.
    await page.reload();
    await expect(shell.title).toHaveText('Mails');

    // Back after the reload: the entry of the run before shows what its address names
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/uebersicht');
    await expect(o.quickFilter).toHaveValue('rechnung');
    await expect(page.getByRole('button', { name: 'Anzahl' })).toHaveAttribute('aria-pressed', 'true');
    expect(query(page).get('kennzahl')).toBe('anzahl');
    await expect(shell.title).toHaveText('Übersicht');
  });
});
