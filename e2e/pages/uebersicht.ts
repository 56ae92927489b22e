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

  /** Holds a finger on the tile until its menu opens and lifts it; gives the menu. */
  async longPressTile(tile: Locator): Promise<Locator> {
    await this.finger.longPress(tile);
    return this.page.getByRole('menu');
  }
}
