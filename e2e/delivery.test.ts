/*
 * Tests how the built app reaches the browser: through the service worker's cache, offline, after
 * a new build, and when a chunk fails to load. The worker tests first wait until the page is
 * controlled, then record responses and ask each one whether the worker supplied it. The test of a
 * new build runs its own service on a copy of the build, so that its changes touch no other test.
 * The last group looks at when the shell's chunk is loaded and what happens if it can't be.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from '@playwright/test';
import { expect, registerViaApi, test } from './fixtures';
import { LoginPage } from './pages/login';
import { ShellPage } from './pages/shell';
import { startService } from './service';
import { controlled } from './serviceWorker';

const TYPING = { delay: 20 };

async function typeSignIn(page: Page, user: { email: string; password: string }): Promise<void> {
  const login = new LoginPage(page);
  await login.email.pressSequentially(user.email, TYPING);
  await login.password.pressSequentially(user.password, TYPING);
  await login.signIn.click();
}

/** The responses of the page from now on, by path. */
function record(page: Page): Map<string, Response> {
  // Keys leave out the query, so /reset?token=abc is found under /reset, and a later response
  // replaces an earlier one of the same path. The listener stays on, so call this before the
  // navigation whose responses matter.
  const seen = new Map<string, Response>();
  page.on('response', (r) => seen.set(new URL(r.url()).pathname, r));
  return seen;
}

test.describe('service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a second visit starts from the cache; API answers never do', async ({ page }) => {
    await page.goto('/');
    // Recording starts only once the page is controlled; responses of the first visit, which may
    // come from the network, would spoil the checks.
    await controlled(page);
    const seen = record(page);
    await page.reload();
    await new LoginPage(page).email.waitFor();
    const doc = seen.get('/');
    const scripts = [...seen.entries()].filter(([p]) => /^\/assets\/index-.+\.js$/.test(p));
    expect(doc?.fromServiceWorker()).toBe(true);
    expect(scripts.length).toBe(1);
    expect(scripts[0]![1].fromServiceWorker()).toBe(true);
    // The app may not have asked for this yet when the e-mail field shows, so a missing entry is
    // accepted here. The fetch below makes sure that there is one.
    const api = seen.get('/api/auth/registration-status');
    if (api) expect(api.fromServiceWorker()).toBe(false);
    // The fetch runs inside the page because page.request would bypass the worker and prove
    // nothing about it.
    const answer = await page.evaluate(async () => {
      const r = await fetch('/api/auth/registration-status');
      return { status: r.status, cache: r.headers.get('cache-control') };
    });
    expect(answer).toEqual({ status: 200, cache: 'no-store' });
    // A missing entry gives undefined, which fails toBe(false), so this also demands that the
    // response was recorded.
    expect(seen.get('/api/auth/registration-status')?.fromServiceWorker()).toBe(false);
    // the service's own reset page is not the app: the worker leaves its navigation alone
    await page.goto('/reset?token=abc');
    await expect(page).toHaveTitle('Veldris – Kennwort zurücksetzen');
    expect(seen.get('/reset')?.fromServiceWorker()).toBe(false);
  });

  for (const [size, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    test(`offline, the app starts from the cache and opens a section not opened before (${size})`, async ({
      page,
      context,
      service,
    }) => {
      await page.setViewportSize(viewport);
      const user = await registerViaApi(page, service);
      await page.goto('/');
      await typeSignIn(page, user);
      const shell = new ShellPage(page);
      await shell.nav.waitFor();
      await controlled(page);

      // Registration, sign-in and the worker's takeover all need the network and have to be
      // finished before this.
      await context.setOffline(true);
      const seen = record(page);
      await page.reload();
      await shell.nav.waitFor();
      await shell.go('Export');
      if (size === 'desktop')
        await expect(shell.destination('Export')).toHaveAttribute('aria-current', 'page');
      else await expect(shell.title).toHaveText('Export');
      // This user has not opened Export before, so its chunk can't have been cached by use; it
      // must have been stored ahead of time.
      const chunk = [...seen.entries()].find(([p]) => /^\/assets\/ExportScreen-.+\.js$/.test(p));
      expect(chunk?.[1].fromServiceWorker()).toBe(true);
      // the section drew itself (what it shows without the service is its own business)
      await expect(shell.main).toHaveText(/\S/);
      await expect(page.getByText('Die App konnte nicht geladen werden', { exact: false })).toHaveCount(0);
      // the worker does not answer for the API: offline, its requests fail
      const api = await page.evaluate(() =>
        fetch('/api/accounts').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      // fetch rejects on a network failure but not on an error status, so even an error response
      // made up by the worker would count as "answered".
      expect(api).toBe('failed');
      await context.setOffline(false);
    });
  }

  test('a new build takes over with its own precache', async ({ page }) => {
    // a copy of the build, so that it can be changed as a new build would change it
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-build-'));
    fs.cpSync('dist', dir, { recursive: true });
    const s = await startService(['--static', dir]);
    try {
      await page.goto(s.url + '/');
      await controlled(page);
      const index = path.join(dir, 'index.html');
      const html = fs
        .readFileSync(index, 'utf8')
        .replace('<title>Veldris</title>', '<title>Veldris 2</title>');
      fs.writeFileSync(index, html);
      // The compressed siblings still hold the old page and could be served in place of the
      // changed file, so they go; the same holds for sw.js below.
      fs.rmSync(`${index}.br`, { force: true });
      fs.rmSync(`${index}.gz`, { force: true });
      const sw = path.join(dir, 'sw.js');
      const script = fs.readFileSync(sw, 'utf8');
      // The browser notices a new worker by the changed bytes of sw.js, and the revision tells the
      // precache that index.html must be fetched again. For example, revision:"0a1b" becomes
      // revision:"new-build"; changing index.html alone would leave the old copy in use.
      const updated = script.replace(/(\{url:"index\.html",revision:")[0-9a-f]+(")/, '$1new-build$2');
      // replace() returns its input when nothing matches. Without this check, a changed manifest
      // format would show up only as an endless wait for the takeover.
      expect(updated).not.toBe(script);
      fs.writeFileSync(sw, updated);
      fs.rmSync(`${sw}.br`, { force: true });
      fs.rmSync(`${sw}.gz`, { force: true });

      // the browser looks for a new worker after navigations and from time to time; here at once
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        // The listener is attached before update() is called, since the new worker could otherwise
        // take control before anyone listens.
        const taken = new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
        await reg!.update();
        await taken;
      });
      // The takeover leaves the document on screen as it was; only a reload gets the new
      // index.html.
      await page.reload();
      await expect(page).toHaveTitle('Veldris 2');
      await new LoginPage(page).email.waitFor();
      const caches = await page.evaluate(async () => {
        const names = await self.caches.keys();
        const keys = (await Promise.all(names.map(async (n) => (await self.caches.open(n)).keys()))).flat();
        // Matching by part of the URL also finds keys that carry a query. One cache with one
        // index.html means that the old entry was replaced, not kept beside the new one.
        return { names: names.length, index: keys.filter((r) => r.url.includes('index.html')).length };
      });
      expect(caches).toEqual({ names: 1, index: 1 });
    } finally {
      await s.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('first screen', () => {
  test('a failed load of the shell shows an error view that retries', async ({ page, service }) => {
    const user = await registerViaApi(page, service);
    let fail = true;
    await page.route('**/assets/HomeShell-*.js', (route) => (fail ? route.abort() : route.fallback()));
    await page.goto('/');
    await typeSignIn(page, user);
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Die App konnte nicht geladen werden. Bitte die Verbindung prüfen.');
    // The route handler reads this flag at each request, so the retry gets through without
    // removing the route.
    fail = false;
    await alert.getByRole('button', { name: 'Erneut versuchen' }).click();
    await new ShellPage(page).nav.waitFor();
  });

  test('the sign-in screen does not load the shell before it shows', async ({ page }) => {
    const order: string[] = [];
    page.on('request', (r) => order.push(new URL(r.url()).pathname));
    await page.goto('/');
    await new LoginPage(page).email.waitFor();
    // preloaded once the sign-in screen shows, not loaded by index.html
    await expect.poll(() => order.some((p) => /^\/assets\/HomeShell-/.test(p))).toBe(true);
    // This reads the HTML as served, before any script could add a preload to it.
    const html = await (await page.request.get('/')).text();
    expect(html).not.toMatch(/HomeShell|OverlayHost/);
  });
});
