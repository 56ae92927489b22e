/*
 * Checks the security headers from both sides: the app must run under its own policy without a
 * single refusal, and a page of another origin must not be able to show it in a frame. The first
 * test collects violations from the start and judges them at the very end, after sign-in, all
 * listed sections, a reload and the reset page. The second serves a small framing page from its
 * own server and waits for the browser's refusal.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, registerViaApi } from './fixtures';
import { LoginPage } from './pages/login';
import { ShellPage } from './pages/shell';

/** Every report of the page's policy, and every refusal Chromium logs. */
async function watchViolations(page: Page): Promise<string[]> {
  // The array is returned at once and keeps filling as the listeners push into it, so callers
  // should look at it only when they are done.
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  await page.exposeFunction('reportViolation', (v: string) => seen.push(v));
  // An init script runs in every new document before the page's own scripts, so early violations
  // are caught too. It has to be installed before the first navigation.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation: (v: string) => void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
  });
  return seen;
}

test.describe('the security headers', () => {
  // With workers blocked, the wait for `navigator.serviceWorker.ready` below would never end.
  test.use({ serviceWorkers: 'allow' });

  test('let the app, its start-up scripts and its service worker run with nothing refused', async ({
    page,
    service,
  }) => {
    const violations = await watchViolations(page);
    const user = await registerViaApi(page, service);
    const first = await page.goto('/');
    const headers = first!.headers();
    // Only hashes may follow 'self' up to the semicolon, and at least one must. A policy with
    // 'unsafe-inline' in that place would not match.
    expect(headers['content-security-policy']).toMatch(/script-src 'self'( 'sha256-[^']+')+;/);
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    const login = new LoginPage(page);
    await login.signInAs(user.email, user.password);
    const shell = new ShellPage(page);
    await expect(shell.nav).toBeVisible();
    for (const section of ['Übersicht', 'Ordner', 'Mails', 'Export', 'Konfiguration']) {
      await shell.go(section);
      await expect(shell.destination(section)).toHaveAttribute('aria-current', 'page');
    }
    // The worker must be active before the reload, or the second visit would go to the network and
    // have no controller.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the second visit comes from the worker's cache
    await page.reload();
    await expect(shell.nav).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The token need not be valid, as only the form is awaited and nothing is sent.
    await page.goto('/reset?token=x');
    await page.getByRole('button', { name: 'Kennwort speichern' }).waitFor();
    expect(violations).toEqual([]);
  });
});

test('a page of another origin cannot frame the app', async ({ page, service }) => {
  // The listener is attached before the navigation, so the refusal cannot be missed. If none
  // comes, the promise stays open and the test ends by its timeout.
  const refused = new Promise<string>((resolve) =>
    page.on('console', (m) => {
      if (/frame-ancestors/.test(m.text())) resolve(m.text());
    }),
  );
  const foreign = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(
      `<!doctype html><title>Fremd</title><iframe src="${service.url}/" width="400" height="600"></iframe>`,
    );
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening. The differing port alone makes it another origin.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  try {
    await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    expect(await refused).toContain("frame-ancestors 'none'");
    // Checked after the refusal has arrived, so the missing button is not just a frame that is
    // still loading.
    await expect(page.frameLocator('iframe').getByRole('button', { name: 'Anmelden' })).toHaveCount(0);
  } finally {
    foreign.close();
  }
});
