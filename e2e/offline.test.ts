import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { ShellPage } from './pages/shell';

// What a cache of the app's files would answer is not what this looks at: a section whose code
// cannot be fetched at all. The shell preloads every section once it shows, so the network drops
// for the folder table's code before that: its preload fails as a first visit offline would.
test.use({ serviceWorkers: 'block' });
const ORDNER_CODE = /\/assets\/OrdnerScreen-[^/]*\.js$/;

test('a section opened first without network shows the error view and opens after "Erneut versuchen"', async ({
  page,
  context,
  service,
}) => {
  await page.route(ORDNER_CODE, (route) => route.abort('internetdisconnected'));
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Eins', 'eva+300@demo.example');
  const shell = new ShellPage(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await context.setOffline(true);
  await shell.go('Ordner');
  await expect(page.getByRole('heading', { name: 'Bereich konnte nicht geladen werden' })).toBeVisible();
  const retry = page.getByRole('button', { name: 'Erneut versuchen' });
  // the shell stays usable around the error view
  await expect(shell.nav).toBeVisible();
  await retry.click(); // still offline: the same view again, never a blank page
  await expect(page.getByRole('heading', { name: 'Bereich konnte nicht geladen werden' })).toBeVisible();
  await context.setOffline(false);
  await page.unroute(ORDNER_CODE);
  await retry.click();
  await expect(page.getByTestId('folder-count')).toHaveText('· 12 Ordner');
  await expect(page.getByRole('heading', { name: 'Bereich konnte nicht geladen werden' })).toHaveCount(0);
  expect(errors).toEqual([]);
});
