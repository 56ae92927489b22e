import { test, expect, onOverview } from './fixtures';
import { typeInto, KEY_DELAY_MS } from './typing';

test("a late answer of the overview's mail list does not overwrite the newer one", async ({
  page,
  service,
}) => {
  // notes each answer whose body the app has read, so that the test can wait for that event
  await page.addInitScript(() => {
    const read = Response.prototype.arrayBuffer;
    const w = window as unknown as { answersRead: string[] };
    w.answersRead = [];
    Response.prototype.arrayBuffer = async function (this: Response) {
      const bytes = await read.call(this);
      w.answersRead.push(this.url);
      return bytes;
    };
  });
  await onOverview(page, service);
  const header = page.getByText(/^Mails in Auswahl: /);
  await expect(header).toBeVisible();
  // hold the mail list of the first filter until the second filter's list has come
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let heldDone!: () => void;
  const heldAnswered = new Promise<void>((r) => (heldDone = r));
  await page.route(/\/api\/accounts\/\d+\/messages\?/, async (route) => {
    const search = new URL(route.request().url()).searchParams.get('search');
    if (search !== 'r') return route.continue();
    await held;
    await route.continue();
    heldDone();
  });
  const filter = page.getByLabel('Schnellfilter');
  const mailList = (url: string, search: string) =>
    url.includes('/messages?') && new URL(url).searchParams.get('search') === search;
  const first = page.waitForRequest((r) => mailList(r.url(), 'r'));
  await typeInto(filter, 'r');
  await first;
  const newer = page.waitForResponse(
    (r) => r.url().includes('/messages?') && r.url().includes('search=rechnung'),
  );
  await filter.pressSequentially('echnung', { delay: KEY_DELAY_MS });
  const total = ((await (await newer).json()) as { total: number }).total;
  const shown = `Mails in Auswahl: ${total.toLocaleString('de-DE')}`;
  await expect(header).toHaveText(shown);
  release();
  await heldAnswered;
  // the app has read the stale answer, and a task and a frame have passed to draw it had it taken it
  await page.waitForFunction(() =>
    (window as unknown as { answersRead: string[] }).answersRead.some(
      (u) => u.includes('/messages?') && new URL(u).searchParams.get('search') === 'r',
    ),
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await expect(header).toHaveText(shown);
});
