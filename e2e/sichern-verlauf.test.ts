/*
 * Saves the mails of one past cleanup as a ZIP, starting from its entry in the Verlauf. The
 * cleanup is made by a helper outside the page's own controls, and the ids it returns give the
 * expected count for the menu, the closing message and the file.
 */
import { execFileSync } from 'node:child_process';
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { cleanedUpElsewhere } from './cleanupElsewhere';

test.use({ viewport: { width: 1280, height: 800 } });

test('saves the mail a run of the Verlauf put in the trash as a ZIP, and downloads it', async ({
  page,
  service,
}) => {
  const { token } = await signedIn(page, service);
  const id = await addDemoAccount(page, service, token, 'Demo', 'ida+700@demo.example');
  const ids = await cleanedUpElsewhere(page, service, token, id, {
    action: 'trash',
    search: 'rechnung',
    label: 'Rechnungen',
  });
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Übersicht' }).click();
  // Waits until the Übersicht has its figures before the Verlauf is opened from there.
  await expect(page.getByLabel('Kennzahlen')).toBeVisible();
  await page.getByRole('button', { name: 'Verlauf', exact: true }).click();
  const panel = page.getByRole('dialog', { name: 'Verlauf' });
  const row = panel.getByRole('listitem').filter({ hasText: 'Rechnungen' });
  await row.getByRole('button', { name: /^Sichern: Papierkorb Rechnungen/ }).click();
  const menu = page.getByRole('menu');
  // Formatted as the page shows it, while the check of the file below uses the plain length.
  const n = ids.length.toLocaleString('de-DE');
  await expect(page.getByText(`${n} Mails im Papierkorb sichern`)).toBeVisible();
  await menu.getByRole('menuitem', { name: 'Als ZIP-Datei sichern' }).click();
  const done = page.getByText(/^Gesichert: [\d.]+ Mails in „Veldris Rechnungen .*\.zip"$/);
  await expect(done).toBeVisible({ timeout: 30_000 });
  await expect(done).toContainText(`Gesichert: ${n} Mails`);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Herunterladen' }).click();
  const file = await download;
  // testzip reads every entry and returns None if all checksums fit. Otherwise the assert ends
  // Python with an error, which makes execFileSync throw and the test fail.
  const entries = execFileSync('python3', [
    '-c',
    'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; print(sum(1 for n in z.namelist() if n.endswith(".eml")))',
    await file.path(),
  ]);
  // Number ignores the line break that print adds, so "25\n" gives 25.
  expect(Number(entries.toString())).toBe(ids.length);
});
