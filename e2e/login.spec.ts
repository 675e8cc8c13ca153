/*
 * Logs in through the real login form, once with a demo driver's password and once with a wrong
 * one. Each test follows the outcome from the screen down to the app's settings record, read with
 * query(). The first also reloads the page to show that the login outlives it, and the second
 * checks that the form can be used again after the error.
 */
import { WRONG_LOGIN } from '../server/actions/login';
import { demoUsersFromEnv } from '../server/demo/seed';
import { driversPhone, shownScreen } from './app.testing';
import { expect, openApp, query, test } from './fixtures.testing';

test.use(driversPhone);

// The fixture's server is seeded with the demo logins of this environment.
const [driver] = demoUsersFromEnv();

test('a demo driver logs in with "Log ind" and lands on the menu, still there after a restart', async ({
  page,
}) => {
  await openApp(page);
  await page.getByPlaceholder('Brugernavn').fill(driver!.login);
  await page.getByPlaceholder('Adgangskode').fill(driver!.password);
  await page.getByRole('button', { name: 'Log ind', exact: true }).click();

  await expect(shownScreen(page)).toHaveId('menuPage');
  // The record is read only after the busy overlay has gone, so that the login's work is not
  // caught midway.
  await expect(page.locator('[data-overlay="busy"]')).toBeHidden();
  const [record] = await query(page, 'SELECT key, user, login, sys FROM settings');
  expect(record).toMatchObject({ user: driver!.navn, login: driver!.login, sys: driver!.sys });
  // The key differs between logins, so its form is checked: exactly 64 lowercase hexadecimal
  // digits.
  expect(record!.key).toMatch(/^[0-9a-f]{64}$/);

  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(shownScreen(page)).toHaveId('menuPage');
});

test("a wrong password sent with the enter key shows the server's reason on the login screen", async ({
  page,
}) => {
  await openApp(page);
  await page.getByPlaceholder('Brugernavn').fill(driver!.login);
  await page.getByPlaceholder('Adgangskode').fill('forkert');
  await page.getByPlaceholder('Adgangskode').press('Enter');

  const dialog = page.locator('dialog.app-dialog');
  await expect(dialog.locator('.app-dialog-title')).toHaveText('Fejl');
  // innerText renders a line break as white space, which the expected newline can match;
  // textContent could run the two lines together.
  await expect(dialog.locator('.app-dialog-message')).toHaveText(
    `Log ind fejlede:\n${WRONG_LOGIN}`,
    { useInnerText: true },
  );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(shownScreen(page)).toHaveId('loginPage');
  // The typed password stays, so the driver can correct it instead of starting over.
  await expect(page.getByPlaceholder('Adgangskode')).toHaveValue('forkert');
  await expect(page.getByRole('button', { name: 'Log ind', exact: true })).toBeEnabled();
  const [record] = await query(page, 'SELECT key FROM settings');
  expect(record!.key).toBe('');
});
