/*
 * Works the round screens in a browser and compares three places that hold the same stop: the
 * page, the phone's own database read with `query`, and the server's database read through
 * `site.store.db`. Tests take the round's ids from the server, log in as the first demo user and
 * open that round from the driving list. Where a test needs altered server data, it alters it
 * before the login, so that the first synchronisation brings the change to the phone. The groups
 * differ by viewport, because the round hides its map on an upright phone and shows it on a phone
 * on its side and on a tablet.
 */
import { type Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import type { ServerStore } from '../server/store/store';
import { RUN_GUARD_MS } from '../src/sync/sync';
import { logIn, driversPhone, shownScreen, tap } from './app.testing';
import { expect, query, serverToday, worldTest as test } from './fixtures.testing';
import { AWKWARD_DAYS } from '../src/testing/days.testing';

const [anders] = demoUsersFromEnv();

/** Logs the driver in through the login screen and waits for the first synchronisation. */
/** The driver's round of today on the server: its header and its stops in planned order. */
function todaysRound(store: ServerStore) {
  // The day's bounds come from the server's side and not from this process, so the round is still
  // found when a test sets its own moment.
  const { morning, evening } = serverToday(store);
  // A round is itself a row in `orders`: its header has a negative `rute_id`, and the stops carry
  // the header's id in theirs. BETWEEN takes in both ends of the day. The demo data must hold a
  // round for this driver today, as the cast would hide a missing row.
  const header = store.db
    .prepare(
      `SELECT o.id FROM orders o JOIN users u ON u.id = o.driver_id
        WHERE u.login = ? AND o.rute_id < 0 AND o.plan_strt BETWEEN ? AND ?`,
    )
    .pluck()
    .get(anders!.login, morning, evening) as number;
  // Ties in planned time are broken by id, so picking the first match in a test gives the same
  // stop at each run.
  const stops = store.db
    .prepare('SELECT id, status FROM orders WHERE rute_id = ? ORDER BY plan_strt, id')
    .all(header) as { id: number; status: number }[];
  return { header, stops };
}

/**
 * Reads the row anew at each call, which lets `expect.poll` wait on it until a change has arrived.
 */
const serverStatus = (store: ServerStore, id: number) =>
  store.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id) as number;

const route = (page: Page) => page.locator('#ruteOversigt');
/**
 * A locator is resolved at each use, so this follows whichever stop is current then.
 */
const current = (page: Page) => route(page).locator('.rt-current');
/**
 * Takes the id at one moment, for comparison after the driver has moved on. It does not wait for a
 * change, so a test must first see the old stop go before it reads the new one.
 */
const currentStop = async (page: Page) => Number(await current(page).getAttribute('data-id'));

async function openRound(page: Page, header: number) {
  // The menu must be showing, since the driving list is opened from there.
  await tap(page.getByRole('button', { name: 'Kørelister' }));
  await expect(shownScreen(page)).toHaveId('listePage');
  await tap(page.locator(`#listePage .dl-row[data-id="${header}"] .dl-route`));
  await expect(shownScreen(page)).toHaveId('ruteOversigt');
  // The screen can be shown before its current stop is filled in, and `currentStop` reads the
  // attribute once. Waiting for digits here keeps callers from reading an id too early.
  await expect(current(page)).toHaveAttribute('data-id', /\d+/);
}

/** Logs the driver in and opens his round of today. */
async function logInToRound(page: Page, site: { url: string; store: ServerStore }) {
  await logIn(page, site.url);
  // The server's header id also finds the row on the phone, as the list's `data-id` carries the
  // same number.
  await openRound(page, todaysRound(site.store).header);
}

/** A run after the guard of the last one has passed: the footer's "Synk.". */
async function syncNow(page: Page) {
  // The half second on top of the guard is a margin for timers. Each call costs at least this
  // whole wait, which a test's timeout has to cover.
  await page.waitForTimeout(RUN_GUARD_MS + 500);
  await tap(shownScreen(page).locator('[data-footer="sync"]'));
  await expect(page.locator('[data-overlay="status"]')).toHaveText(/^Synk\. \d{2}:\d{2}$/);
  // "Synk. hh:mm" may still be the last run's: the run has ended when nothing is marked.
  await expect
    .poll(
      async () =>
        (
          await query(
            page,
            `SELECT (SELECT count(*) FROM disps WHERE mod = 1)
                  + (SELECT count(*) FROM addresses WHERE mod = 1) AS n`,
          )
        )[0],
    )
    .toEqual({ n: 0 });
}

test.describe('on a phone', () => {
  test.use(driversPhone);

  // The steps build on each other: each action moves the round on or leaves it, and the next stop
  // is read from the screen. What the server holds for the later stops is checked at the end,
  // after two further runs.
  test('the driver works his round: finish, reject with a reason, finish partly, re-sort; the server holds each once', async ({
    page,
    site,
  }) => {
    // Two calls of `syncNow` wait out the run guard twice, on top of a long series of screens.
    test.setTimeout(90_000);
    const { header, stops } = todaysRound(site.store);
    await logIn(page, site.url);
    await openRound(page, header);
    // The viewport of an upright phone leaves the map pane out of sight.
    await expect(route(page).locator('.rt-map-pane')).toBeHidden();

    // The partly finished stop is the first open one of the round.
    const partly = stops.find((s) => s.status === 9)!.id;
    // A stop at status 9 counts as open, so the round begins with it and not with the first
    // untouched stop.
    expect(await currentStop(page)).toBe(partly);
    await expect(current(page)).toContainText('Delvist afsluttet: Kim Vikar');
    // Without `exact`, the name would match as a part of a longer one and regardless of case, so
    // "Delvis afslut" would be hit as well.
    await tap(current(page).getByRole('button', { name: 'Afslut', exact: true }));
    await expect(current(page)).not.toHaveAttribute('data-id', String(partly));
    // No synchronisation is asked for here: the finish has to reach the server without the
    // footer's button.
    await expect.poll(() => serverStatus(site.store, partly)).toBe(6);

    // Read after the finished stop has given way above; read earlier, it could still be the old
    // id.
    const rejected = await currentStop(page);
    await tap(current(page).getByRole('button', { name: 'Afvis', exact: true }));
    await expect(shownScreen(page)).toHaveId('ruteErrorPage');
    await expect(page.locator('#ruteErrorPage')).toContainText('Ikke udført fordi ...');
    await page.getByLabel('Lukket ved ankomst').check();
    await tap(page.locator('#ruteErrorPage').getByRole('button', { name: 'Afslut', exact: true }));
    await expect(shownScreen(page)).toHaveId('ruteOversigt');
    await expect(current(page)).not.toHaveAttribute('data-id', String(rejected));

    const partlyNow = await currentStop(page);
    await tap(current(page).getByRole('button', { name: 'Delvis afslut', exact: true }));
    // A stop finished in part stays current until the driver moves on.
    await expect(current(page)).toHaveAttribute('data-id', String(partlyNow));
    // Polled in the phone's database, because the screen keeps the same stop and gives no sign
    // that the status has been written.
    await expect
      .poll(
        async () => (await query(page, 'SELECT status FROM disps WHERE id = ?', [partlyNow]))[0],
      )
      .toEqual({ status: 9 });

    const resorted = Number(
      await route(page).locator('.rt-list .rt-row').last().getAttribute('data-id'),
    );
    await tap(route(page).locator(`.rt-row[data-id="${resorted}"] .rt-sort`));
    await expect(shownScreen(page)).toHaveId('ruteNewSortVal');
    // Text that is no number must be refused: the field's border turns red and the screen stays,
    // so the next value goes into the same field.
    await page.locator('#ruteNewSortVal .rt-sort-field').fill('x');
    await tap(page.getByRole('button', { name: 'Godkend' }));
    await expect(page.locator('#ruteNewSortVal .rt-sort-field')).toHaveCSS(
      'border-top-color',
      'rgb(255, 0, 0)',
    );
    await page.locator('#ruteNewSortVal .rt-sort-field').fill('99');
    await tap(page.getByRole('button', { name: 'Godkend' }));
    await expect(shownScreen(page)).toHaveId('ruteOversigt');

    // The second run is there to show up repeats. If it sent the same reports again, the exact
    // counts of rows below would no longer hold.
    await syncNow(page);
    await syncNow(page);
    expect(serverStatus(site.store, rejected)).toBe(8);
    expect(serverStatus(site.store, partlyNow)).toBe(9);
    // Comparing the whole list and not just its first entry also fails on a reason stored twice.
    expect(
      site.store.db
        .prepare('SELECT txt FROM remarks WHERE order_id = ? AND err_code > 0')
        .pluck()
        .all(rejected),
    ).toEqual(['Lukket ved ankomst']);
    expect(
      site.store.db
        .prepare('SELECT chauf FROM partial_finishes WHERE order_id = ?')
        .pluck()
        .all(partlyNow),
    ).toHaveLength(1);
    // One row with 99 shows that the refused "x" left nothing on the server and that two runs
    // stored the value once.
    expect(
      site.store.db
        .prepare('SELECT sorter FROM sort_values WHERE order_id = ?')
        .pluck()
        .all(resorted),
    ).toEqual([99]);
  });

  test('the sort-value screen of a stop that has lost its sort row goes back without a word', async ({
    page,
    site,
  }) => {
    await logInToRound(page, site);
    const stop = Number(
      await route(page).locator('.rt-list .rt-row').last().getAttribute('data-id'),
    );
    await tap(route(page).locator(`.rt-row[data-id="${stop}"] .rt-sort`));
    await expect(shownScreen(page)).toHaveId('ruteNewSortVal');
    // A synchronisation took the stop's sort row away while the screen was open.
    await query(page, 'DELETE FROM sorter WHERE disp_id = ?', [stop]);
    // A valid number, so the screen cannot be held back by the check that refuses text.
    await page.locator('#ruteNewSortVal .rt-sort-field').fill('5');
    await tap(page.getByRole('button', { name: 'Godkend' }));
    await expect(shownScreen(page)).toHaveId('ruteOversigt');
    await expect(page.locator('dialog.app-dialog')).toHaveCount(0);
    // Counts over the whole table and not just for this stop, so a value written to some other row
    // would be noticed too.
    expect(await query(page, 'SELECT count(*) AS n FROM sorter WHERE upd = 1')).toEqual([{ n: 0 }]);
  });

  test('a stop the geocoder cannot find is told once at each build of the route screen', async ({
    page,
    site,
  }) => {
    const { stops } = todaysRound(site.store);
    // A status below 6 leaves out finished stops and also the partly finished one at 9.
    const lost = stops.find((s) => s.status < 6)!.id;
    // Zero in both coordinates is how an address without a place is stored. The change has to come
    // before the login, or the phone would get the old coordinates.
    site.store.db
      .prepare("UPDATE order_addresses SET lat = 0, lng = 0 WHERE order_id = ? AND type = 'work'")
      .run(lost);
    // An empty list is the geocoder's answer for no match. The handler must be in place before the
    // round opens, as the lookups start then.
    await page.route('**/geocode?*', (r) => r.fulfill({ json: [] }));
    // Anchored at both ends with any address between the quotes, and limited to open dialogs, so a
    // dismissed message is not counted.
    const told = page.locator('dialog.app-dialog[open] .app-dialog-message', {
      hasText: /^geocode of '.*' failed:ZERO_RESULTS$/,
    });
    await logInToRound(page, site);
    // Exactly one: the message must be there, and not twice for one build of the screen.
    await expect(told).toHaveCount(1);
    // A run after the login may build the screen again and tell it again: each is dismissed.
    await expect
      .poll(async () => {
        // Each pass closes at most one dialog and counts again, so the poll ends once no message
        // is left open.
        if ((await told.count()) === 0) return 0;
        await tap(page.locator('dialog.app-dialog[open]').getByRole('button', { name: 'OK' }));
        return told.count();
      })
      .toBe(0);
    // Going through the menu makes the route screen be built anew, which has to bring the message
    // back.
    await tap(shownScreen(page).locator('[data-footer="menu"]'));
    await openRound(page, todaysRound(site.store).header);
    await expect(told).toHaveCount(1);
  });

  test('"Kommentar" on the reason screen opens the message screen for the stop, its text begun with the ticked reason', async ({
    page,
    site,
  }) => {
    await logInToRound(page, site);
    await tap(current(page).getByRole('button', { name: 'Afvis', exact: true }));
    await expect(shownScreen(page)).toHaveId('ruteErrorPage');
    // The reason is ticked but not confirmed with "Afslut", so the text has to be taken from the
    // open choice.
    await page.getByLabel('Lukket ved ankomst').check();
    await tap(page.locator('#ruteErrorPage').getByRole('button', { name: 'Kommentar' }));
    await expect(shownScreen(page)).toHaveId('message');
    // The line break at the end puts what the driver types next on a line of its own.
    await expect(page.locator('#message [data-msg-text]')).toHaveValue('Lukket ved ankomst\n');
  });

  test('a stop finished offline stays finished and reaches the server when the phone is back online', async ({
    page,
    context,
    site,
  }) => {
    await logInToRound(page, site);
    // The stops without coordinates are looked up as the round opens; offline, a lookup still
    // under way would fail and its alert would lie over the screen.
    await expect
      .poll(
        async () =>
          (
            await query(
              page,
              `SELECT count(*) AS n FROM addresses a JOIN disps d ON d.id = a.id
                WHERE d.rute_id = ? AND a.lat = 0 AND a.lng = 0`,
              [todaysRound(site.store).header],
            )
          )[0],
      )
      .toEqual({ n: 0 });
    // Kept before the connection goes, as the stop is no longer current once it is finished.
    const first = await currentStop(page);
    await context.setOffline(true);
    await tap(current(page).getByRole('button', { name: 'Afslut', exact: true }));
    await expect(current(page)).not.toHaveAttribute('data-id', String(first));
    // The screen has moved on while the server still has another status, so the finish was taken
    // from the phone's own data.
    expect(serverStatus(site.store, first)).not.toBe(6);
    await context.setOffline(false);
    // Given longer than the default wait, since the app has to resume sending by itself; the test
    // presses nothing.
    await expect.poll(() => serverStatus(site.store, first), { timeout: 20_000 }).toBe(6);
    // Checked again after the server has answered, because a run that brought back the old status
    // would make the stop current once more.
    await expect(current(page)).not.toHaveAttribute('data-id', String(first));
  });
});

test.describe('on a phone turned on its side', () => {
  // The viewport stands after the spread so that it replaces the phone's own upright one.
  test.use({ ...driversPhone, viewport: { width: 640, height: 360 } });

  test('the installed app may turn on its side, and there the round shows its map', async ({
    page,
    site,
  }) => {
    await logInToRound(page, site);
    // The link may be relative, so it is resolved against the page's address before the manifest
    // is fetched.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, page.url()).href)).json()) as {
      orientation?: string;
    };
    // An installed app follows its manifest: only these let the phone lie on its side.
    expect(['any', 'natural', 'landscape', undefined]).toContain(manifest.orientation);
    const pane = route(page).locator('.rt-map-pane');
    await expect(pane).toBeVisible();
    await expect(pane.locator('.leaflet-marker-icon').first()).toBeVisible();
  });

  test('the map tool bar keeps its controls whole and the position on one line', async ({
    page,
    site,
  }) => {
    await logInToRound(page, site);
    const bar = route(page).locator('.rt-map-bar');
    await expect(bar).toBeVisible();
    // Feeds a position straight into the map object the app keeps on `window`, so the text is
    // known exactly and no real location is needed.
    await page.evaluate(() =>
      (
        window as unknown as {
          ordrix: { ruteMap: { updateMyPos(p: { lat: number; long: number }): void } };
        }
      ).ordrix.ruteMap.updateMyPos({ lat: 56.15721, long: 10.21074 }),
    );
    const position = bar.locator('.rt-my-pos');
    await expect(position).toContainText('56.15721,10.21074');
    // The lines its text runs over: the tops of the text's boxes.
    const lines = (e: Element) => {
      // This function is sent to the browser as text, so it must not use variables from outside
      // itself.
      const tops = new Set<number>();
      const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        // White space between elements has text nodes too, and those would add lines nobody sees.
        if ((n.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        // Dividing by four merges boxes that differ by a pixel or so on one line. Tops at 100 and
        // 101 both give 25, while a next line at 118 gives 30, so the set holds two entries.
        for (const r of range.getClientRects()) tops.add(Math.round(r.top / 4));
      }
      return tops.size;
    };
    expect(await position.evaluate(lines)).toBe(1);
    // `evaluate` demands a single match for each locator, so a second label in the bar would fail
    // here.
    for (const control of [bar.locator('label'), bar.locator('.rt-show-all')])
      expect(await control.evaluate(lines)).toBe(1);
    const [barBox, positionBox] = [await bar.boundingBox(), await position.boundingBox()];
    // One pixel is allowed for fractions of pixels in the measured boxes.
    expect(positionBox!.x + positionBox!.width).toBeLessThanOrEqual(barBox!.x + barBox!.width + 1);
  });
});

test.describe('on a tablet in landscape', () => {
  test.use({ ...driversPhone, viewport: { width: 1024, height: 768 } });

  test('the map markers carry readable numbers, and the popup keeps its "×" clear of the address', async ({
    page,
    site,
  }) => {
    await logInToRound(page, site);
    const pane = route(page).locator('.rt-map-pane');
    const label = pane.locator('.map-marker-label').first();
    await expect(label).toBeVisible();
    expect(
      await label.evaluate((e) => {
        const style = getComputedStyle(e);
        return [style.fontSize, style.fontWeight, style.color, style.backgroundColor];
      }),
    ).toEqual(['16px', '700', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)']);

    // Opened as a tap on the marker does; markers that lie close are the map's own concern.
    await label
      .locator('xpath=ancestor::div[contains(@class,"leaflet-marker-icon")]')
      .dispatchEvent('click');
    const content = pane.locator('.leaflet-popup-content');
    await expect(content).toBeVisible();
    // The text is measured with a range, because the element's own box includes its padding and
    // would seem to touch a button that is clear of the words. Both boxes are in viewport
    // coordinates and can be compared directly.
    const [close, text] = await Promise.all([
      pane.locator('.leaflet-popup-close-button').boundingBox(),
      content.evaluate((e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        const box = range.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      }),
    ]);
    expect(close!.width).toBeGreaterThanOrEqual(44);
    // Two boxes are apart when they miss each other on at least one axis. A text from x 20 with
    // width 200 ends at 220, so a button beginning at 224 is clear whatever its height.
    const apart =
      close!.x >= text.x + text.width ||
      close!.x + close!.width <= text.x ||
      close!.y >= text.y + text.height ||
      close!.y + close!.height <= text.y;
    expect(apart, `the "×" at ${JSON.stringify(close)}, the text at ${JSON.stringify(text)}`).toBe(
      true,
    );
  });

  test('two stops a few metres apart each take their own tap on the map', async ({
    page,
    site,
  }) => {
    const { header, stops } = todaysRound(site.store);
    const open = stops.filter((stop) => stop.status <= 5);
    // Without two open stops there would be no pair to place, and the failure should say so here.
    expect(open.length).toBeGreaterThanOrEqual(2);
    const pair = open.slice(0, 2).map((stop) => stop.id);
    // Two doors of one yard, about four metres apart: their pins would lie on each other.
    const place = site.store.db.prepare(
      "UPDATE order_addresses SET lat = ?, lng = ? WHERE order_id = ? AND type = 'work'",
    );
    // The latitudes differ by 0.00003 degrees, about 3.3 metres, and the longitudes by 0.00004,
    // about 2.5 metres at this latitude, which makes some four metres in a straight line.
    place.run(56.15, 10.2, pair[0]);
    place.run(56.15003, 10.20004, pair[1]);
    const street = site.store.db.prepare(
      "SELECT adresse FROM order_addresses WHERE order_id = ? AND type = 'work'",
    );
    await logIn(page, site.url);
    await openRound(page, header);

    const pane = route(page).locator('.rt-map-pane');
    for (const id of pair) {
      // A pin's title begins with the address and a comma, and the comma keeps a longer address
      // with the same beginning from matching.
      const address = street.pluck().get(id) as string;
      // A click lands only where the pin itself is uppermost: a neighbour over it fails the test.
      await pane.locator(`.leaflet-marker-icon[title^="${address},"]`).click();
      await expect(
        pane.locator('.leaflet-popup-content', { hasText: address }),
        `the window of ${address}`,
      ).toBeVisible();
    }
    // Both windows are still open, so opening the second did not close the first.
    await expect(pane.locator('.leaflet-popup')).toHaveCount(2);
  });

  for (const { day, moment } of AWKWARD_DAYS) {
    // `test.use` applies to a whole group, so each day needs a group of its own to set its moment.
    test.describe(`on ${day}`, () => {
      test.use({ moment });

      test('the map beside the stops shows the round, finds the stops without coordinates, and makes a stop current', async ({
        page,
        site,
      }) => {
        test.setTimeout(60_000);
        const { header } = todaysRound(site.store);
        const unplaced = site.store.db
          .prepare(
            "SELECT order_id FROM order_addresses a JOIN orders o ON o.id = a.order_id WHERE o.rute_id = ? AND a.type = 'work' AND a.lat = 0",
          )
          .pluck()
          .all(header) as number[];
        // With no stop lacking coordinates, the checks on the geocoder would pass without testing
        // anything.
        expect(unplaced.length).toBeGreaterThan(0);
        await logIn(page, site.url);
        await openRound(page, header);

        const pane = route(page).locator('.rt-map-pane');
        await expect(pane).toBeVisible();
        await expect(pane.locator(`svg path[fill="#f2efe9"]`).first()).toBeAttached();
        // Counted on the phone after the round has opened. Status 9 is named apart because a
        // partly finished stop is open although its number lies above 5.
        const open = await query(
          page,
          'SELECT count(*) AS n FROM disps WHERE rute_id = ? AND (status <= 5 OR status = 9)',
          [header],
        );
        // The own position and one marker per open stop, those found by the geocoder included.
        await expect(pane.locator('.leaflet-marker-icon')).toHaveCount(Number(open[0]!.n) + 1);
        // Coordinates found on the phone are marked `mod = 1` until a run has sent them. The count
        // must equal the stops that lacked a place, so each was found and no other address was
        // touched.
        await expect
          .poll(
            async () => (await query(page, 'SELECT count(*) AS n FROM addresses WHERE mod = 1'))[0],
          )
          .toEqual({ n: unplaced.length });

        const before = await currentStop(page);
        // A blue needle belongs to a stop that is not current, so choosing it has to change the
        // current one.
        const blue = pane.locator('.leaflet-marker-icon:has(img[src$="needle_blue.png"])').first();
        await blue.click();
        const kor = pane.locator('.leaflet-popup-content .rt-info-kor');
        await expect(kor).toBeVisible();
        await kor.click();
        await expect(current(page)).not.toHaveAttribute('data-id', String(before));
        // One green needle, not two: the stop that was current must have lost its mark.
        await expect(
          pane.locator('.leaflet-marker-icon:has(img[src$="needle_green.png"])'),
        ).toHaveCount(1);

        // Waits until no address is marked any more, so the server can be read straight afterwards
        // without polling.
        await syncNow(page);
        for (const id of unplaced) {
          const [lat] = site.store.db
            .prepare("SELECT lat FROM order_addresses WHERE order_id = ? AND type = 'work'")
            .pluck()
            .all(id) as number[];
          // The latitude was 0 before, so a value above 54 can have come only from the lookup sent
          // by the phone.
          expect(lat).toBeGreaterThan(54);
        }
      });
    });
  }
});
