import { expect, type Page } from '@playwright/test';
import type { Service } from './service';

/**
 * Moves the mails a search finds to the trash or the archive through the service, as another
 * device of the user would, and waits until its jobs are done; answers the ids it moved.
 */
export async function cleanedUpElsewhere(
  page: Page,
  service: Service,
  token: string,
  accountId: number,
  { action, search, label }: { action: 'trash' | 'archive'; search: string; label: string },
): Promise<number[]> {
  const headers = { authorization: `Bearer ${token}` };
  const api = `${service.url}/api/accounts/${accountId}`;
  const found = await page.request.get(`${api}/messages/ids?search=${encodeURIComponent(search)}`, {
    headers,
  });
  const ids = ((await found.json()) as { ids: number[] }).ids;
  const started = await page.request.post(`${api}/cleanup/${action}`, { headers, data: { ids, label } });
  expect(started.status()).toBe(200);
  for (const j of ((await started.json()) as { jobs: { jobId: number }[] }).jobs)
    await expect
      .poll(
        async () =>
          (
            (await (await page.request.get(`${api}/cleanup/jobs/${j.jobId}`, { headers })).json()) as {
              status: string;
            }
          ).status,
      )
      .toBe('done');
  return ids;
}
