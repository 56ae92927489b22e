import { test, expect, signedIn, addDemoAccount, largestTile } from './fixtures';
import { UebersichtPage } from './pages/uebersicht';
import { ShellPage } from './pages/shell';
import { phone } from './pages/touch';

test.use(phone);

test("at the end of the drill path a tap shows the group's mails instead of another crumb of the same value", async ({
  page,
  service,
}) => {
  const { token } = await signedIn(page, service);
  // a short path: day, then sender address, then recipient address, and nothing after it
  const headers = { authorization: `Bearer ${token}` };
  const put = await page.request.put(`${service.url}/api/settings/drill`, {
    headers,
    data: { inbound: ['day', 'smail', 'rmail'], outbound: ['rdomain'] },
  });
  expect(put.status()).toBe(200);
  await addDemoAccount(page, service, token, 'Demo', 'nele+1500@demo.example');
  await new ShellPage(page).destination('Übersicht').tap();
  const o = new UebersichtPage(page);
  await expect(o.caption).toHaveText('Gruppiert nach: Tag');
  await largestTile(page).tap();
  await expect(o.caption).toHaveText('Gruppiert nach: Absender-Adresse');
  await largestTile(page).tap();
  await expect(o.caption).toHaveText('Gruppiert nach: Empfänger-Adresse');
  const crumbs = o.crumbs.getByRole('button');
  await expect(crumbs).toHaveCount(3); // "Alle" and two levels

  const last = largestTile(page);
  const name = await UebersichtPage.nameOf(last);
  // away from the spot of the tap before, which was a tenth of a second ago: two taps on one spot
  // that quickly are a double tap, whose second tap drills nothing
  await last.tap({ position: { x: 16, y: 16 } });
  const sheet = page.getByLabel(name, { exact: true });
  await expect(sheet.getByRole('heading', { name })).toBeVisible();
  const mails = sheet.getByRole('list', { name: `Mails von ${name}` }).getByRole('button');
  await expect(mails.first()).toBeVisible();
  await expect(o.caption).toHaveText('Gruppiert nach: Empfänger-Adresse');

  // a mail of the group opens in the mail sheet; Back closes one layer at a time
  await mails.first().tap();
  await expect(page.getByTestId('mail-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('mail-sheet')).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(crumbs).toHaveCount(3);
  await expect(page.getByText('tippen = Mails anzeigen · lang = Aktion')).toBeVisible();

  // the group's menu says what its first entry does there
  const menu = await o.longPressTile(largestTile(page));
  await expect(menu.getByRole('menuitem', { name: 'Mails anzeigen' })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Aufschlüsseln' })).toHaveCount(0);
});
