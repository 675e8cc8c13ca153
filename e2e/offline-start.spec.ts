import { test, expect, openApp, query, startServer } from './fixtures';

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

test('code the login does not need comes with its first use, and from the cache when offline', async ({
  page,
  context,
}) => {
  const server = await startServer();
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  try {
    await openApp(page, server.url);
    // Leaflet and the land outlines are not part of a start.
    expect(fetched.filter((path) => /map-leaflet|land-50m|leaflet.*\.css/.test(path))).toEqual([]);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  } finally {
    await server.close();
  }
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');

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
