/*
 * Runs axe-core over the login screen at each listed screen size, first with no session and then
 * after a demo user has logged in and out again. Both checks go through `accessible`, which lets
 * the slides finish before it looks.
 */
import { demoUsersFromEnv } from '../server/demo/seed';
import { accessibilityFindings } from './accessibility.testing';
import { driversPhone, logIn, screenSizes, shownScreen, slidesEnded, tap } from './app.testing';
import { expect, openApp, worldTest } from './fixtures.testing';

// The demo world's server, the app loaded from it.
const test = worldTest.extend({
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

const [anders] = demoUsersFromEnv();

/** axe-core finds nothing on the screen as it stands, of any impact. */
async function accessible(page: Parameters<typeof accessibilityFindings>[0], what: string) {
  await slidesEnded(page);
  // Comparing with an empty list rather than a count puts the rule and its elements in the failure
  // message, and `what` tells which of the two visits failed.
  expect(await accessibilityFindings(page), what).toEqual([]);
}

for (const viewport of screenSizes) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ ...driversPhone, viewport });

    test('the login screen, before a session and after "Log ud", has no finding of axe-core', async ({
      page,
      site,
    }) => {
      await openApp(page, site.url);
      await accessible(page, 'login screen');
      await logIn(page, site.url, anders);
      await tap(shownScreen(page).getByRole('button', { name: 'Log ud' }));
      await expect(shownScreen(page)).toHaveId('loginPage');
      await accessible(page, 'login screen after "Log ud"');
    });
  });
}
