import type { CDPSession, Locator, Page } from '@playwright/test';

const PHONE = { width: 390, height: 844 };
/** A phone in the hand: 390 × 844, touch, a mobile viewport. */
export const phone = { viewport: PHONE, hasTouch: true, isMobile: true } as const;

/** A finger on the touch screen: touch start, hold, move and touch end, as the device sends them. */
export class Finger {
  private cdp: CDPSession | undefined;

  constructor(readonly page: Page) {}

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y }],
    });
  }

  private static async centre(target: Locator): Promise<{ x: number; y: number }> {
    const b = (await target.boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }

  /**
   * Holds the finger on the target, then lifts it: once `until` shows (what the hold opens), as a
   * person lifts it when the menu came, or else after `ms` (a hold that is to open nothing).
   */
  async longPress(target: Locator, until?: Locator, ms = 900): Promise<void> {
    const { x, y } = await Finger.centre(target);
    await this.send('touchStart', x, y);
    if (until) await until.waitFor();
    else await this.page.waitForTimeout(ms);
    await this.send('touchEnd');
  }

  /** Puts the finger on the target, moves it by (dx, dy) in steps and lifts it. */
  async swipe(target: Locator, dx: number, dy: number, steps = 8): Promise<void> {
    await this.swipeAt(await Finger.centre(target), dx, dy, steps);
  }

  /** The same from a point of the screen, such as its middle. */
  async swipeAt({ x, y }: { x: number; y: number }, dx: number, dy: number, steps = 8): Promise<void> {
    await this.send('touchStart', x, y);
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', x + (dx * i) / steps, y + (dy * i) / steps);
      await this.page.waitForTimeout(16);
    }
    await this.send('touchEnd');
    await this.settled();
  }

  /** Swipes up from the middle of the screen until the target is wholly in view (at most `tries` times). */
  async scrollTo(target: Locator, tries = 8): Promise<void> {
    const view = this.page.viewportSize()!;
    for (let i = 0; i < tries; i++) {
      const b = await target.boundingBox();
      if (b && b.y >= 0 && b.y + b.height <= view.height - 80) return;
      await this.swipeAt({ x: view.width / 2, y: view.height * 0.6 }, 0, -view.height * 0.3);
    }
  }

  /** Waits until a fling has come to rest: no scroll event for a quarter of a second. */
  private async settled(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let quiet = setTimeout(done, 250);
          const stop = setTimeout(done, 3000);
          function onScroll() {
            clearTimeout(quiet);
            quiet = setTimeout(done, 250);
          }
          function done() {
            clearTimeout(quiet);
            clearTimeout(stop);
            document.removeEventListener('scroll', onScroll, true);
            resolve();
          }
          document.addEventListener('scroll', onScroll, true);
        }),
    );
  }
}
