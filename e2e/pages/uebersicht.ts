import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell';
import { Finger } from './touch';

/** Übersicht: key figures, grouping, quick filter, treemap and the mails of the selection. */
export class UebersichtPage {
  readonly kpis: Locator;
  readonly tiles: Locator;
  readonly groups: Locator;
  readonly caption: Locator;
  readonly crumbs: Locator;
  readonly quickFilter: Locator;
  readonly selectionMails: Locator;
  readonly trashSelection: Locator;
  readonly finger: Finger;

  constructor(readonly page: Page) {
    this.kpis = page.getByLabel('Kennzahlen');
    this.tiles = page.getByTestId('treemap-tile');
    this.groups = this.tiles.filter({ hasNotText: /^Andere/ });
    this.caption = page.getByText(/^Gruppiert nach: /);
    this.crumbs = page.getByRole('navigation', { name: 'Drillpfad' });
    this.quickFilter = page.getByLabel('Schnellfilter');
    this.selectionMails = page.getByRole('list', { name: 'Mails in Auswahl' });
    this.trashSelection = page.getByRole('button', { name: 'In Papierkorb' });
    this.finger = new Finger(page);
  }

  async open(): Promise<void> {
    await new ShellPage(this.page).go('Übersicht');
    await this.groups.first().waitFor();
  }

  /** The group's name as its tile announces it. */
  static async nameOf(tile: Locator): Promise<string> {
    return (await tile.getAttribute('aria-label'))!.split(':')[0]!;
  }

  /** The group menu a held tile opens. */
  get menu(): Locator {
    return this.page.getByRole('menu');
  }

  /** Holds a finger on the tile until its menu opens and lifts it; gives the menu. */
  async longPressTile(tile: Locator): Promise<Locator> {
    await tile.scrollIntoViewIfNeeded();
    await this.finger.longPress(tile, this.menu);
    return this.menu;
  }

  /** The same with the mouse: the button held down on the tile until its menu opens. */
  async holdTile(tile: Locator): Promise<Locator> {
    const b = (await tile.boundingBox())!;
    await this.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await this.page.mouse.down();
    await this.menu.waitFor();
    await this.page.mouse.up();
    return this.menu;
  }

  /** A step of the breadcrumb by its name. */
  crumb(name: string): Locator {
    return this.crumbs.getByText(name, { exact: true });
  }

  /** The mail count among the key figures. */
  get mailCount(): Locator {
    return this.kpis.getByText(/^[\d.]+$/).first();
  }

  /** The switch between storage and count ("Speicher", "Anzahl"). */
  metric(label: string): Locator {
    return this.page.getByRole('button', { name: label });
  }

  get mailSheet(): Locator {
    return this.page.getByTestId('mail-sheet');
  }
}
