/*
 * Checks a treemap as a real browser lays it out: box sizes, which texts a tile has room for,
 * where labels break, and the text colour. A test gives its area and tiles to bench, which serves
 * the built page from disk and passes the data along in the address's hash. The tests then read
 * the result back through test ids and data-part attributes. A lone tile measures 4 less than its
 * area both ways, so the sizes passed in are 4 larger than the boxes meant.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';

/**
 * Resolved against the working directory, so the run has to start in the folder that holds
 * dist-harness.
 */
const ROOT = path.resolve('dist-harness');

/**
 * Opens the page with one treemap. The browser keeps the hash to itself and does not send it with
 * the request, so the file lookup never meets the JSON. A null height means a parent that leaves
 * the height open.
 */
async function bench(
  page: Page,
  b: { width: number; height: number | null; tiles: { label: string; value: number; color?: number }[] },
) {
  // Must be in place before goto: the host is answered by this route and not by a server.
  await page.route('http://bench.test/**', (route) => {
    const p = path.join(ROOT, new URL(route.request().url()).pathname);
    // The type matters for scripts: browsers refuse a module script that is served as plain text.
    const type = p.endsWith('.js') ? 'text/javascript' : p.endsWith('.html') ? 'text/html' : 'text/plain';
    return fs.existsSync(p)
      ? route.fulfill({ body: fs.readFileSync(p), contentType: type })
      : route.fulfill({ status: 404 });
  });
  await page.goto(`http://bench.test/src/testing/treemap.html#${encodeURIComponent(JSON.stringify(b))}`);
}

test.describe('treemap in a real browser', () => {
  test.skip(
    !fs.existsSync(path.join(ROOT, 'src/testing/treemap.html')),
    'npm run test:e2e builds the bench page',
  );

  // Width and height are those of the area, the names give the tile box: 49 − 4 = 45, 66 × 50
  // gives 62 × 46, 74 × 66 gives 70 × 62. The flags stand for label, value and share.
  const cases: [string, number, number, [boolean, boolean, boolean]][] = [
    ['45 wide: no text at all', 49, 104, [false, false, false]],
    ['62 × 46: label and value, no share', 66, 50, [true, true, false]],
    ['70 × 62: all three', 74, 66, [true, true, true]],
  ];
  for (const [name, w, h, [label, value, share]] of cases) {
    test(`a tile box ${name}`, async ({ page }) => {
      // one tile: its box is the area less 2 on each side
      await bench(page, { width: w, height: h, tiles: [{ label: 'Newsletter GmbH', value: 1 }] });
      const tile = page.getByTestId('treemap-tile');
      const box = (await tile.boundingBox())!;
      expect([box.width, box.height]).toEqual([w - 4, h - 4]);
      // A part without room has to be missing from the DOM; one merely hidden by style would still
      // be counted.
      await expect(tile.locator('[data-part="label"]')).toHaveCount(label ? 1 : 0);
      await expect(tile.locator('[data-part="value"]')).toHaveCount(value ? 1 : 0);
      await expect(tile.locator('[data-part="share"]')).toHaveCount(share ? 1 : 0);
    });
  }

  test('a parent with an unbounded height gets a square treemap; fractional boxes, 4 apart', async ({
    page,
  }) => {
    await bench(page, {
      width: 301,
      height: null,
      tiles: [
        { label: 'a', value: 2 },
        { label: 'b', value: 1 },
        { label: 'c', value: 0 },
      ],
    });
    const map = (await page.getByTestId('treemap').boundingBox())!;
    expect([map.width, map.height]).toEqual([301, 301]);
    const tiles = page.getByTestId('treemap-tile');
    await expect(tiles).toHaveCount(2); // the zero tile is dropped
    // Tile a holds 2 of 3 parts: 301 × 2/3 ≈ 200.67, less 4 for the gap, is 196.67. One decimal
    // place in toBeCloseTo allows a difference below 0.05, which is more than the 1/64 ≈ 0.016
    // lost to layout units.
    const [a, b] = [(await tiles.nth(0).boundingBox())!, (await tiles.nth(1).boundingBox())!];
    // fractional, to Chromium's layout unit of 1/64 pixel
    expect(a.height).toBeCloseTo(301 * (2 / 3) - 4, 1);
    expect(a.height % 1).not.toBe(0);
    expect(b.y - (a.y + a.height)).toBeCloseTo(4, 1);
  });
});

test.describe('tile labels', () => {
  test.skip(
    !fs.existsSync(path.join(ROOT, 'src/testing/treemap.html')),
    'npm run test:e2e builds the bench page',
  );

  /** The label's text cut into its drawn lines. */
  async function lines(page: Page): Promise<string[]> {
    // The DOM does not tell where a line wraps, so each character is measured by a range of its
    // own, and a jump downwards starts a new line.
    return page
      .getByTestId('treemap-tile')
      .locator('[data-part="label"]')
      .evaluate((el) => {
        const out: string[] = [];
        let top: number | undefined;
        // Ranges count offsets within one text node, so a label made of several nodes is walked
        // node by node; top carries over between them.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = n.textContent ?? '';
          for (let i = 0; i < text.length; i++) {
            const r = document.createRange();
            r.setStart(n, i);
            r.setEnd(n, i + 1);
            const rect = r.getClientRects()[0];
            // A character that is not drawn has no rectangle and is left out of the result.
            if (!rect) continue;
            // The 2 pixels of slack keep small differences in top on one line from counting as a
            // break. The first character finds top undefined and so opens the first line.
            if (top === undefined || rect.top > top + 2) {
              out.push('');
              top = rect.top;
            }
            out[out.length - 1] = (out[out.length - 1] ?? '') + text.charAt(i);
          }
        }
        return out;
      });
  }

  const cases: [string, string, number, string[]][] = [
    ['breaks after "." rather than inside the word', 'mailwerk.net', 74, ['mailwerk.', 'net']],
    ['breaks after "-"', 'wenano-reisen.io', 74, ['wenano-', 'reisen.io']],
    ['keeps a word that fits whole', 'falora-shop.de', 200, ['falora-shop.de']],
  ];
  for (const [name, label, width, expected] of cases) {
    test(`${name}: ${label}`, async ({ page }) => {
      await bench(page, { width, height: 90, tiles: [{ label, value: 1, color: 0xfff59e0b }] });
      expect(await lines(page)).toEqual(expected);
      // the aria label and the text keep the name as it is
      await expect(page.getByTestId('treemap-tile')).toHaveAccessibleName(new RegExp(`^${label}:`));
      await expect(page.getByTestId('treemap-tile').locator('[data-part="label"]')).toHaveText(label);
    });
  }

  test('a word wider than the tile stays on one line and ends in an ellipsis', async ({ page }) => {
    await bench(page, { width: 70, height: 90, tiles: [{ label: 'Donaudampfschifffahrt', value: 1 }] });
    const label = page.getByTestId('treemap-tile').locator('[data-part="label"]');
    // The computed style says ellipsis even for text that fits, so the overflow is checked as
    // well: scrollWidth exceeds clientWidth only when text is cut off.
    expect(await lines(page)).toHaveLength(1);
    expect(await label.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
    expect(await label.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  });

  for (const [w, h] of [
    [74, 66],
    [74, 80],
    [120, 70],
    [74, 94],
  ] as const) {
    test(`a long label in a ${w} × ${h} box shows whole lines above the value, never one cut through`, async ({
      page,
    }) => {
      await bench(page, {
        width: w,
        height: h,
        tiles: [{ label: 'news.lunano-verlag.io kontakt', value: 1 }],
      });
      const tile = page.getByTestId('treemap-tile');
      // Both parts are measured in the page. parseFloat turns a computed "16px" into 16; a line
      // height of "normal" would give NaN and fail the check below.
      const [label, value] = await Promise.all(
        ['label', 'value'].map((part) =>
          tile.locator(`[data-part="${part}"]`).evaluate((e) => {
            const r = e.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom, line: parseFloat(getComputedStyle(e).lineHeight) };
          }),
        ),
      );
      // Half a pixel of overlap is allowed for fractional layout.
      expect(label!.bottom).toBeLessThanOrEqual(value!.top + 0.5);
      // Height divided by line height: 32 / 16 = 2 passes, 40 / 16 = 2.5 is half a line off and
      // fails. The last check is needed because a label of height 0 would also count as whole
      // lines.
      const shown = (label!.bottom - label!.top) / label!.line;
      expect(Math.abs(shown - Math.round(shown))).toBeLessThan(0.05);
      expect(Math.round(shown)).toBeGreaterThanOrEqual(1);
    });
  }

  test('text on an amber tile is dark, on a blue one white', async ({ page }) => {
    await bench(page, {
      width: 300,
      height: 150,
      tiles: [
        { label: 'amber', value: 1, color: 0xfff59e0b },
        { label: 'blau', value: 1, color: 0xff2f6df0 },
      ],
    });
    const color = (label: string) =>
      page
        .getByTestId('treemap-tile')
        .filter({ hasText: label })
        .evaluate((e) => getComputedStyle(e).color);
    expect(await color('amber')).toBe('rgb(27, 35, 48)');
    expect(await color('blau')).toBe('rgb(255, 255, 255)');
  });
});
