/*
 * Plays through two sessions whose end reaches the app and the service at different times. In the
 * first, the service revokes the token while the app still holds it, and the test follows the
 * app's views to the sign-in screen. In the second, the app's own sign-out request is blocked,
 * then let through after a reload. There the service is asked with the very token the app sends,
 * so the result does not rest on what the screen shows.
 */
import type { Browser } from '@playwright/test';
import { test, expect, onOverview, signedIn } from './fixtures';
import { LoginPage } from './pages/login';
import { ShellPage } from './pages/shell';
import { phone } from './pages/touch';
import type { Service } from './service';

/**
 * Uses a context of its own, so the page's blocked route, cookies and storage play no part and the
 * bearer token decides the answer: 200 while the session lives, 401 once it has ended.
 */
const statusWith = async (service: Service, browser: Browser, token: string) => {
  const context = await browser.newContext();
  const r = await context.request.get(`${service.url}/api/accounts`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await context.close();
  return r.status();
};

test.describe('a session the service ended elsewhere, on a phone', () => {
  test.use(phone);

  test('the error views and the section lead to the sign-in screen, not to a retry that cannot work', async ({
    page,
    service,
  }) => {
    const { token } = await onOverview(page, service);
    // "Auf allen Geräten abmelden" on another device
    const r = await page.request.post(`${service.url}/api/auth/logout-all`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(r.status()).toBe(200);

    const shell = new ShellPage(page);
    await shell.destination('Mails').tap();
    const toSignIn = shell.main.getByRole('button', { name: 'Zur Anmeldung' });
    await expect(toSignIn).toBeVisible();
    // An absence passes at once on a view that is still loading, so it is checked only after the
    // other button has shown.
    await expect(shell.main.getByRole('button', { name: 'Erneut versuchen' })).toHaveCount(0);
    // every other section says the same; Übersicht too
    await shell.destination('Übersicht').tap();
    await expect(toSignIn).toBeVisible();
    await expect(shell.main.getByRole('button', { name: 'Erneut', exact: true })).toHaveCount(0);
    await toSignIn.tap();
    await expect(new LoginPage(page).signIn).toBeVisible();
  });
});

test.describe('signing out while the service cannot be reached', () => {
  test('ends the session once the app starts again with the service back', async ({
    page,
    service,
    browser,
  }) => {
    await signedIn(page, service);
    let auth: string | undefined;
    page.on('request', (req) => {
      const a = req.headers()['authorization'];
      // Keeps the first token seen, so later requests cannot change the value the checks below
      // compare with.
      if (a?.startsWith('Bearer ') && req.url().includes('/api/accounts')) auth ??= a;
    });
    // The listener hears only what is sent after it was added, and the sign-in is already over;
    // the reload makes the app ask for the accounts again.
    await page.reload();
    await expect.poll(() => auth).toBeDefined();
    const token = auth!.slice('Bearer '.length);

    // Blocks just this one request of the page; the service itself keeps running and can still be
    // asked about the token.
    await page.route('**/api/auth/logout', (route) => route.abort('connectionrefused'));
    await new ShellPage(page).logout.click();
    await expect(new LoginPage(page).signIn).toBeVisible();
    // the session is still alive in the service: its sign-out waits in the app
    expect(await statusWith(service, browser, token)).toBe(200);

    await page.unroute('**/api/auth/logout');
    // Set up before the reload, because the request may leave while the page is still loading.
    const sent = page.waitForRequest((req) => req.url().endsWith('/api/auth/logout'));
    await page.reload();
    expect((await sent).headers()['authorization']).toBe(auth);
    // Polled, since the wait above ends when the request is sent, not when the service has handled
    // it.
    await expect.poll(() => statusWith(service, browser, token)).toBe(401);
    await expect(new LoginPage(page).signIn).toBeVisible();
  });
});
