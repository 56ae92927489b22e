import type { Page } from '@playwright/test';
import { expect, registerViaApi, test } from './fixtures';
import { LoginPage } from './pages/login';
import { ShellPage } from './pages/shell';
import { holdCode } from './appCode';

const TYPING = { delay: 60 };
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

const waiting = (page: Page) =>
  page.evaluate(() => document.getElementById('root')!.hasAttribute('data-prerendered'));
const takenOver = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('root')!.hasAttribute('data-prerendered'));

/** Errors the page reports (a failed takeover is one: React draws the screen anew and says so). */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** The form as drawn, once its logo is there and nothing in it has the focus. */
async function picture(page: Page): Promise<Buffer> {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return page.screenshot();
}

for (const [size, viewport] of SIZES) {
  test.describe(`sign-in form before the app's code (${size})`, () => {
    test.use({ viewport });

    test('takes typing at once; the app keeps the text, the focus and the caret, and looks the same', async ({
      page,
      service,
    }) => {
      const user = await registerViaApi(page, service);
      const errors = errorsOf(page);
      const code = await holdCode(page);
      await page.goto('/', { waitUntil: 'commit' });
      const login = new LoginPage(page);
      await expect(login.email).toBeVisible();
      await expect(login.signIn).toBeEnabled();
      expect(await waiting(page)).toBe(true);
      const before = await picture(page);

      await login.email.click();
      await login.email.pressSequentially(user.email, TYPING);
      // the label moves up out of the text, as the app's field does it
      await expect(page.locator('label[data-shrink="true"]')).toHaveCount(1);
      await login.password.click();
      await login.password.pressSequentially(user.password.slice(0, -1), TYPING);
      // the caret one place before the end: the last character goes in there later
      await page.keyboard.press('End');
      await page.keyboard.press('ArrowLeft');
      await page.evaluate(() => {
        (window as unknown as { typedInto: Element | null }).typedInto =
          document.querySelector('input[type="password"]');
      });
      expect(await waiting(page)).toBe(true);

      code.release();
      await takenOver(page);
      // the same element, still focused, the caret where it was
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { typedInto: Element | null }).typedInto ===
            document.querySelector('input[type="password"]'),
        ),
      ).toBe(true);
      await expect(login.password).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.type(user.password.slice(-1), TYPING);
      await expect(login.email).toHaveValue(user.email);
      await expect(login.password).toHaveValue(user.password);

      // the app's own state has the text: signing in sends it
      await page.keyboard.press('Enter');
      await new ShellPage(page).nav.waitFor();
      expect(errors).toEqual([]);

      // the first screen as the app draws it is the one the page drew
      await new ShellPage(page).logout.click();
      await login.email.waitFor();
      await page.reload();
      await takenOver(page);
      expect((await picture(page)).equals(before)).toBe(true);
    });

    test('a press of "Anmelden" before the code is there signs in once it has come', async ({
      page,
      service,
    }) => {
      const user = await registerViaApi(page, service);
      const code = await holdCode(page);
      await page.goto('/', { waitUntil: 'commit' });
      const login = new LoginPage(page);
      await login.email.click();
      await login.email.pressSequentially(user.email, TYPING);
      await login.password.click();
      await login.password.pressSequentially(user.password, TYPING);
      await page.evaluate(() => ((window as unknown as { same: boolean }).same = true));
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.isNavigationRequest()) sent.push(r.url());
      });
      await login.signIn.click();
      await page.keyboard.press('Enter');
      // the page's early script took the press (in the same handler that kept the browser from
      // sending the form): the page and what was typed stay
      await expect(page.locator('#root [data-pending]')).toHaveCount(1);
      expect(sent).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { same?: boolean }).same)).toBe(true);
      await expect(login.password).toHaveValue(user.password);
      code.release();
      await new ShellPage(page).nav.waitFor();
    });

    test('a signed-in user never sees the form of the page: the shell comes instead', async ({
      page,
      service,
    }) => {
      const user = await registerViaApi(page, service);
      const login = new LoginPage(page);
      await login.open();
      await login.signInAs(user.email, user.password);
      const shell = new ShellPage(page);
      await shell.nav.waitFor();

      const code = await holdCode(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForSelector('#root[data-prerendered] form', { state: 'attached' });
      await expect(login.email).toBeHidden();
      code.release();
      await shell.nav.waitFor();
      await expect(login.email).toHaveCount(0);

      // signed out, the next start shows the form at once again
      await shell.logout.click();
      await login.email.waitFor();
      const again = await holdCode(page);
      await page.reload({ waitUntil: 'commit' });
      await expect(login.email).toBeVisible();
      again.release();
      await takenOver(page);
    });
  });
}

test('before the code, the form is reached and named by keyboard and screen reader', async ({ page }) => {
  const code = await holdCode(page);
  await page.goto('/', { waitUntil: 'commit' });
  const login = new LoginPage(page);
  await expect(login.email).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Veldris' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(login.email).toBeFocused();
  await page.keyboard.type('tab@example.org', TYPING);
  await page.keyboard.press('Tab');
  await expect(login.password).toBeFocused();
  await expect(login.signIn).toHaveAccessibleName('Anmelden');
  await expect(login.forgot).toBeVisible();
  await expect(login.toRegister).toBeVisible();
  // a press of another button waits for the code too: here the switch to registration
  await login.toRegister.click();
  code.release();
  await takenOver(page);
  await expect(login.createAccount).toBeVisible();
  await expect(login.email).toHaveValue('tab@example.org');
});
