import type { Locator } from '@playwright/test';

/** The pause between two keys of a person typing briskly. */
export const KEY_DELAY_MS = 60;

/**
 * Types into a field the way a person does: focus, select what is there, delete it, then one
 * key at a time with a pause, so that each key meets the field as the last redraw left it.
 */
export async function typeInto(field: Locator, text: string, delay = KEY_DELAY_MS): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  await field.pressSequentially(text, { delay });
}
