/*
 * Checks what signing out does on the page and in the service, for one device and for all devices
 * of a user. Each sign-in through the form also yields the token the app sends, and that token is
 * later tried directly against the service. In this way a session that merely vanished from the
 * screen is told apart from one that has ended.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerViaApi } from './fixtures';
import { LoginPage } from './pages/login';
import { ShellPage } from './pages/shell';
import { phone } from './pages/touch';
import type { Service } from './service';

/** Signs in through the sign-in screen; answers the bearer token the app then sends. */
async function signInOn(page: Page, user: { email: string; password: string }): Promise<string> {
  // Created before the form is sent, since the app may ask for the accounts as soon as it is
  // signed in. The promise keeps the first matching header.
  const sent = new Promise<string>((resolve) =>
    page.on('request', (r) => {
      const auth = r.headers()['authorization'];
      if (auth?.startsWith('Bearer ') && r.url().includes('/api/accounts')) resolve(auth);
    }),
  );
  const login = new LoginPage(page);
  await login.open();
  await login.signInAs(user.email, user.password);
  await expect(new ShellPage(page).nav).toBeVisible();
  // Still pending if no request for the accounts has gone out yet; the caller then waits for it.
  return sent;
}

/**
 * Answers the HTTP status rather than a yes or no: 200 for a live session, 401 for an ended one.
 */
const works = async (page: Page, service: Service, auth: string) =>
  (await page.request.get(`${service.url}/api/accounts`, { headers: { authorization: auth } })).status();

test.describe('signing out', () => {
  test('ends the session in the service: the token the app used is refused afterwards', async ({
    page,
    service,
  }) => {
    const user = await registerViaApi(page, service);
    const auth = await signInOn(page, user);
    expect(await works(page, service, auth)).toBe(200);
    await new ShellPage(page).logout.click();
    await expect(new LoginPage(page).signIn).toBeVisible();
    // Asked once, without polling: by the time the sign-in screen shows, the service must already
    // refuse the token.
    expect(await works(page, service, auth)).toBe(401);
  });

  test('with the network gone, still returns to the sign-in screen at once', async ({ page, service }) => {
    const user = await registerViaApi(page, service);
    await signInOn(page, user);
    // Cuts off the whole browser context, so the sign-out request cannot get through.
    await page.context().setOffline(true);
    await new ShellPage(page).logout.click();
    await expect(new LoginPage(page).signIn).toBeVisible();
    // The reload needs the network to fetch the page. It shows that the sign-out held, as a
    // session still stored in the app would bring the shell back.
    await page.context().setOffline(false);
    await page.reload();
    await expect(new LoginPage(page).signIn).toBeVisible();
  });
});

test.describe('"Auf allen Geräten abmelden" on a phone', () => {
  test.use(phone);

  test('signs out this phone and the desktop of the same user, after a confirmation', async ({
    page,
    service,
    browser,
  }) => {
    const user = await registerViaApi(page, service);
    // A separate context has its own storage, so the same user holds two independent sessions at
    // once.
    const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const onDesktop = await desktop.newPage();
    const desktopAuth = await signInOn(onDesktop, user);
    const phoneAuth = await signInOn(page, user);

    const button = page.getByRole('button', { name: 'Auf allen Geräten abmelden' });
    await button.scrollIntoViewIfNeeded();
    await button.tap();
    const dialog = page.getByRole('dialog', { name: 'Auf allen Geräten abmelden' });
    await expect(dialog).toContainText('auch auf diesem');
    // cancelled: nothing happens
    await dialog.getByRole('button', { name: 'Abbrechen' }).tap();
    await expect(dialog).toBeHidden();
    // A live token after cancelling proves that the first tap merely opened the dialog.
    expect(await works(page, service, phoneAuth)).toBe(200);

    await button.tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Abmelden', exact: true }).tap();
    await expect(new LoginPage(page).signIn).toBeVisible();
    expect(await works(page, service, phoneAuth)).toBe(401);
    // The desktop page was not touched since its sign-in, so its token can only have ended through
    // the phone.
    expect(await works(page, service, desktopAuth)).toBe(401);
    // signing in again starts a session of its own
    const again = await signInOn(page, user);
    expect(await works(page, service, again)).toBe(200);
    await desktop.close();
  });
});
