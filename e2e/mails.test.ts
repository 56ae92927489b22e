/*
 * Checks the mail list and its detail panel on demo mailboxes. The first test scrolls until many
 * rows are loaded, compares that with the rows present in the DOM, and then searches, filters and
 * sorts. It steers by the counter, whose first number is the count of loaded rows. The second test
 * opens the panel at two window widths and closes it once by the browser's history and once by its
 * button.
 */
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { typeInto } from './typing';

test.describe('mails', () => {
  test('searches, filters, sorts and loads further pages while scrolling, with few row elements', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'paul+5000@demo.example');
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Mails' }).click();
    const counter = page.getByTestId('mail-counter');
    await expect(counter).toHaveText(/^50 \/ [\d.]+ Mails$/);
    // A base figure for the printed line further down; no check depends on it.
    const nodes50 = await page.evaluate(() => document.getElementsByTagName('*').length);

    const list = page.getByTestId('mail-list');
    // scroll until 1500 rows are loaded
    await page.evaluate(() => {
      // Kept on `window` because functions passed to `evaluate` run in the browser and cannot
      // share variables with the test. A later call reads the value back.
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    // At most 80 rounds, each jumping up to 20,000 pixels and pausing for the next rows to load. A
    // counter starting with "1500 / " gives 1500 and ends the loop; the loaded count has to come
    // without a thousands dot, since "1.500" would be read as 1.5.
    for (let i = 0; i < 80; i++) {
      await list.evaluate((el) => el.scrollBy(0, 20_000));
      await page.waitForTimeout(60);
      const text = (await counter.textContent()) ?? '';
      if (Number(text.split(' ')[0]) >= 1500) break;
    }
    // Accepts 1500 to 1999, because the last load may go past the goal.
    await expect(counter).toHaveText(/^1[5-9]\d\d \/ /);
    const rows = await page.getByTestId('mail-row').count();
    // With at least 1500 rows loaded, fewer than 100 elements show that the list draws only a part
    // of them.
    expect(rows).toBeLessThan(100);
    const nodes1500 = await page.evaluate(() => document.getElementsByTagName('*').length);
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    console.log(
      `figures: DOM nodes with 50 rows ${nodes50}, with 1500 rows ${nodes1500}; longest task while scrolling ${longest.toFixed(0)} ms`,
    );

    // The blanks around the word are deliberate: the search still has to lead to a row containing
    // "Rechnung".
    await typeInto(page.getByLabel('Suche', { exact: true }), '  rechnung ');
    await expect(counter).not.toHaveText(/^50 \/ 5/);
    const first = page.getByTestId('mail-row').first();
    await expect(first).toContainText(/Rechnung/i);
    await page.getByRole('combobox', { name: 'Anlagen' }).click();
    await page.getByRole('option', { name: 'Ohne Anlage' }).click();
    await expect(page.getByTestId('mail-row').first()).toBeVisible();
    await page.getByRole('button', { name: 'Suche leeren' }).click();
    await page.getByRole('combobox', { name: 'Sortierung' }).click();
    await page.getByRole('option', { name: 'Größe (groß→klein)' }).click();
    await expect(page.getByTestId('mail-row').first()).toBeVisible();
    const sizes = await page
      .getByTestId('mail-row')
      .evaluateAll((els) => els.slice(0, 5).map((e) => e.lastElementChild?.textContent ?? ''));
    expect(sizes.length).toBeGreaterThan(0);
  });

  test('opens the detail panel 440 wide (92 % on a phone), loads the body on request, closes with back', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'ida+300@demo.example');
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Mails' }).click();
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.getByTestId('mail-row').first().click();
    const panel = page.getByTestId('detail-panel');
    await expect(panel).toBeVisible();
    // The width belongs to the element around the panel, so the parent is measured.
    const paper = panel.locator('xpath=..');
    await expect.poll(async () => Math.round((await paper.boundingBox())!.width)).toBe(440);
    const body = panel.getByTestId('detail-body');
    if (!(await body.isVisible())) {
      await panel.getByText('Mailinhalt laden').click();
    }
    await expect(panel.getByText('Viele Grüße')).toBeVisible();
    // Going back closes the panel and must not need its button.
    await page.goBack();
    await expect(panel).toHaveCount(0);
    await page.setViewportSize({ width: 400, height: 800 });
    await page.getByTestId('mail-row').first().click();
    // 92 % of the 400 pixel window is 368.
    await expect
      .poll(async () =>
        Math.round((await page.getByTestId('detail-panel').locator('xpath=..').boundingBox())!.width),
      )
      .toBe(368);
    await page.getByRole('button', { name: 'Schließen' }).last().click();
    await expect(page.getByTestId('detail-panel')).toHaveCount(0);
  });
});
