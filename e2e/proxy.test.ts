/*
 * Drives the app through an HTTPS reverse proxy, once for each kind in the loop, and checks what
 * depends on that setup. One certificate is made at load time and goes both into the browser's
 * arguments and into each proxy's start, so the two have to come from the same CERT. The service
 * trusts forwarded addresses from a single peer, and the tests reach it both through `proxy.url`
 * and directly through `service.url` to compare the two paths.
 */
import { BROWSER_ARGS, chromiumPath } from './chromium';
import { addDemoAccount, expect, registerViaApi, test } from './fixtures';
import { ExportPage } from './pages/export';
import { LoginPage } from './pages/login';
import { ShellPage } from './pages/shell';
import { phone } from './pages/touch';
import {
  proxyBrowserArgs,
  proxyCertificate,
  signInFrom,
  startProxy,
  type Proxy,
  type ProxyKind,
} from './proxies';
import { controlled } from './serviceWorker';

// made when the worker loads this file, so that its browser is started with the certificate's hash
const CERT = proxyCertificate();
/** The proxy's own address toward the service; the only peer the service trusts here. */
const PROXY_PEER = '127.0.0.1';

// This has to stand at the top level: `launchOptions` belongs to the worker, and Playwright
// refuses such options inside a describe block. The value replaces a configured one as a whole,
// which is why the executable and the base arguments are named again.
test.use({
  ...phone,
  serviceArgs: ['--trust-proxy', PROXY_PEER],
  serviceWorkers: 'allow',
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...BROWSER_ARGS, ...proxyBrowserArgs(CERT)],
  },
});

for (const kind of ['nginx', 'caddy'] as ProxyKind[]) {
  test.describe(`behind ${kind} with HTTPS`, () => {
    let proxy: Proxy;
    // A beforeAll hook can take only worker-scoped fixtures, hence `workerService` here and not
    // the tests' `service`.
    test.beforeAll(async ({ workerService }) => {
      proxy = await startProxy(kind, Number(new URL(workerService.url).port), CERT);
    });
    test.afterAll(async () => {
      // If the start failed, `proxy` is still undefined; the `?.` keeps this hook from adding a
      // second error.
      await proxy?.stop();
    });

    test('on a phone: the sign-in survives a reload, Export copies, and a section opens offline', async ({
      page,
      context,
      service,
    }) => {
      const user = await registerViaApi(page, service);
      await page.goto(proxy.url + '/');
      // Service workers and the clipboard API exist only in a secure context, so the later steps
      // rest on this.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      const login = new LoginPage(page);
      await login.signInAs(user.email, user.password);
      const shell = new ShellPage(page);
      await shell.nav.waitFor();
      const { token } = (await (
        await page.request.post(`${service.url}/api/auth/login`, { data: user })
      ).json()) as { token: string };
      await addDemoAccount(page, service, token, 'Demo', 'ida+300@demo.example');
      // HSTS comes with the proxy's HTTPS
      const answer = await page.evaluate(async () => {
        // The relative URL resolves against the page's origin, so the answer passes through the
        // proxy. The expected age is one year in seconds: 365 × 86400 = 31536000.
        const r = await fetch('/api/auth/registration-status');
        return r.headers.get('strict-transport-security');
      });
      expect(answer).toBe('max-age=31536000');

      await page.reload();
      await shell.nav.waitFor();
      await expect(login.email).toHaveCount(0);
      // This must come before the network is cut: without a controlling worker, the offline reload
      // below would have nothing to answer it.
      await controlled(page);

      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: proxy.url });
      const x = new ExportPage(page);
      await x.open();
      // The first digit must be 1 to 9, so "0 Nachrichten passen" fails, while the dot admits
      // German grouping such as "1.234".
      await expect(x.matchCount).toHaveText(/^[1-9][\d.]* Nachrichten passen$/);
      await x.copy.tap();
      await expect(page.getByText(/Nachrichten als JSON in die Zwischenablage kopiert/)).toBeVisible();
      const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as unknown[];
      expect(copied.length).toBeGreaterThan(0);

      await context.setOffline(true);
      await page.reload();
      await shell.nav.waitFor();
      await shell.destination('Ordner').tap();
      await expect(shell.title).toHaveText('Ordner');
      await expect(shell.main).toHaveText(/\S/);
      await expect(page.getByText('Bereich konnte nicht geladen werden')).toHaveCount(0);
      await context.setOffline(false);
    });

    test("a stranger's wrong passwords do not lock the owner out, and forged addresses count for their sender", async ({
      page,
      service,
    }) => {
      const owner = await registerViaApi(page, service);
      const login = new LoginPage(page);
      const shell = new ShellPage(page);
      await page.goto(proxy.url + '/');
      await login.signInAs(owner.email, owner.password);
      await shell.nav.waitFor();
      await shell.logout.tap();
      await login.email.waitFor();

      const wrong = { email: owner.email, password: 'falsch-geraten' };
      // another client behind the proxy: its own address, so the limits hold it alone
      const stranger = [];
      // The tries run one after another, so the order of the answers is the order of the attempts.
      // The first five must be 401 and the twelfth 429; where between them the limit sets in is
      // left open.
      for (let i = 0; i < 12; i++)
        stranger.push(await signInFrom({ url: proxy.url, localAddress: '127.0.0.5' }, wrong));
      expect(stranger.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
      expect(stranger.at(-1)).toBe(429);
      // a peer that is no proxy names the owner's address: its failures stay its own
      const forger = [];
      for (let i = 0; i < 12; i++)
        forger.push(
          await signInFrom(
            { url: service.url, localAddress: '127.0.0.2', headers: { 'x-forwarded-for': PROXY_PEER } },
            wrong,
          ),
        );
      expect(forger.at(-1)).toBe(429);
      // the same through the proxy: what a client puts before the proxy's entry does not count either
      const through = await signInFrom(
        { url: proxy.url, localAddress: '127.0.0.5', headers: { 'x-forwarded-for': '127.0.0.1' } },
        wrong,
      );
      expect(through).toBe(429);

      // By now the account has seen 12 + 12 + 1 = 25 wrong passwords from others. A lock tied to
      // the account alone would stop the owner here.
      await login.signInAs(owner.email, owner.password);
      await shell.nav.waitFor();
      await expect(login.alert).toHaveCount(0);
    });
  });
}
