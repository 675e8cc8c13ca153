import type { Locator, Page } from '@playwright/test';
import { ClickTracker } from '../src/core/click-tracker';
import { demoUsersFromEnv } from '../server/demo/seed';
import { expect, openApp, query } from './fixtures.testing';

/** A phone of the common small size. */
export const phone = { width: 360, height: 640 };

/** That phone on its side. */
export const phoneOnItsSide = { width: 640, height: 360 };

/** A tablet. */
export const tablet = { width: 1024, height: 768 };

/** The sizes every screen is checked at: the phone upright and on its side, and the tablet. */
export const screenSizes = [phone, phoneOnItsSide, tablet];

/**
 * Holds the next chat message on its way to the server; resolves, once it is held, to what
 * fails it as without a connection.
 */
export function holdChatSend(page: Page): Promise<() => Promise<void>> {
  return new Promise((resolve) => {
    void page.route('**/json/**', async (route) => {
      if (!route.request().postData()?.includes('sendMessage')) return route.fallback();
      resolve(() => route.abort('internetdisconnected'));
    });
  });
}

/** That phone, which knows where it is: start-up reports the position. */
export const driversPhone = {
  viewport: phone,
  geolocation: { latitude: 56.1572, longitude: 10.2107, accuracy: 12 },
  permissions: ['geolocation'],
};

/** The screen shown now. */
export function shownScreen(page: Page) {
  return page.locator('.screen.active');
}

/** A driver's login on the test server. */
export interface Driver {
  login: string;
  password: string;
}

/** The first demo driver of this environment (anders / anders123 unless set otherwise). */
export const demoDriver: Driver = demoUsersFromEnv()[0]!;

/**
 * Logs `driver` in through the login screen, as a driver does, and waits for the menu and the
 * first synchronisation, which fetches his work.
 */
export async function logIn(page: Page, url?: string, driver: Driver = demoDriver) {
  await openApp(page, url);
  await page.getByPlaceholder('Brugernavn').fill(driver.login);
  await page.getByPlaceholder('Adgangskode').fill(driver.password);
  await page.getByRole('button', { name: 'Log ind', exact: true }).click();
  await expect(shownScreen(page)).toHaveId('menuPage');
  await expect(page.locator('[data-overlay="status"]')).toHaveText(/^Synk\. \d{2}:\d{2}$/);
}

/**
 * Starts the app logged in: logs `driver` in on the server, stores the session in the settings
 * record with `settings` on top, starts afresh, and waits until the start-up synchronisation
 * has been merged, so the test's own rows are not overwritten by it.
 */
export async function openLoggedIn(
  page: Page,
  settings: Record<string, string | number> = {},
  driver: Driver = demoDriver,
) {
  await openApp(page);
  const reply = await page.request.post('app/live/json/index3.8.php', {
    multipart: {
      action: JSON.stringify('login'),
      username: JSON.stringify(driver.login),
      password: JSON.stringify(driver.password),
      version: JSON.stringify('3.8.5'),
    },
  });
  expect(reply.ok()).toBe(true);
  const session = (await reply.json()) as { key?: string; sys?: string; navn?: string };
  expect(session.key, `login of "${driver.login}": ${JSON.stringify(session)}`).toBeTruthy();
  const values = {
    key: session.key!,
    sys: session.sys!,
    login: driver.login,
    user: session.navn ?? '',
    ...settings,
  };
  const columns = Object.keys(values);
  await query(
    page,
    `UPDATE settings SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE rowid = 1`,
    Object.values(values),
  );
  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(shownScreen(page)).toHaveId('menuPage');
  await expect(page.locator('[data-overlay="status"]')).toHaveText(/^Synk\. \d{2}:\d{2}$/);
}

/** The app goes to the background, as when the driver switches to another app. */
export async function pause(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Waits until no screen is sliding, so a picture shows the screen at rest. */
export async function slidesEnded(page: Page) {
  await expect(page.locator('.screen.entering, .screen.leaving')).toHaveCount(0);
}

/**
 * A driver's tap: the app ignores a tap within the repeat window of the one before, so each
 * tap here comes after that window, however fast the machine runs the steps between.
 */
export async function tap(target: Locator) {
  await target.page().waitForTimeout(new ClickTracker().dbl_click_duration + 100);
  await target.click();
}

/** How many synchronisation runs the phone has logged; a run logs itself when it has ended. */
export async function runsLogged(page: Page): Promise<number> {
  return ((await query(page, 'SELECT count(*) AS n FROM logs')) as [{ n: number }])[0].n;
}
