import type { Page } from '@playwright/test';
import { expect, openApp, query } from './fixtures';

/** A phone of the common small size. */
export const phone = { width: 360, height: 640 };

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

/** Starts the app logged in: a session key in the settings record, then a fresh start. */
export async function openLoggedIn(page: Page, settings: Record<string, string | number> = {}) {
  await openApp(page);
  const values = { key: 'e2e-session-key', sys: 'alfa', ...settings };
  const columns = Object.keys(values);
  await query(
    page,
    `UPDATE settings SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE rowid = 1`,
    Object.values(values),
  );
  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(shownScreen(page)).toHaveId('menuPage');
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
