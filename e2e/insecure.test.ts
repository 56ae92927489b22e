import type { Locator, Page } from '@playwright/test';
import { BROWSER_ARGS, chromiumPath } from './chromium';
import { addDemoAccount, expect, registerViaApi, test } from './fixtures';
import { ExportPage } from './pages/export';
import { KonfigurationPage } from './pages/konfiguration';
import { LoginPage } from './pages/login';
import { ShellPage } from './pages/shell';
import { phone } from './pages/touch';
import { holdCode } from './appCode';

/** A name on the home network, as a phone opens the service: no secure context over plain HTTP. */
const LAN_HOST = 'veldris.lan';

test.use({
  ...phone,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...BROWSER_ARGS,
      // the name goes to 127.0.0.1 without a DNS lookup
      `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`,
    ],
  },
});

/** Nothing on the screen in English, nor an error's class name. */
async function expectGermanOnly(page: Page): Promise<void> {
  const text = await page.evaluate(() => document.body.innerText);
  expect(text).not.toMatch(
    /\b(?:Error|TypeError|Exception|undefined|null|NaN|Cannot|Failed|failed|properties|reading)\b/,
  );
}

async function above(notice: Locator, field: Locator): Promise<void> {
  const n = (await notice.boundingBox())!;
  const f = (await field.boundingBox())!;
  expect(n.y + n.height).toBeLessThanOrEqual(f.y);
}

/** What the browser's clipboard holds, read on the service's loopback address (a secure context). */
async function clipboardText(page: Page, url: string): Promise<string> {
  const reader = await page.context().newPage();
  try {
    await reader.goto(url + '/reset');
    return await reader.evaluate(() => navigator.clipboard.readText());
  } finally {
    await reader.close();
  }
}

test('over plain HTTP on a LAN name: the notices come before any password, the sign-in holds a reload, Export copies without the clipboard API', async ({
  page,
  context,
  service,
}) => {
  const port = new URL(service.url).port;
  const lan = `http://${LAN_HOST}:${port}`;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  const user = await registerViaApi(page, service);

  // the page itself says it, before the app's code has come
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const code = await holdCode(page);
  await page.goto(lan + '/', { waitUntil: 'commit' });
  const login = new LoginPage(page);
  const notice = page.getByRole('note', { name: 'Unverschlüsselte Verbindung' });
  await expect(notice).toBeVisible();
  await above(notice, login.password);
  expect(await page.evaluate(() => document.getElementById('root')!.hasAttribute('data-prerendered'))).toBe(
    true,
  );
  code.release();
  await page.waitForFunction(() => !document.getElementById('root')!.hasAttribute('data-prerendered'));
  await expect(notice).toHaveCount(1);
  expect(errors).toEqual([]); // taken over as written, no redraw
  expect(await page.evaluate(() => [window.isSecureContext, typeof navigator.clipboard])).toEqual([
    false,
    'undefined',
  ]);
  await expect(notice).toContainText('unverschlüsselt');
  await expect(notice).toContainText('HTTPS');
  await expect(notice).toContainText('nur, solange dieser Tab offen ist');
  await above(notice, login.password);
  await expectGermanOnly(page);
  await login.signInAs(user.email, user.password);
  const shell = new ShellPage(page);
  await shell.nav.waitFor();

  // the add form says it before the IMAP password is typed
  const k = new KonfigurationPage(page);
  const imapNotice = k.form.getByRole('note', { name: 'Unverschlüsselte Verbindung' });
  await expect(imapNotice).toContainText('IMAP-Passwort');
  await above(imapNotice, k.field('Anzeigename'));
  await expectGermanOnly(page);

  // the sign-in is kept for the tab: a reload stays in the shell
  await page.reload();
  await shell.nav.waitFor();
  await expect(login.email).toHaveCount(0);

  const { token } = (await (
    await page.request.post(`${service.url}/api/auth/login`, { data: user })
  ).json()) as {
    token: string;
  };
  await addDemoAccount(page, service, token, 'Demo', 'jan+300@demo.example');
  const x = new ExportPage(page);
  await x.open();
  await expect(x.matchCount).toHaveText(/^[1-9][\d.]* Nachrichten passen$/);

  // within the tap: copied through a selection
  await x.copy.tap();
  await expect(page.getByText(/Nachrichten als JSON in die Zwischenablage kopiert/)).toBeVisible();
  const first = JSON.parse(await clipboardText(page, service.url)) as unknown[];
  expect(first.length).toBeGreaterThan(0);
  await expectGermanOnly(page);

  // a browser that refuses the copy as well (its tap's time ran out while the service answered):
  // the JSON is shown, to copy with a tap of its own
  await page.evaluate(() => {
    const own = document.execCommand.bind(document);
    (window as unknown as { ownExecCommand: typeof own }).ownExecCommand = own;
    document.execCommand = () => false;
  });
  await x.copy.tap();
  const dialog = page.getByRole('dialog', { name: 'Zum Kopieren bereit' });
  await expect(dialog).toBeVisible();
  await expect(page.getByText(/Nachrichten als JSON zum Kopieren bereit/)).toBeVisible();
  const shown = await dialog.getByLabel('JSON zum Kopieren').inputValue();
  expect(JSON.parse(shown)).toEqual(first);
  await expectGermanOnly(page);
  await page.evaluate(() => {
    document.execCommand = (
      window as unknown as { ownExecCommand: typeof document.execCommand }
    ).ownExecCommand;
  });
  await dialog.getByRole('button', { name: 'Kopieren', exact: true }).tap();
  await expect(dialog.getByRole('status')).toHaveText('In die Zwischenablage kopiert.');
  expect(await clipboardText(page, service.url)).toBe(shown);
  // Back closes the dialog and stays in the section
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(x.copy).toBeVisible();
});
