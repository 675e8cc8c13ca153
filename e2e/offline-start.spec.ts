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
