/*
 * Covers the way into and out of the app and the frame around its sections. Tests that need an
 * existing user create one through the service's API and then sign in on the screen, so
 * registration by form is exercised in one place. Several tests listen to or replace network
 * requests, and such hooks are set before the action they observe. Reloads show what survives in
 * the browser's storage, and the last test scans both screens with axe.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, newEmail, registerViaApi } from './fixtures';
import { LoginPage } from './pages/login';
import { ShellPage } from './pages/shell';
import { typeInto } from './typing';

test.describe('sign-in and registration', () => {
  test('registers after the too-short password message and lands on "Konfiguration"', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    const requests: string[] = [];
    // Attached before the form is sent, because the listener does not see earlier requests.
    page.on('request', (r) => requests.push(r.url()));
    // Seven characters, one short of the minimum.
    await login.register(newEmail(), '1234567');
    await expect(login.alert).toHaveText('Das Kennwort muss mindestens 8 Zeichen haben.');
    // Read after the message has appeared, when the click has been dealt with: the app refused the
    // password itself and asked nothing of the service.
    expect(requests.filter((u) => u.includes('/api/auth/register'))).toHaveLength(0);
    // Eight characters, the shortest length that is accepted.
    await typeInto(login.registerPassword, '12345678');
    await login.createAccount.click();
    const shell = new ShellPage(page);
    await expect(shell.nav).toBeVisible();
    await expect(shell.destination('Konfiguration')).toHaveAttribute('aria-current', 'page');
  });

  test('signs out to the sign-in screen, which stays after a reload', async ({ page, service }) => {
    const user = await registerViaApi(page, service);
    const login = new LoginPage(page);
    await login.open();
    await login.signInAs(user.email, user.password);
    const shell = new ShellPage(page);
    await expect(shell.nav).toBeVisible();
    await page.reload();
    await expect(shell.nav).toBeVisible(); // a reload keeps the user signed in
    await shell.logout.click();
    await expect(login.signIn).toBeVisible();
    // A session still kept in storage would bring the shell back here.
    await page.reload();
    await expect(login.signIn).toBeVisible();
  });

  test("shows the service's message for a wrong password", async ({ page, service }) => {
    const user = await registerViaApi(page, service);
    const login = new LoginPage(page);
    await login.open();
    await login.signInAs(user.email, 'falsch-falsch');
    await expect(login.alert).toHaveText('E-Mail oder Passwort ist falsch.');
    // The refused password stays in its field.
    await expect(login.password).toHaveValue('falsch-falsch');
  });

  test('keeps the token only encrypted, in IndexedDB, and takes over an old one from localStorage', async ({
    page,
    service,
  }) => {
    const user = await registerViaApi(page, service);
    const login = new LoginPage(page);
    await login.open();
    await login.signInAs(user.email, user.password);
    await expect(new ShellPage(page).nav).toBeVisible();
    // Comes from a sign-in made directly at the service, not through the page. Further down it
    // plays the part of the old token.
    const token = (await (await page.request.post(`${service.url}/api/auth/login`, { data: user })).json())
      .token as string;
    // Runs in the page, where the database lives. What it returns must be plain data, so the
    // encrypted bytes come back as an array of numbers and the key is reduced to its extractable
    // flag.
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Without a version number this opens the database as the app left it, so the sign-in must
        // have finished first; the visible navigation stands for that.
        const r = indexedDB.open('veldris');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(new Error(String(r.error)));
      });
      const all = await new Promise<unknown[]>((res) => {
        const r = db.transaction('secrets').objectStore('secrets').getAll();
        r.onsuccess = () => res(r.result);
      });
      // getAll gives values without their names, so the key is recognised by its type and the
      // other entry is taken as the encrypted token.
      const key = all.find((v) => v instanceof CryptoKey) as CryptoKey;
      const sealed = all.find((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer };
      return {
        extractable: key.extractable,
        cipher: Array.from(new Uint8Array(sealed.data)),
        local: JSON.stringify({ ...localStorage }),
      };
    });
    // The browser will use such a key but refuses to export it to a script.
    expect(stored.extractable).toBe(false);
    // Turns each byte into one character, so a token stored as plain ASCII would show up here as
    // readable text.
    const cipherText = String.fromCharCode(...stored.cipher);
    expect(cipherText).not.toContain(token.slice(0, 12));
    // Wants localStorage entirely empty, not just free of a token.
    expect(stored.local).toBe('{}');

    // an old installation left a token in plain preferences
    await page.evaluate((t) => {
      localStorage.setItem('token', t);
      indexedDB.deleteDatabase('veldris');
    }, token);
    await page.reload();
    await expect(new ShellPage(page).nav).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // localStorage no longer holds the token, so staying signed in now depends on the copy that
    // was taken over.
    await page.reload();
    await expect(new ShellPage(page).nav).toBeVisible();
  });

  test('sends nothing for an empty reset dialog and shows the fixed message for a filled one', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    const resets: string[] = [];
    // Keeps the bodies, so the test can check both how many requests went out and what they
    // carried. The listener stays on for both rounds of the dialog.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/forgot-password')) resets.push(r.postData() ?? '');
    });
    await login.forgot.click();
    const dialog = page.getByRole('dialog', { name: 'Passwort zurücksetzen' });
    await expect(dialog.getByText('Wir senden dir einen Link zum Zurücksetzen per E-Mail.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Link senden' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Falls die Adresse existiert')).toHaveCount(0);
    expect(resets).toHaveLength(0);
    // The spaces at both ends are deliberate: the dialog must take the address over without them.
    await typeInto(login.email, '  jemand@example.org ');
    await login.forgot.click();
    await expect(dialog.getByLabel('E-Mail')).toHaveValue('jemand@example.org');
    await dialog.getByRole('button', { name: 'Link senden' }).click();
    await expect(
      page.getByText('Falls die Adresse existiert, wurde eine E-Mail mit dem Reset-Link gesendet.'),
    ).toBeVisible();
    // Exactly one entry, from the second round; a request sent for the empty dialog would have
    // added another.
    expect(resets).toEqual(['{"email":"jemand@example.org"}']);
  });
});

test.describe('the home shell', () => {
  test('shows the rail at 760 pixels and the bars at 759, the title following the section', async ({
    page,
    service,
  }) => {
    const user = await registerViaApi(page, service);
    // The narrowest width that shows the rail; one pixel less, further down, brings the bars.
    await page.setViewportSize({ width: 760, height: 700 });
    const login = new LoginPage(page);
    await login.open();
    await login.signInAs(user.email, user.password);
    const shell = new ShellPage(page);
    await expect(page.getByRole('img', { name: 'Veldris' })).toBeVisible();
    await expect(page.getByRole('banner')).toHaveCount(0);
    await shell.go('Ordner');
    await expect(shell.main.getByText('ORDNERSTRUKTUR')).toBeVisible();
    await page.setViewportSize({ width: 759, height: 700 });
    await expect(shell.title).toHaveText('Ordner'); // the section stays when the layout changes
    await shell.go('Übersicht');
    await expect(shell.title).toHaveText('Übersicht');
    // Measured in the narrow layout, where the destinations sit in the bottom bar.
    const box = await shell.destination('Mails').boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
  });

  test('stays after a 401 answer until the user signs out', async ({ page, service }) => {
    const user = await registerViaApi(page, service);
    const login = new LoginPage(page);
    await login.open();
    await login.signInAs(user.email, user.password);
    const shell = new ShellPage(page);
    await expect(shell.nav).toBeVisible();
    // the service refuses the token (it was ended elsewhere)
    await page.route('**/api/accounts', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: '{"error":"Bitte erneut anmelden."}',
      }),
    );
    // The fetch runs inside the page because page.route answers the page's own requests; one sent
    // through page.request would pass it by.
    await page.evaluate(async () => {
      await fetch('/api/accounts');
    });
    await shell.go('Mails');
    await expect(shell.nav).toBeVisible();
    await shell.logout.click();
    await expect(login.signIn).toBeVisible();
  });

  test('has no serious or critical accessibility violations', async ({ page, service }) => {
    const login = new LoginPage(page);
    await login.open();
    const signIn = await new AxeBuilder({ page }).analyze();
    // Lesser findings are let pass. Comparing the list itself, not its length, puts the details of
    // a violation into the failure message.
    expect(signIn.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    const user = await registerViaApi(page, service);
    await login.signInAs(user.email, user.password);
    await expect(new ShellPage(page).nav).toBeVisible();
    const shell = await new AxeBuilder({ page }).analyze();
    expect(shell.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });
});
