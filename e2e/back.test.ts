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
    const name = (await t.getAttribute('aria-label'))!.split(':')[0]!;
    await t.click();
    await expect(caption(next)).toBeVisible();
    return name;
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

test('after a reload Back steps up the drill level the address kept, then leaves the app: no entry of the last run is left to press through', async ({
  page,
  service,
}) => {
  await onOverview(page, service);
  const tile = largestTile(page);
  await tile.click();
  await expect(page.getByText('Gruppiert nach: Absender-Adresse')).toBeVisible();
  await new ShellPage(page).go('Ordner');
  await new ShellPage(page).go('Übersicht');
  await tile.click();
  await expect(page.getByText('Gruppiert nach: Absender-Adresse')).toBeVisible();
  await page.reload();
  await expect(new ShellPage(page).destination('Übersicht')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText('Gruppiert nach: Absender-Adresse')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (history.state as { veldrisDepth?: number } | null)?.veldrisDepth ?? 0))
    .toBe(1);
  await page.goBack();
  await expect(page.getByText('Gruppiert nach: Absender-Domain')).toBeVisible();
  await page.goBack();
  await expect.poll(() => page.url()).not.toContain(service.url);
});
