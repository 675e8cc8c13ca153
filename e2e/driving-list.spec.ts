/*
 * Checks the driving list on a made-up day that is written straight into the phone's own database.
 * Each test logs in, writes the day and only then opens the list from the menu, so the rows are in
 * place when the list is shown. The order ids tie the tables together and are also how the tests
 * find a row on the screen. The same day is used at phone and tablet width, and on the phone also
 * at dates that are awkward for a calendar.
 */
import type { Page } from '@playwright/test';
import { test, expect, query } from './fixtures.testing';
import { AWKWARD_DAYS } from '../src/testing/days.testing';
import { openLoggedIn, phone, shownScreen, slidesEnded, tap } from './app.testing';

/**
 * Keys are column names and go into the SQL text as they stand; only the values are bound.
 */
type Row = Record<string, string | number>;

async function insert(page: Page, table: string, rows: Row[]) {
  // One statement for each row, so rows of one call may fill different columns. A row { id: 1,
  // mod: 0 } becomes (id, mod) VALUES (?, ?) with 1 and 0 bound in that order.
  for (const row of rows) {
    const names = Object.keys(row);
    await query(
      page,
      `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  }
}

/** Unix seconds of today's local times in the browser, and of now. */
function todayIn(page: Page) {
  // Worked out inside the page, because the browser's clock and time zone decide which day the
  // list calls today, and they may differ from those of the test process.
  return page.evaluate(() => {
    const d = new Date();
    // Built from calendar parts rather than by adding hours to midnight: on a day when the clock
    // skips an hour, midnight plus 8 times 3600 seconds would be 9 o'clock, not 8.
    const at = (h: number, m = 0) =>
      new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m).getTime() / 1000;
    return { t7: at(7), t8: at(8), t12: at(12), t17: at(17), now: Math.floor(Date.now() / 1000) };
  });
}

/**
 * Two ways for office text to run as code, told apart by the value left behind: 1 from the image's
 * error handler, 2 from the script.
 */
const markup = '<img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script>';

/** A day of a driver: a route, an order with every block, a late started one, one with markup. */
async function writeDay(page: Page) {
  const { t7, t8, t12, t17, now } = await todayIn(page);
  // Values the orders share. They are spread first in each row, so a row's own value wins, as
  // tids_type 2 does in order 7002.
  const order = { mod: 0, tids_type: 0, aktl_strt: 0, aktl_slut: 0, err_list: 0, updated: 0 };
  // rute_id gives each order its role: -1 makes 9001 a route, 9001 makes the next two its stops,
  // and 0 leaves the 7000s standing alone.
  await insert(page, 'disps', [
    {
      ...order,
      id: 9001,
      rute_id: -1,
      status: 4,
      plan_strt: t7,
      plan_slut: t17,
      headline: 'Rute Aarhus Nord',
      details: '',
      remarks: 'Husk nøgler',
      impremrks: '',
    },
    {
      ...order,
      id: 9002,
      rute_id: 9001,
      status: 6,
      plan_strt: t7,
      plan_slut: t17,
      headline: 'Stop 1',
      details: '',
      remarks: '',
      impremrks: '',
    },
    {
      ...order,
      id: 9003,
      rute_id: 9001,
      status: 4,
      plan_strt: t7,
      plan_slut: t17,
      headline: 'Stop 2',
      details: '',
      remarks: '',
      impremrks: '',
    },
    {
      ...order,
      id: 7001,
      rute_id: 0,
      status: 4,
      plan_strt: t8,
      plan_slut: t12,
      headline: 'Levering af paller',
      details: 'Indgang fra gården\nRing på ved porten',
      remarks: 'Kontakt lageret på 86123456 ved ankomst',
      impremrks: 'Hunden er løs i gården',
    },
    {
      ...order,
      id: 7002,
      rute_id: 0,
      tids_type: 2,
      status: 5,
      plan_strt: t8,
      plan_slut: now - 3600,
      aktl_strt: t8,
      headline: 'Afhentning af grus',
      details: '',
      remarks: '',
      impremrks: '',
    },
    {
      ...order,
      id: 7003,
      rute_id: 0,
      status: 4,
      plan_strt: t12,
      plan_slut: t17,
      headline: markup,
      details: markup,
      remarks: '',
      impremrks: markup,
    },
  ]);
  const address = {
    mod: 0,
    lat: 0,
    lng: 0,
    email: '',
    kvit: '',
    remarks: '',
    contact: '',
    phn: '',
    mbl: '',
    address: '',
    zip: '',
    city: '',
  };
  // An address carries the id of its order, and type tells the rows of one order apart: 7001 has
  // both a customer and a work address.
  await insert(page, 'addresses', [
    {
      ...address,
      id: 7001,
      type: 'kunde',
      name: 'Jensen Byg A/S',
      contact: 'Ole Jensen',
      phn: '86123456',
      mbl: '+4520304050',
    },
    {
      ...address,
      id: 7001,
      type: 'work',
      name: 'Jensen Byg lager',
      address: 'Åbyvej 12',
      zip: '8230',
      city: 'Åbyhøj',
    },
    { ...address, id: 7002, type: 'kunde', name: 'Grusgraven' },
    { ...address, id: 7003, type: 'kunde', name: markup },
  ]);
  // Unlike addresses, lines have ids of their own and find their order through disp_id.
  await insert(page, 'lines', [
    {
      id: 1,
      mod: 0,
      disp_id: 7001,
      amount: 12,
      units: 'stk',
      text: 'EUR-paller',
      editable: 1,
      matnr: '',
      matnr_req: 0,
    },
    {
      id: 2,
      mod: 0,
      disp_id: 7001,
      amount: 1,
      units: 'stk',
      text: 'Kranløft',
      editable: 1,
      matnr: 'K-17',
      matnr_req: 1,
    },
    {
      id: 3,
      mod: 0,
      disp_id: 7002,
      amount: 8.5,
      units: 'ton',
      text: 'Stabilgrus',
      editable: 1,
      matnr: '',
      matnr_req: 0,
    },
  ]);
  // Dated back from the browser's now by 600 and 7200 seconds, ten minutes and two hours, so their
  // age is the same whatever day the test runs on.
  await insert(page, 'comments', [
    {
      upd: 0,
      orig_id: 55,
      disp_id: 7001,
      status: 0,
      err_code: 0,
      mod: now - 600,
      txt: 'Port 2 er lukket',
      image: '',
      imgtype: '.jpg',
      cmtType: 0,
    },
    {
      upd: 0,
      orig_id: 56,
      disp_id: 7001,
      status: 0,
      err_code: 0,
      mod: now - 7200,
      txt: 'Kunden ringer 30 min før',
      image: '',
      imgtype: '',
      cmtType: 0,
    },
  ]);
  await insert(page, 'atchmnts', [
    {
      disp_id: 7001,
      sorter: 1,
      path: 'https://office.example/fragtbrev.pdf',
      name: 'Fragtbrev',
      remark: 'Skal underskrives',
    },
  ]);
}

async function openList(page: Page) {
  await page.getByRole('button', { name: 'Kørelister' }).click();
  await expect(shownScreen(page)).toHaveId('listePage');
  // Taps and measurements follow, and both need a screen that has stopped moving.
  await slidesEnded(page);
}

const list = (page: Page) => page.locator('#listePage');
/**
 * Finds the row by order id whether it is closed or open, so the same locator serves before and
 * after a tap.
 */
const row = (page: Page, id: number) => list(page).locator(`.dl-row[data-id="${id}"]`);

/** Nothing on the screen is wider than the phone. */
async function expectNoSideways(page: Page) {
  // Measures both the content and the document, because content that scrolls inside its own box
  // can be too wide without making the document any wider.
  const widths = await page.evaluate(() => {
    const content = document.querySelector('#listePage .screen-content')!;
    return {
      scroll: content.scrollWidth,
      client: content.clientWidth,
      page: document.documentElement.scrollWidth,
      view: innerWidth,
    };
  });
  expect(widths.scroll).toBeLessThanOrEqual(widths.client);
  expect(widths.page).toBeLessThanOrEqual(widths.view);
}

test.describe('on a phone', () => {
  test.use({ viewport: phone });

  test('the day is listed, an order opens in place with all its blocks, and office texts stay text', async ({
    page,
  }, testInfo) => {
    await openLoggedIn(page, { gpsDisabled: 1 });
    await writeDay(page);
    await openList(page);

    // Six orders were written but four rows are listed: stops 9002 and 9003 are counted in the row
    // of their route. One of them has status 6, hence 2 in all and 1 finished.
    await expect(list(page).locator('.dl-row')).toHaveCount(4);
    await expect(row(page, 9001)).toContainText('Ordre i alt: 2. Afsluttede ordrer: 1');
    // The order is started, and its planned end lies 3600 seconds before the browser's now, which
    // gives the 1 in the title.
    await expect(row(page, 7002).locator('.dl-title')).toHaveText(
      'Uafsluttet - overskredet med 1 timer!',
    );
    await expect(row(page, 7001).locator('.dl-summary')).toContainText(
      'Jensen Byg A/S - Levering af paller',
    );

    await tap(row(page, 7001).locator('.dl-closed'));
    const open = row(page, 7001).locator('.dl-open');
    await expect(open).toBeVisible();
    // An array asks for exactly these headings in this order, so a block that is missing, extra or
    // moved fails the test.
    await expect(open.locator('.dl-head')).toHaveText([
      'Kunde:',
      'Arbejdsadresse:',
      'Kontaktperson:',
      'Bestilling:',
      'Vigtig besked:',
      'Beskeder:',
      'Kommentarer:',
      'Vedhæftninger:',
    ]);
    await expect(open.locator('.dl-action')).toHaveText(['Afvis', 'Påbegynd']);
    // The map is given the work address, not the customer's. Its letters are escaped as UTF-8, Å
    // as %C3%85 and a space as %20.
    await expect(open.locator('.dl-map')).toHaveAttribute(
      'href',
      'geo:0,0?q=%C3%85byvej%2012,%208230%20%C3%85byh%C3%B8j',
    );
    // The same number is the customer's phone and also stands in the remarks, so more than one
    // link may match.
    await expect(open.locator('.dl-tel').first()).toHaveAttribute('href', 'tel:86123456');
    await expect(open.locator('.dl-attachments a')).toHaveAttribute('rel', 'noopener noreferrer');
    // The description keeps its line break as text.
    const description = await open
      .locator('.dl-open-head .dl-pre')
      .evaluate((e) => (e as HTMLElement).innerText);
    // Read with innerText, which follows what is rendered: the break survives only if it is shown
    // as one, while textContent would hold it even when collapsed into a space.
    expect(description).toBe('Indgang fra gården\nRing på ved porten');

    // The whole open order in one picture: a phone's width, as tall as the order.
    await page.setViewportSize({ width: phone.width, height: 1700 });
    await page.screenshot({ path: testInfo.outputPath('driving-list-open.png') });
    // Back to the phone's real size, since the width and finger size checks below are about that
    // screen.
    await page.setViewportSize(phone);

    await tap(row(page, 7003).locator('.dl-closed'));
    await expect(row(page, 7003).locator('.dl-open')).toBeVisible();
    await expect(list(page).locator('img[src="x"], script')).toHaveCount(0);
    // Still undefined means that neither the handler nor the script ran, which the absence of the
    // elements alone would not prove.
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    await expect(row(page, 7003).locator('.dl-headline')).toHaveText(markup);

    await expectNoSideways(page);
    // Every control a finger uses is at least 44 px each way.
    const small = await list(page)
      .locator('button:visible, input:visible, .dl-closed, .dl-head')
      .evaluateAll((elements) =>
        elements
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.width < 44 || r.height < 44)
          .map((r) => `${Math.round(r.width)}x${Math.round(r.height)}`),
      );
    // Compares sizes rather than a count, so a failure shows them. They are rounded only for
    // display: a control 43.6 px wide and 50 high fails and is listed as 44x50.
    expect(small).toEqual([]);
  });

  // test.use works on a file or a describe block, not inside a test, so each date gets a block of
  // its own.
  for (const { day, moment } of AWKWARD_DAYS) {
    test.describe(`on ${day}`, () => {
      test.use({ moment });

      test('an open order stays open across the next day and back; the route header opens its route', async ({
        page,
      }) => {
        await openLoggedIn(page, { gpsDisabled: 1 });
        await writeDay(page);
        await openList(page);
        await tap(row(page, 7001).locator('.dl-closed'));
        const date = list(page).locator('.dl-date-text');
        // Read from the screen rather than written out, because the date differs for each moment
        // of the loop.
        const today = await date.textContent();

        await tap(list(page).locator('.dl-next'));
        await expect(date).not.toHaveText(today!);
        // The order is gone from the list on the next day, so finding it open afterwards shows
        // that the open state outlives its row.
        await expect(row(page, 7001)).toHaveCount(0);
        await tap(list(page).locator('.dl-prev'));
        await expect(date).toHaveText(today!);
        await expect(row(page, 7001).locator('.dl-open')).toBeVisible();

        await tap(row(page, 9001).locator('.dl-route'));
        await expect(shownScreen(page)).toHaveId('ruteOversigt');
      });
    });
  }
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test('the open order fits the width', async ({ page }) => {
    await openLoggedIn(page, { gpsDisabled: 1 });
    await writeDay(page);
    await openList(page);
    await tap(row(page, 7001).locator('.dl-closed'));
    await expect(row(page, 7001).locator('.dl-open')).toBeVisible();
    // Measured with the order open, as its blocks are what could push the list past the width.
    await expectNoSideways(page);
  });
});
