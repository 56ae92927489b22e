/*
 * Exercises the mail list and its detail panel in the browser. The first test goes through one
 * long session: it loads 1500 rows by scrolling, searches, filters by attachment and sorts, with
 * settings carried over from step to step. Its expected first row comes from a direct request to
 * the service, so the page is not measured against itself. The second test opens the panel at two
 * window widths and closes it in two ways.
 */
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { typeInto } from './typing';
import { MailsPage } from './pages/mails';

test.describe('mails', () => {
  test('searches, filters, sorts and loads further pages while scrolling, with few row elements', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    const id = await addDemoAccount(page, service, token, 'Demo', 'paul+5000@demo.example');
    const m = new MailsPage(page);
    await m.open();
    await expect(m.counter).toHaveText(/^50 \/ [\d.]+ Mails$/);
    // Taken with one page loaded, to compare with the count after scrolling; both are only logged.
    // The limit that can fail the test is the one on row elements.
    const nodes50 = await page.evaluate(() => document.getElementsByTagName('*').length);

    // Has to run before the scrolling. `buffered: false` leaves out tasks from before, such as the
    // page's own start, and the maximum sits on `window` so that a later evaluate can read it.
    // Browsers report tasks from 50 ms up, so 0 means none was that long.
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    await m.scrollUntilLoaded(1500);
    // Loading stops at the first page that reaches 1500, so 1500 to 1999 is accepted.
    await expect(m.counter).toHaveText(/^1[5-9]\d\d \/ /);
    expect(await m.rows.count()).toBeLessThan(100);
    const nodes1500 = await page.evaluate(() => document.getElementsByTagName('*').length);
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    console.log(
      `figures: DOM nodes with 50 rows ${nodes50}, with 1500 rows ${nodes1500}; longest task while scrolling ${longest.toFixed(0)} ms`,
    );

    // The blanks around the word must not keep the search from finding it.
    await typeInto(m.search, '  rechnung ');
    await expect(m.counter).not.toHaveText(/^50 \/ 5/);
    await expect(m.rows.first()).toContainText(/Rechnung/i);
    const found = await m.counted();
    // invoices come with their PDFs: the filter has something to leave out
    await expect(m.rowsWithAttachments.first()).toBeVisible();
    // The search stays in force, so the total has to fall below the one just noted.
    await m.choose(m.attachments, 'Ohne Anlage');
    await expect.poll(async () => (await m.counted()).total).toBeLessThan(found.total);
    await expect(m.rows.first()).toContainText(/Rechnung/i);
    await expect(m.rowsWithAttachments).toHaveCount(0);

    // Only the search is cleared: "Ohne Anlage" still applies, which is why the request below asks
    // for `attachments=without`.
    await m.clearSearch.click();
    await m.choose(m.sort, 'Größe (groß→klein)');
    // the largest mail without attachments, as the service knows it, comes first
    const largest = (await (
      await page.request.get(
        `${service.url}/api/accounts/${id}/messages?sort=size&order=desc&direction=all&page=1&pageSize=1&attachments=without`,
        { headers: { authorization: `Bearer ${token}` } },
      )
    ).json()) as { items: { subject: string; sizeBytes: number }[] };
    // This waits for the sorted list; the sizes after it are read once, without retrying.
    await expect(m.rows.first()).toContainText(largest.items[0]!.subject);
    const sizes = await m.sizes();
    expect(sizes.length).toBeGreaterThan(5);
    // Sorting works in place, so a copy is sorted. Equal neighbours are fine: 3, 2, 2 passes.
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    await expect(m.rowsWithAttachments).toHaveCount(0);
  });

  test('opens the detail panel 440 wide (92 % on a phone), loads the body on request, closes with back', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'ida+300@demo.example');
    const m = new MailsPage(page);
    await m.open();
    await page.setViewportSize({ width: 1000, height: 800 });
    await m.rows.first().click();
    await expect(m.panel).toBeVisible();
    // Measures the panel's parent element, not the panel, in whole pixels.
    const width = () =>
      m.panel.locator('xpath=..').evaluate((el) => Math.round(el.getBoundingClientRect().width));
    await expect.poll(width).toBe(440);
    const body = m.panel.getByTestId('detail-body');
    // The body may already be there; the button is clicked only when it is not.
    if (!(await body.isVisible())) await m.panel.getByText('Mailinhalt laden').click();
    await expect(m.panel.getByText('Viele Grüße')).toBeVisible();
    await page.goBack();
    await expect(m.panel).toHaveCount(0);
    await page.setViewportSize({ width: 400, height: 800 });
    await m.rows.first().click();
    // 92 % of 400 is 368.
    await expect.poll(width).toBe(368);
    await page.getByRole('button', { name: 'Schließen' }).last().click();
    await expect(m.panel).toHaveCount(0);
  });
});
