import { test, expect, onOverview, largestTile } from './fixtures';
import { ShellPage } from './pages/shell';

test('Back closes the open layer, then steps up a drill level, then returns to the section before, then leaves', async ({
  page,
  service,
}) => {
  await onOverview(page, service);
  const shell = new ShellPage(page);
  const back = async () => {
    await page.goBack();
  };
  const caption = (dim: string) => page.getByText(`Gruppiert nach: ${dim}`);
  const crumbs = page.getByRole('navigation', { name: 'Drillpfad' });
  const tile = () => largestTile(page);
  const drill = async (next: string) => {
    const t = tile();
    const label = (await t.getAttribute('aria-label'))!;
    await t.click();
    await expect(caption(next)).toBeVisible();
    // the map of the new level is drawn after its caption: its tiles, not those of the level above
    await expect(tile()).not.toHaveAttribute('aria-label', label);
    return label.split(':')[0]!;
  };

  const level1 = await drill('Absender-Adresse');
  const level2 = await drill('Jahr');

  // the tile menu, then the drill-path dialog: each goes with one Back, the drill level stays
  await tile().click({ button: 'right' });
  await expect(page.getByRole('menuitem', { name: 'Archivieren' })).toBeVisible();
  await back();
  await expect(page.getByRole('menuitem', { name: 'Archivieren' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Drillpfad festlegen' }).click();
  await expect(page.getByRole('dialog', { name: 'Drillpfad festlegen' })).toBeVisible();
  await back();
  await expect(page.getByRole('dialog', { name: 'Drillpfad festlegen' })).toHaveCount(0);
  await expect(crumbs.getByText(level2, { exact: true })).toBeVisible();

  // one drill level up
  await back();
  await expect(crumbs.getByText(level2, { exact: true })).toHaveCount(0);
  await expect(crumbs.getByText(level1, { exact: true })).toBeVisible();
  await expect(caption('Absender-Adresse')).toBeVisible();

  // the mail sheet
  await page.getByRole('list', { name: 'Mails in Auswahl' }).getByRole('button').first().click();
  await expect(page.getByTestId('mail-sheet')).toBeVisible();
  await back();
  await expect(page.getByTestId('mail-sheet')).toHaveCount(0);
  await expect(crumbs.getByText(level1, { exact: true })).toBeVisible();

  await back();
  await expect(crumbs).toHaveCount(0);
  await expect(caption('Absender-Domain')).toBeVisible();

  // another section with its detail panel
  await shell.go('Mails');
  await page.getByTestId('mail-row').first().click();
  await expect(page.getByTestId('detail-panel')).toBeVisible();
  await back();
  await expect(page.getByTestId('detail-panel')).toHaveCount(0);
  await expect(shell.destination('Mails')).toHaveAttribute('aria-current', 'page');

  // the sections before, in the order they were opened
  await back();
  await expect(shell.destination('Übersicht')).toHaveAttribute('aria-current', 'page');
  await expect(caption('Absender-Domain')).toBeVisible();
  await back();
  await expect(shell.destination('Konfiguration')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('article', { name: 'Demo' })).toBeVisible();

  // nothing left to undo: Back leaves the app
  await back();
  await expect.poll(() => page.url()).not.toContain(service.url);
});

test('after a reload Back steps up the drill level the address kept, then returns to the entries of the run before', async ({
  page,
  service,
}) => {
  await onOverview(page, service);
  const tile = largestTile(page);
  await tile.click();
  await expect(page.getByText('Gruppiert nach: Absender-Adresse')).toBeVisible();
  await new ShellPage(page).go('Ordner');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/ordner');
  await new ShellPage(page).go('Übersicht');
  await tile.click();
  await expect(page.getByText('Gruppiert nach: Absender-Adresse')).toBeVisible();
  await page.reload();
  await expect(new ShellPage(page).destination('Übersicht')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText('Gruppiert nach: Absender-Adresse')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Gruppiert nach: Absender-Domain')).toBeVisible();
  // the entries of the run before the reload are still the app's: Back goes through them, the
  // Übersicht before its drill, then Ordner
  await page.goBack();
  await expect(page.getByText('Gruppiert nach: Absender-Domain')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/uebersicht');
  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/ordner');
  await expect(new ShellPage(page).destination('Ordner')).toHaveAttribute('aria-current', 'page');
});
