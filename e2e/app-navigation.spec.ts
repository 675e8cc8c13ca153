/*
 * Browser tests of how a driver gets from screen to screen: with the back key, with the footer
 * bar, and after the connection is lost. Each test starts from openLoggedIn, which ends on the
 * menu with the first synchronisation done, and then follows the id of the shown screen.
 */
import { test, expect } from './fixtures.testing';
import { driversPhone, openLoggedIn, shownScreen } from './app.testing';

test.use(driversPhone);

test('the back key on the time registration screen goes to the menu, and never leaves the app', async ({
  page,
}) => {
  await openLoggedIn(page);
  // Read on the menu before any change of screen, so the last check can tell that the extra back
  // steps left the page at the same address.
  const address = page.url();
  await page.getByRole('button', { name: 'Vogn- og tidsregistrering' }).click();
  await expect(shownScreen(page)).toHaveId('tidsRegPage');
  await expect(page.locator('#tidsRegPage .title-bar')).toHaveText('Vogn- og tidsregistrering');

  await page.goBack();
  await expect(shownScreen(page)).toHaveId('menuPage');
  // On the menu the back key does nothing, however often it is pressed.
  await page.goBack();
  await page.goBack();
  await expect(shownScreen(page)).toHaveId('menuPage');
  expect(page.url()).toBe(address);
});

test('the footer bar leads back to the menu', async ({ page }) => {
  await openLoggedIn(page);
  await page.getByRole('button', { name: 'Opsætning' }).click();
  await expect(shownScreen(page)).toHaveId('settings');
  await expect(page.locator('#settings .title-bar')).toHaveText('Opsætning');
  await page.locator('#settings').getByRole('button', { name: 'Menu' }).click();
  await expect(shownScreen(page)).toHaveId('menuPage');
  await expect(page.locator('#menuPage').getByRole('button', { name: 'Menu' })).toBeDisabled();
});

test('going offline dims "Synk." and "Information" at the next change of screen', async ({
  page,
  context,
}) => {
  await openLoggedIn(page);
  // Cut only now, because openLoggedIn needs the server for its login, reload and synchronisation.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Kørelister' }).click();
  await expect(page.locator('#listePage').getByRole('button', { name: 'Synk.' })).toBeDisabled();
  // "Information" is an entry of the menu, so its state can only be checked back there.
  await page.locator('#listePage').getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('button', { name: 'Information' })).toBeDisabled();
  await context.setOffline(false);
});
