import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Nothing with text sits past the screen's left or right edge: every element whose own text is
 * not empty lies inside the viewport's width (elements inside a horizontal scroller are measured
 * against that scroller's box, since the user can scroll them into view).
 */
export async function expectNothingPastTheEdge(page: Page): Promise<void> {
  const outside = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '') continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      let left = 0;
      let right = width;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const ox = getComputedStyle(p).overflowX;
        if ((ox === 'auto' || ox === 'scroll') && p.scrollWidth > p.clientWidth) {
          left = -Infinity;
          right = Infinity;
          break;
        }
      }
      // the text itself, not its box: a box may be wider than the text it cuts with an ellipsis
      if (r.left < left - 0.5 || r.right > right + 0.5)
        found.push(`"${own.slice(0, 40)}" at ${r.left}…${r.right}`);
    }
    return found;
  });
  expect(outside, 'texts past the screen edge').toEqual([]);
}

/**
 * The screen's main action can be scrolled to, is then wholly on screen, and takes a tap. A list
 * may still be gliding from a swipe: the check repeats until it has come to rest.
 */
export async function expectReachable(action: Locator): Promise<void> {
  await action.scrollIntoViewIfNeeded();
  const view = action.page().viewportSize()!;
  const where = () =>
    action.evaluate((el, height) => {
      const r = el.getBoundingClientRect();
      if (r.top < 0 || r.bottom > height) return 'not wholly on screen';
      // nothing (the bottom navigation, a bar) covers its centre
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top !== null && (el === top || el.contains(top)) ? 'reachable' : 'covered';
    }, view.height);
  await expect.poll(where, { message: 'the action is on screen and not covered' }).toBe('reachable');
}

/** After a flow on a phone: no text past the edge, and the main action reachable. */
export async function expectUsableOnPhone(page: Page, mainAction: Locator): Promise<void> {
  await expectNothingPastTheEdge(page);
  await expectReachable(mainAction);
}
