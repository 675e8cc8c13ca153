import { driversPhone, shownScreen } from './app.testing';
import type { BrowserContext, Page } from '@playwright/test';
import type { Clock } from '../server/config/clock';
import { test, expect, openApp, query, startServer } from './fixtures.testing';

// A phone that knows where it is: a start with a stored session reports the position, and a
// browser that refuses it would put its own alert before the one these tests look for.
test.use(driversPhone);

test('the app starts with no network once it has been opened', async ({ page, context, clock }) => {
  // A server of its own, so it can be stopped: nothing may then come from the network.
  const server = await startServer({ clock });
  try {
    await openApp(page, server.url);
    // The worker takes control only once it has cached the whole app.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await query(page, 'INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)', [1, 0, 'online']);
  } finally {
    await server.close();
  }
  await context.setOffline(true);

  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  expect(await query(page, 'SELECT txt FROM logs WHERE txt = ?', ['online'])).toEqual([
    { txt: 'online' },
  ]);

  // The server's own pages are never answered from the cache.
  await expect(page.goto(`${server.url}/app/live/proxy.php`)).rejects.toThrow(/net::ERR_/);
});

/**
 * A first visit with the network (`online` runs then, on the page the worker has cached), then a
 * start with none: the server is gone and the phone offline. Returns the paths the page asked
 * for, emptied at the offline start.
 */
async function firstVisitThenOffline(
  page: Page,
  context: BrowserContext,
  clock: Clock,
  online: (fetched: string[]) => Promise<void>,
): Promise<string[]> {
  // The server lives at the test's moment too: a phone whose last reply came from another day
  // would be a phone with a wrong clock.
  const server = await startServer({ clock });
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  try {
    await openApp(page, server.url);
    // The worker takes control only once it has cached the whole app.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await online(fetched);
  } finally {
    await server.close();
  }
  await context.setOffline(true);
  fetched.length = 0;
  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  return fetched;
}

test('code the login does not need comes with its first use, and from the cache when offline', async ({
  page,
  context,
  clock,
}) => {
  await firstVisitThenOffline(page, context, clock, async (fetched) => {
    // Leaflet and the land outlines are not part of a start.
    expect(fetched.filter((path) => /map-leaflet|land-50m|leaflet.*\.css/.test(path))).toEqual([]);
  });

  // The map the route screen shows: its code, styles and land outlines load now, from the cache.
  await page.evaluate(async () => {
    const { platform } = (
      globalThis as unknown as {
        ordrix: { platform: import('../src/platform/platform').Platform };
      }
    ).ordrix;
    await platform.map.load();
    const pane = document.createElement('div');
    pane.id = 'offlineMap';
    pane.style.cssText = 'width:300px;height:300px';
    document.body.append(pane);
    platform.map.create(pane, { center: { lat: 56.16, lng: 10.12 }, zoom: 6 });
  });
  const map = page.locator('#offlineMap');
  await expect(map).toHaveClass(/leaflet-container/);
  // Leaflet's own style sheet came too: its panes are laid out absolutely.
  await expect(map.locator('.leaflet-pane').first()).toHaveCSS('position', 'absolute');
  await expect(map.locator('svg path[fill="#f2efe9"]').first()).toBeAttached();
});

test('the screens behind the login are not part of a start, and open offline from the cache after a first visit', async ({
  page,
  context,
  clock,
}) => {
  const fetched = await firstVisitThenOffline(page, context, clock, async (fetched) => {
    // Only the login's code came: no driving list, registration, routes, chat or settings.
    expect(fetched.filter((path) => /screen-modules/.test(path))).toEqual([]);
    // A session kept in the store, as after a login on an earlier day.
    await query(page, 'UPDATE settings SET key = ?, sys = ? WHERE rowid = 1', ['k-offline', 'x']);
  });

  // The stored session goes on: the menu, then the driving list, its code from the cache.
  await expect(shownScreen(page)).toHaveId('menuPage');
  // Its synchronisation finds no network and says so.
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await page.locator('[data-menu-entry="lists"]').click();
  await expect(shownScreen(page)).toHaveId('listePage');
  await expect(page.locator('#listePage .screen-area')).not.toBeEmpty();
  expect(fetched.some((path) => /screen-modules/.test(path))).toBe(true);
});
