import { test as base, expect, type Page } from '@playwright/test';
import { startService, type Service } from './service';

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
