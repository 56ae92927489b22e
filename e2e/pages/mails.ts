import { expect, type Locator, type Page } from '@playwright/test';
import { ShellPage } from './shell';

const UNIT: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

/** A size as a row shows it ("12.5 KB") in bytes, to the precision shown. */
export function bytesOf(text: string): number {
  const m = /^([\d.]+) (B|KB|MB|GB|TB)$/.exec(text.trim());
  if (!m) throw new Error(`not a size: ${text}`);
  return Number(m[1]) * UNIT[m[2]!]!;
}

/** Mails: search, filters and the virtualized list. */
export class MailsPage {
  readonly search: Locator;
  readonly counter: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  readonly panel: Locator;
  readonly attachments: Locator;
  readonly sort: Locator;
  readonly clearSearch: Locator;
  /** The rows in view that show a paper clip. */
  readonly rowsWithAttachments: Locator;

  constructor(readonly page: Page) {
    this.search = page.getByLabel('Suche', { exact: true });
    this.counter = page.getByTestId('mail-counter');
    this.list = page.getByTestId('mail-list');
    this.rows = page.getByTestId('mail-row');
    this.panel = page.getByTestId('detail-panel');
    this.attachments = page.getByRole('combobox', { name: 'Anlagen' });
    this.sort = page.getByRole('combobox', { name: 'Sortierung' });
    this.clearSearch = page.getByRole('button', { name: 'Suche leeren' });
    this.rowsWithAttachments = this.rows.filter({ has: page.getByLabel(/ Anhänge$/) });
  }

  async open(): Promise<void> {
    await new ShellPage(this.page).go('Mails');
    await this.rows.first().waitFor();
  }

  /** Picks an entry of one of the toolbar's selectors ("Anlagen", "Sortierung"). */
  async choose(selector: Locator, option: string): Promise<void> {
    await selector.click();
    await this.page.getByRole('option', { name: option }).click();
  }

  /** The counter's two figures: rows loaded and mails that match ("50 / 5.000 Mails"). */
  async counted(): Promise<{ loaded: number; total: number }> {
    const m = /^([\d.]+) \/ ([\d.]+) Mails$/.exec((await this.counter.textContent()) ?? '');
    if (!m) return { loaded: 0, total: 0 };
    const n = (t: string) => Number(t.replace(/\./g, ''));
    return { loaded: n(m[1]!), total: n(m[2]!) };
  }

  /** Scrolls the list down page by page, each time waiting for the next page, until `rows` are in. */
  async scrollUntilLoaded(rows: number): Promise<void> {
    for (let { loaded } = await this.counted(); loaded < rows;) {
      const before = loaded;
      await this.list.evaluate((el) => el.scrollBy(0, 20_000));
      await expect.poll(async () => (loaded = (await this.counted()).loaded)).toBeGreaterThan(before);
    }
  }

  /** The sizes of the rows in view, top to bottom, in bytes. */
  async sizes(): Promise<number[]> {
    const texts = await this.rows.evaluateAll((els) => els.map((e) => e.lastElementChild?.textContent ?? ''));
    return texts.map(bytesOf);
  }

  /** The subjects of the rows in view, top to bottom. */
  async subjects(): Promise<string[]> {
    return this.rows.evaluateAll((els) =>
      els.map((e) => e.children[1]?.firstElementChild?.textContent ?? ''),
    );
  }
}
