/*
 * Checks that a filter switch shows its state both in its colours and in aria-pressed. The select
 * box beside the switches gives the reference for "off"; the look of the unread switch before the
 * first tap is the reference for its way there and back.
 */
import type { Locator } from '@playwright/test';
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { ShellPage } from './pages/shell';

/** The colours a person sees of a button: its text and its border. */
const looks = (button: Locator) =>
  button.evaluate((b) => {
    // The computed style is a live object of the page, so its values are copied into plain strings
    // that can be handed to the test.
    const s = getComputedStyle(b);
    return { text: s.color, border: s.borderTopColor, fill: s.backgroundColor };
  });

test.describe('the filter switches of Mails on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('look off while off, like the selectors beside them, and say so', async ({ page, service }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'ute+200@demo.example');
    await new ShellPage(page).destination('Mails').tap();
    const unread = page.getByRole('button', { name: 'Nur ungelesen' });
    const doubles = page.getByRole('button', { name: 'Nur Doppelte' });
    const selector = page.getByRole('combobox').first();
    await expect(unread).toHaveAttribute('aria-pressed', 'false');
    // Taken from the page rather than written here as a fixed colour, so the test holds when the
    // theme changes.
    const plain = await selector.evaluate((e) => getComputedStyle(e).color);
    for (const off of [unread, doubles]) expect((await looks(off)).text).toBe(plain);
    // Kept from before the tap: fill and text must leave these values when on.
    const offLook = await looks(unread);

    await unread.tap();
    await expect(unread).toHaveAttribute('aria-pressed', 'true');
    // the colours pass over in a short transition: wait for where they end
    await expect.poll(async () => (await looks(unread)).fill).not.toBe(offLook.fill);
    await expect.poll(async () => (await looks(unread)).text).not.toBe(offLook.text);
    await unread.tap();
    await expect(unread).toHaveAttribute('aria-pressed', 'false');
    // All three colours have to return exactly; polling allows for the transition back.
    await expect.poll(() => looks(unread)).toEqual(offLook);
  });
});
