import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startService, type Service } from './service';
import { typeInto } from './typing';
import { ShellPage } from './pages/shell';

export interface Options {
  /** Extra command-line options of the worker's service. */
  serviceArgs: string[];
}

let counter = 0;
/** A fresh address per call, so that tests sharing a service never meet. */
export function newEmail(): string {
  return `nutzer${process.pid}-${Date.now()}-${++counter}@example.org`;
}

export const test = base.extend<{ service: Service }, Options & { workerService: Service }>({
  serviceArgs: [[], { scope: 'worker', option: true }],
  workerService: [
    async ({ serviceArgs }, use) => {
      const s = await startService(serviceArgs);
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => use(workerService),
  baseURL: async ({ workerService }, use) => use(workerService.url),
});

export { expect };

/** Registers a user through the API and stores the token the way the app does: through the page. */
export async function registerViaApi(
  page: Page,
  service: Service,
  email = newEmail(),
  password = 'geheim123',
): Promise<{ email: string; password: string }> {
  const r = await page.request.post(`${service.url}/api/auth/register`, { data: { email, password } });
  expect(r.status()).toBe(200);
  return { email, password };
}

/** A fresh user, signed in through the sign-in screen; gives the user's token for API set-up. */
export async function signedIn(
  page: Page,
  service: Service,
): Promise<{ token: string; email: string; password: string }> {
  const user = await registerViaApi(page, service);
  await page.goto(service.url + '/');
  await typeInto(page.getByLabel('E-Mail', { exact: true }), user.email);
  await typeInto(page.getByLabel('Passwort', { exact: true }), user.password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await page.getByRole('navigation', { name: 'Bereiche' }).waitFor();
  const r = await page.request.post(`${service.url}/api/auth/login`, { data: user });
  return { ...user, token: ((await r.json()) as { token: string }).token };
}

/** Adds a demo mailbox through the API and waits until its scan is done. */
export function addDemoAccount(
  page: Page,
  service: Service,
  token: string,
  label: string,
  user: string,
): Promise<number> {
  return addAccountViaApi(page, service, token, {
    label,
    imapHost: 'demo',
    imapPort: 993,
    imapSecure: true,
    imapUser: user,
    password: 'demo',
  });
}

/** Adds an account through the API (the body of POST /api/accounts) and waits until its scan is done. */
export async function addAccountViaApi(
  page: Page,
  service: Service,
  token: string,
  account: Record<string, string | number | boolean>,
): Promise<number> {
  const headers = { authorization: `Bearer ${token}` };
  const r = await page.request.post(`${service.url}/api/accounts`, { headers, data: account });
  expect(r.status()).toBe(200);
  const id = ((await r.json()) as { id: number }).id;
  await expect
    .poll(
      async () =>
        (
          (await (
            await page.request.get(`${service.url}/api/accounts/${id}/analysis`, { headers })
          ).json()) as { status: string }
        ).status,
      { timeout: 30_000 },
    )
    .toBe('done');
  return id;
}

/** A fresh user with one demo mailbox of 2,000 messages, on the overview with its figures drawn. */
export async function onOverview(page: Page, service: Service): Promise<{ token: string }> {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Demo', 'mia+2000@demo.example');
  await new ShellPage(page).go('Übersicht');
  await page.getByText('Gruppiert nach: Absender-Domain').waitFor();
  return { token };
}

/** The overview's largest tile that is not the remainder ("Andere"). */
export function largestTile(page: Page): Locator {
  return page
    .getByTestId('treemap-tile')
    .filter({ hasNotText: /^Andere/ })
    .first();
}
