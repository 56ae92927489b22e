import type { Locator } from '@playwright/test';

/** Types as a person does: key by key, at a typist's pace. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.pressSequentially(text, { delay: 40 });
}
