/*
 * Browser tests of what a driver meets when the app starts: the login on an empty phone, or the
 * menu once a session is stored. The tests of a first start call openApp alone, and those that
 * measure loading install their observers beforehand, because an init script only takes effect at
 * the next navigation. The menu tests go through openLoggedIn, whose settings and driver arguments
 * decide the text size and the entries shown.
 */
import { test, expect, flagsDriver, openApp } from './fixtures.testing';
import { driversPhone, openLoggedIn, shownScreen, slidesEnded } from './app.testing';

test.use(driversPhone);

test('a first start on an empty phone shows the login with its version, the busy mask gone', async ({
  page,
}) => {
  await openApp(page);
  await expect(shownScreen(page)).toHaveId('loginPage');
  await expect(page.locator('#loginPage .title-bar')).toHaveText('Ordrix login');
  await expect(page.locator('#loginVersion')).toHaveText('Version: 3.8');
  await expect(page.getByPlaceholder('Brugernavn')).toBeVisible();
  await expect(page.getByPlaceholder('Adgangskode')).toBeVisible();
  for (const name of ['Log ind', 'Exit', 'Glemt kode']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await expect(page.locator('[data-overlay="busy"]')).toBeHidden();
  // The splash must be out of the document altogether, while the busy mask above may stay in it as
  // long as it is hidden.
  await expect(page.locator('#splash')).toHaveCount(0);
});

test('a first start paints its splash before the page asks for the database wasm', async ({
  page,
}) => {
  // Watched from before the page's own scripts: was a frame painted when the wasm was asked for?
  await page.addInitScript(() => {
    const order: { painted: boolean; askedAfterPaint?: boolean } = { painted: false };
    (globalThis as unknown as { wasmOrder: typeof order }).wasmOrder = order;
    // With buffered set, paints from before the observer was registered are reported too.
    new PerformanceObserver(() => (order.painted = true)).observe({
      type: 'paint',
      buffered: true,
    });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLLinkElement && node.href.endsWith('.wasm')) {
            // Only the first wasm link counts: ??= keeps an early false, so a later paint cannot
            // turn it into true. Until such a link is added the value stays undefined, and the
            // poll below goes on asking.
            order.askedAfterPaint ??= order.painted;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (globalThis as unknown as { wasmOrder: { askedAfterPaint?: boolean } }).wasmOrder
            .askedAfterPaint,
      ),
    )
    .toBe(true);
});

for (const [width, height] of [
  [360, 640],
  [412, 823],
  [500, 900],
  [640, 360],
  [1024, 768],
]) {
  test(`a first start ${width} px wide draws its first frame at the text size the store then gives it`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: width!, height: height! });
    // Collects the score of each layout shift from the start of the page. A text size that changed
    // after the first frame would move the content and leave an entry here.
    await page.addInitScript(() => {
      const shifted: number[] = [];
      (globalThis as unknown as { shifted: number[] }).shifted = shifted;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          shifted.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await openApp(page);
    // The store's text size is on the page's root; nothing moved when it came.
    await expect(page.locator('html')).toHaveAttribute('style', /font-size: \d+px/);
    expect(
      await page.evaluate(() => (globalThis as unknown as { shifted: number[] }).shifted),
    ).toEqual([]);
  });
}

test('the page describes itself and names a home-screen icon for an iPhone, a 180 px PNG', async ({
  page,
}) => {
  await openApp(page);
  // At least 40 characters, on a single line.
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /^.{40,}$/);
  const href = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // The href may be relative, so it is resolved against the page's address before the request.
  const icon = await page.request.get(new URL(href!, page.url()).href);
  expect(icon.headers()['content-type']).toBe('image/png');
  const png = await icon.body();
  // The width and height in the PNG's header.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 180]);
});

test('a stored session key starts on the menu', async ({ page }) => {
  await openLoggedIn(page);
  await expect(page.locator('#menuPage .title-bar')).toHaveText('Menu');
  // A list given to toHaveText fixes the number of entries and their order as well as their texts.
  await expect(page.locator('#menuPage [data-menu-entry]')).toHaveText([
    'Kørelister',
    'Manuel ordre',
    'Vogn- og tidsregistrering',
    'Information',
    'Besked',
    'Opsætning',
    'Log ud',
  ]);
  await expect(page.locator('#menuPage .footer-bar button')).toHaveText([
    'Menu',
    'Synk.',
    'Chat',
    'Exit',
  ]);
  await expect(page.locator('[data-overlay="busy"]')).toBeHidden();
});

test('the menu looks like a tidy phone app', async ({ page }, testInfo) => {
  await openLoggedIn(page);
  // A screen still sliding in would be measured, and pictured, out of its place.
  await slidesEnded(page);
  // Nothing sticks out sideways, and every button is big enough for a thumb.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBe(0);
  const buttons = page.locator('#menuPage button:visible');
  // toJSON turns each box into a plain object that can be handed from the page to the test. The
  // limit of 360 below is the width of the driversPhone viewport.
  for (const box of await buttons.evaluateAll((els) =>
    els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
  )) {
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.right).toBeLessThanOrEqual(360);
  }
  await page.screenshot({ path: testInfo.outputPath('menu.png') });
});

test('menu flags hide their entries', async ({ page }) => {
  // The login and the synchronisation hand the phone the server's flags of the driver: 2 + 8.
  await openLoggedIn(page, {}, flagsDriver);
  // Hidden entries may remain in the document, so only visible ones are compared. Against the full
  // menu, "Manuel ordre" and "Information" are missing.
  await expect(page.locator('#menuPage [data-menu-entry]:visible')).toHaveText([
    'Kørelister',
    'Vogn- og tidsregistrering',
    'Besked',
    'Opsætning',
    'Log ud',
  ]);
});

test('the interface follows the stored text size', async ({ page }) => {
  // The size is written to the settings record before openLoggedIn reloads, so the app starts with
  // it.
  await openLoggedIn(page, { fontsize: 24 });
  const size = await page
    .locator('#menuPage .menu-entry')
    .first()
    .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  // Menu entries are 1.15 times the stored size: 24 gives 27.6 px. With 0 digits the result may
  // differ by less than 0.5, so 28 px passes and 27 px fails.
  expect(size).toBeCloseTo(24 * 1.15, 0);
});
