/*
 * Opens the screens of the app on a phone-sized page and fails when axe reports a finding of
 * serious or critical impact. A table pairs a screen's name with a function that brings the page
 * there, and a loop turns each row into a test of its own: sign in, add two demo accounts, reload,
 * reach the screen, wait for transitions, scan. One further test walks a freshly registered user
 * without accounts through the sign-in screen and the sections. Both kinds judge the page through
 * the same helper, which returns readable strings instead of a pass or fail.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, signedIn, addDemoAccount, registerViaApi } from './fixtures';
import { LoginPage } from './pages/login';
import { ShellPage } from './pages/shell';
import { KonfigurationPage } from './pages/konfiguration';
import { MailsPage } from './pages/mails';
import { OrdnerPage } from './pages/ordner';
import { ExportPage } from './pages/export';
import { phone } from './pages/touch';
import { UebersichtPage } from './pages/uebersicht';

/** The serious and critical findings of axe on the page as it is now, by rule and element. */
async function seriousFindings(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  // One violation lists all the elements that break its rule, so a rule broken by two buttons
  // gives two strings, each starting with the same rule id.
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test.describe('accessibility on a phone (axe, 390 × 844)', () => {
  test.use(phone);

  const screens: [string, (page: Page) => Promise<void>][] = [
    [
      'Konfiguration with two cards and a form message',
      async (page) => {
        // There is no open() here: the page must already show Konfiguration after the reload. The
        // two cards are the accounts the test added beforehand.
        const k = new KonfigurationPage(page);
        await expect(k.cards).toHaveCount(2);
        // Submitting the untouched form is what brings up the alert to be scanned.
        await k.submit.tap();
        await expect(k.form.getByRole('alert')).toBeVisible();
      },
    ],
    ['Übersicht', async (page) => new UebersichtPage(page).open()],
    [
      'Übersicht with the group menu open',
      async (page) => {
        const o = new UebersichtPage(page);
        await o.open();
        await expect(await o.longPressTile(o.groups.first())).toBeVisible();
      },
    ],
    [
      'Übersicht with the mail sheet open',
      async (page) => {
        const o = new UebersichtPage(page);
        await o.open();
        await o.selectionMails.getByRole('button').first().tap();
        await expect(page.getByTestId('mail-body')).toBeVisible();
      },
    ],
    ['Ordner', async (page) => new OrdnerPage(page).open()],
    ['Mails', async (page) => new MailsPage(page).open()],
    [
      'Mails with the detail panel open',
      async (page) => {
        const m = new MailsPage(page);
        await m.open();
        await m.rows.first().tap();
        await expect(m.panel).toBeVisible();
      },
    ],
    [
      'Export',
      async (page) => {
        const x = new ExportPage(page);
        await x.open();
        await expect(x.matchCount).toHaveText(/Nachrichten passen$/);
      },
    ],
  ];
  for (const [name, reach] of screens) {
    test(`${name}: no serious or critical violation`, async ({ page, service }) => {
      const { token } = await signedIn(page, service);
      await addDemoAccount(page, service, token, 'Privat', 'ina+600@demo.example');
      await addDemoAccount(page, service, token, 'Arbeit', 'ole+300@demo.example');
      // Both accounts exist by now, so the page loads afresh with them before the screen is
      // reached.
      await page.reload();
      await reach(page);
      // the transitions have ended (a spinner's endless turn is no transition)
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      // Comparing with an empty list makes a failure print the rule and element of each finding.
      expect(await seriousFindings(page)).toEqual([]);
    });
  }

  test('the sign-in screen and every section before the first account: no serious or critical violation', async ({
    page,
    service,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    // Results are gathered per screen and compared once at the end, so a finding in one section
    // does not hide those of the sections after it.
    const found: Record<string, string[]> = { Anmeldung: await seriousFindings(page) };
    const user = await registerViaApi(page, service);
    await login.signInAs(user.email, user.password);
    const shell = new ShellPage(page);
    for (const section of ['Konfiguration', 'Übersicht', 'Ordner', 'Mails', 'Export']) {
      await shell.destination(section).tap();
      await expect(shell.title).toHaveText(section);
      // Waits for the loading indicator to go, so that the scan sees the section's content.
      await expect(shell.main.getByRole('progressbar')).toHaveCount(0);
      found[section] = await seriousFindings(page);
    }
    expect(found).toEqual({
      Anmeldung: [],
      Konfiguration: [],
      Übersicht: [],
      Ordner: [],
      Mails: [],
      Export: [],
    });
  });
});
