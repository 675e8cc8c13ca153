import { demoUsersFromEnv } from '../server/demo/seed';
import { accessibilityFindings } from './accessibility.testing';
import { driversPhone, logIn, openLoggedIn, shownScreen, slidesEnded, tap } from './app-helpers';
import { expect, openApp, worldTest } from './fixtures';
import { colleagueWrites, walks } from './screen-walks.testing';

// The demo world's server, the app loaded from it.
const test = worldTest.extend({
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});
test.use(driversPhone);

const [anders] = demoUsersFromEnv();

/** axe-core finds nothing on the screen as it stands, of any impact. */
async function accessible(page: Parameters<typeof accessibilityFindings>[0], what: string) {
  await slidesEnded(page);
  expect(await accessibilityFindings(page), what).toEqual([]);
}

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

for (const { name, walk } of walks) {
  test(`with messages waiting, axe-core finds nothing, not even a minor finding: ${name}`, async ({
    page,
    site,
  }) => {
    colleagueWrites(site);
    await openLoggedIn(page, {}, anders!);
    await expect(page.locator('#chatIndicator .chat-indicator.flashing')).toBeVisible();
    await walk(page, accessible);
  });
}
