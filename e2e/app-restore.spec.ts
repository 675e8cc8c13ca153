/*
 * Checks that a half-written message survives a reload. Both cases run the same steps and differ
 * only in goAway, called between typing and reloading: one sends the page to the background first,
 * the other does nothing.
 */
import { test, expect } from './fixtures.testing';
import { driversPhone, openLoggedIn, pause, shownScreen } from './app.testing';

test.use(driversPhone);

for (const [name, goAway] of [
  ['after a pause', pause],
  ['when the page is simply reloaded', async () => {}],
] as const) {
  test(`the message screen comes back with its text ${name}`, async ({ page }) => {
    await openLoggedIn(page);
    await page.getByRole('button', { name: 'Besked' }).click();
    await expect(shownScreen(page)).toHaveId('message');
    await page.locator('#message [data-msg-text]').fill('Porten er låst, venter ved rampe 3');
    await goAway(page);

    await page.reload();
    // Start-up has to finish before the shown screen tells what was restored.
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await expect(shownScreen(page)).toHaveId('message');
    await expect(page.locator('#message [data-msg-text]')).toHaveValue(
      'Porten er låst, venter ved rampe 3',
    );
  });
}
