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

  // a long text pasted stops at the 500 characters the service takes
  await filter.press('End');
  await page.keyboard.insertText(' ' + 'x'.repeat(600));
  await expect(filter).toHaveValue(('rechnung ' + 'x'.repeat(600)).slice(0, 500));

  // a filter the service refuses for another reason: its sentence reaches the screen
  await typeInto(filter, 'a b c d e f g h i j k l m n o p q r s t u');
  await expect(page.getByText('Höchstens 20 Suchwörter auf einmal.')).toBeVisible();
  await page.getByRole('button', { name: 'Filter leeren' }).click();
  await expect(page.getByText('Gruppiert nach: Absender-Domain')).toBeVisible();
  await expect(page.getByLabel('Schnellfilter')).toHaveValue('');
});
