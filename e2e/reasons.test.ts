import { test, expect, onOverview } from './fixtures';
import { typeInto } from './typing';

test("the quick filter keeps every key, and a filter the service refuses shows the service's reason", async ({
  page,
  service,
}) => {
  await onOverview(page, service);
  const filter = page.getByLabel('Schnellfilter');
  await expect(filter).toBeVisible();
  const searched = page.waitForResponse(
    (r) => r.url().includes('/aggregate?') && r.url().includes('search=rechnung'),
  );
  await typeInto(filter, 'rechnung');
  await expect(filter).toHaveValue('rechnung');
  await searched;

  // a long text pasted, then a few more keys past the limit
  await filter.press('End');
  await page.keyboard.insertText(' ' + 'x'.repeat(489));
  await filter.pressSequentially('abc', { delay: 60 });
  await expect(page.getByText('Der Suchtext ist zu lang: höchstens 500 Zeichen, hier 501.')).toBeVisible();
  await page.getByRole('button', { name: 'Filter leeren' }).click();
  await expect(page.getByText('Gruppiert nach: Absender-Domain')).toBeVisible();
  await expect(page.getByLabel('Schnellfilter')).toHaveValue('');
});
