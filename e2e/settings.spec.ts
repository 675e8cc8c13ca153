/*
 * Drives the app in a browser through its settings screen and what hangs on it: the text size, the
 * GPS box, the log viewer, the count of waiting work and the rows the server refused. A test logs
 * in, opens the screen and changes something. It then compares what the screens show with the
 * page's own database, read through `query`, or with the POST bodies, read through `field`.
 * Request listeners hear nothing sent before they were added, so they go in ahead of the step
 * whose traffic matters. Database writes and requests come in their own time, so they are polled
 * or awaited before the next step.
 */
import type { Locator, Page, Request } from '@playwright/test';
import {
  logIn,
  driversPhone,
  openLoggedIn,
  pause,
  shownScreen,
  slidesEnded,
  tap,
} from './app.testing';
import { accessibilityFindings } from './accessibility.testing';
import { expect, query, test, worldTest } from './fixtures.testing';
import { writeWaitingWork } from './waiting-work.testing';

test.use(driversPhone);
worldTest.use(driversPhone);

const area = (page: Page) => page.locator('#settings [data-area="settings"]');
const statusLine = (page: Page) => page.locator('[data-overlay="status"]');

/** A field of a request as the app posts it: the JSON text of its value. */
function field(request: Request, name: string): unknown {
  // Matches a multipart part whose name is followed directly by the blank line, so a part with a
  // file name or a content type is not found. The value ends at the first carriage return, which
  // JSON text holds only escaped. The name goes into the pattern as it is and must therefore be a
  // plain word.
  const match = request.postData()?.match(new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`));
  // A body holding `"synchronize"`, quotes included, under `action` gives the string synchronize;
  // no body or no such field gives undefined.
  return match ? JSON.parse(match[1]!) : undefined;
}

/** The actions the page posts, in order. */
function postedActions(page: Page): string[] {
  // The array is handed back at once and filled as requests go, so a caller reads it after the
  // steps it wants to judge. A POST without the field is listed as the text "undefined".
  const actions: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') actions.push(String(field(r, 'action')));
  });
  return actions;
}

async function openSettings(page: Page) {
  await tap(shownScreen(page).getByRole('button', { name: 'Opsætning' }));
  await expect(shownScreen(page)).toHaveId('settings');
  // The screen's id alone does not tell that its content is there; the waiting line does.
  await expect(area(page).locator('[data-sync="waiting"]')).toBeVisible();
}

/** The app comes back to the front, as when the driver returns to it. */
async function resume(page: Page) {
  await page.evaluate(() => {
    // `visibilityState` is a read-only getter on the prototype, so an own property is laid over
    // it. It must be configurable: the GPS test calls this twice on one page, and the second
    // definition would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    // Redefining the property fires nothing by itself, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('a text size set on the settings screen applies to the whole interface and is kept across a restart', async ({
  page,
}) => {
  await openLoggedIn(page);
  await openSettings(page);
  const slider = area(page).locator('[data-settings="fontsize"]');
  // A 360 x 640 window: the slider ends at a tenth of its smaller side.
  await expect(slider).toHaveAttribute('max', '36');
  // The browser tells the space used and left.
  await expect(area(page).locator('[data-storage="space"]')).toHaveText(
    /^\s*Plads: \d+(,\d)? [kMGT]?B brugt, \d+(,\d)? [kMGT]?B ledig\s*$/,
  );
  await slider.fill('24');
  await slider.blur();
  const rootSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  await expect.poll(rootSize).toBe('24px');
  // The size must be in the database before the reload, which could otherwise come ahead of the
  // write.
  await expect
    .poll(async () => (await query(page, 'SELECT fontsize FROM settings'))[0])
    .toEqual({ fontsize: 24 });

  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(shownScreen(page)).toHaveId('menuPage');
  // Read once, not polled: by the time the menu shows, the stored size must already be in force.
  expect(await rootSize()).toBe('24px');
  const entry = shownScreen(page).getByRole('button', { name: 'Opsætning' });
  // The button follows the root size: 27.6 is 1.15 times 24.
  expect(await entry.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeCloseTo(27.6);
});

test('a narrow phone starts at 12 px, the slider runs from 10, and a size below 16 shows on the screens while fields keep 16 px', async ({
  page,
}) => {
  await openLoggedIn(page);
  const size = (e: Locator) => e.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const rootSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  expect(await rootSize()).toBe('12px');
  const entry = shownScreen(page).getByRole('button', { name: 'Opsætning' });
  expect(await size(entry)).toBeLessThan(16);
  await openSettings(page);
  const slider = area(page).locator('[data-settings="fontsize"]');
  await expect(slider).toHaveAttribute('min', '10');
  await slider.fill('10');
  await slider.blur();
  await expect.poll(rootSize).toBe('10px');
  expect(await size(area(page).locator('.settings-field span').first())).toBe(10);
  // A field below 16 px makes the phone's browser zoom in on focus.
  expect(await size(area(page).locator('[data-settings="imgsize"]'))).toBe(16);
});

test('"Brug ikke GPS" ticked: no position goes with the next action; unticked: reports go again', async ({
  page,
}) => {
  await openLoggedIn(page);
  // Listening starts after the login, so what the start-up posted is not in the list.
  const actions = postedActions(page);
  await openSettings(page);
  const box = area(page).locator('[data-settings="gps"]');
  await expect(box).not.toBeChecked();

  await box.check();
  await expect
    .poll(async () => (await query(page, 'SELECT gpsDisabled FROM settings'))[0])
    .toEqual({ gpsDisabled: 1 });
  // The setting holds the reports, not the tracker: its timer goes on.
  const tracking = () =>
    page.evaluate(
      () =>
        (window as unknown as { ordrix: { gpsTracker: { tracking: boolean } } }).ordrix.gpsTracker
          .tracking,
    );
  expect(await tracking()).toBe(true);
  // Back in front, the app synchronises and would report "RESUME": the report is decided
  // before the run's request goes, so once that request has gone the question is settled.
  await pause(page);
  // The wait is set up before the app is resumed, or a quick request could pass unheard.
  const run = page.waitForRequest((r) => field(r, 'action') === 'synchronize');
  await resume(page);
  await run;
  expect(actions).not.toContain('regGPSPos');

  await box.uncheck();
  expect(await tracking()).toBe(true);
  await pause(page);
  // The reason is checked too, so that a report sent for another cause, such as the tracker's
  // timer, does not end the wait.
  const report = page.waitForRequest(
    (r) => field(r, 'action') === 'regGPSPos' && field(r, 'reason') === 'RESUME',
  );
  await resume(page);
  await report;
});

test('a huge log holding markup reads as text in its own scrolled area, and the screen stays usable', async ({
  page,
  momentMs,
}) => {
  await openLoggedIn(page);
  const lines = Array.from({ length: 30_000 }, (_, i) => `<b>linje ${i}</b><script>x()</script>`);
  // The time stamp lies an hour past the test's moment, which puts this entry above the one from
  // the login's own run; `first()` below relies on that.
  await query(page, 'INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)', [
    momentMs + 3_600_000,
    2500,
    lines.join('\n'),
  ]);
  await openSettings(page);
  await tap(page.locator('#settings .title-bar'));
  await tap(area(page).locator('[data-settings="logs"]'));
  const entry = shownScreen(page).locator('.logs-entry').first();
  await expect(entry).toHaveText(/ Synkronised i 2\.500$/);
  await tap(entry);
  const details = shownScreen(page).locator('[data-logs="details"]');
  // The lines count from 0, so number 29,999 is the last of the 30,000; its tags must appear as
  // text.
  await expect(details.locator('.logs-line').last()).toHaveText(lines[29_999]!);
  expect(
    await details.evaluate((e) => ({
      lines: e.querySelectorAll('.logs-line').length,
      markup: e.querySelectorAll('b, script').length,
      scrolls: e.scrollHeight > e.clientHeight,
    })),
  ).toEqual({ lines: 30_000, markup: 0, scrolls: true });
  await tap(shownScreen(page).locator('[data-footer="menu"]'));
  await expect(shownScreen(page)).toHaveId('menuPage');
});

test("the log viewer lists two runs, newest first, and shows a run's log", async ({ page }) => {
  await openLoggedIn(page);
  // A second start is a second run.
  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(shownScreen(page)).toHaveId('menuPage');
  // The second run's row may come after the menu is shown, and the list is compared with the table
  // further down, so both rows are awaited first.
  await expect
    .poll(async () => (await query(page, 'SELECT count(*) AS n FROM logs'))[0]!.n)
    .toBe(2);

  await openSettings(page);
  // The way to the logs stays hidden until the title bar is tapped.
  await expect(area(page).locator('[data-settings="logs"]')).toBeHidden();
  await tap(page.locator('#settings .title-bar'));
  await tap(area(page).locator('[data-settings="logs"]'));
  await expect(shownScreen(page)).toHaveId('logs');
  const entries = shownScreen(page).locator('.logs-entry');
  await expect(entries).toHaveCount(2);
  await expect(entries.first()).toHaveText(
    /^\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} Synkronised i \d+\.\d{2,}$/,
  );
  // Row ids become strings because the attribute they are compared with is one.
  const newestFirst = (await query(page, 'SELECT rowid FROM logs ORDER BY ts DESC')).map((r) =>
    String(r.rowid),
  );
  expect(await entries.evaluateAll((es) => es.map((e) => e.getAttribute('data-row')))).toEqual(
    newestFirst,
  );

  await tap(entries.first());
  const lines = shownScreen(page).locator('[data-logs="details"] .logs-line');
  // This also waits for the log to be shown. The text filter ignores case, so a line with "done"
  // would count as well.
  await expect(lines.filter({ hasText: 'DONE' })).toHaveCount(1);
  const [{ txt }] = (await query(page, 'SELECT txt FROM logs ORDER BY ts DESC LIMIT 1')) as [
    { txt: string },
  ];
  // Each newline starts a line, an empty one at the end included: three newlines make four lines.
  await expect(lines).toHaveCount(txt.split('\n').length);
});

/** The status line is where a worried driver looks: one tap shows what `writeWaitingWork` left. */
async function waitingShown(page: Page) {
  await slidesEnded(page);
  await tap(statusLine(page));
  await expect(shownScreen(page)).toHaveId('settings');
  const waiting = area(page).locator('[data-sync="waiting"]');
  await expect(waiting).toHaveText('1 ordre, 1 bemærkning, 1 kvittering venter på at blive sendt');
  // A locator looks the element up anew at each use, so callers can go on to watch the same line
  // change.
  return waiting;
}

worldTest(
  'offline, three changes are counted as waiting on the settings screen; back online the count reaches 0',
  async ({ page, context, site }) => {
    await logIn(page, site.url);

    // The connection goes before the changes are made; online, they could be sent before they are
    // counted.
    await context.setOffline(true);
    await writeWaitingWork(page);

    const waiting = await waitingShown(page);

    await context.setOffline(false);
    // No sync button is tapped here: the app must send the work by itself once the connection is
    // back.
    await expect(waiting).toHaveText('Intet venter på at blive sendt');
    await expect(area(page).locator('[data-sync="last"]')).toHaveText(
      /^Sidste synkronisering: \d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/,
    );
  },
);

worldTest(
  'while work waits to be sent the menu counts it as the settings screen does, and free of it says nothing',
  async ({ page, context, site }) => {
    await logIn(page, site.url);
    const waitingOnMenu = page.locator('#menuPage [data-menu-waiting]');
    await expect(waitingOnMenu).toBeHidden();
    await context.setOffline(true);
    await writeWaitingWork(page);
    const waiting = await waitingShown(page);
    await tap(shownScreen(page).locator('[data-footer="menu"]'));
    await expect(shownScreen(page)).toHaveId('menuPage');
    // The settings screen is no longer the one shown, but `textContent` reads its line without
    // needing it visible.
    await expect(waitingOnMenu).toHaveText((await waiting.textContent())!);
    // The findings are taken from a screen at rest, not from one halfway through its slide.
    await slidesEnded(page);
    expect(await accessibilityFindings(page)).toEqual([]);

    await context.setOffline(false);
    await expect(waitingOnMenu).toBeHidden();
  },
);

worldTest(
  'a seventeen-digit sort value and a weighing without an id, refused, are told and listed as written, and go no more',
  async ({ page, site }) => {
    await logIn(page, site.url);
    const [stop] = (await query(page, 'SELECT disp_id FROM sorter LIMIT 1')) as [
      { disp_id: number },
    ];
    // Written by an app of before the nine-digit check; beyond what a JavaScript number holds.
    await query(page, 'UPDATE sorter SET sorter = 12345678901234567, upd = 1 WHERE disp_id = ?', [
      stop.disp_id,
    ]);
    await query(
      page,
      "INSERT INTO weight (disp_id, val, unit, time, type) VALUES (0, 'tung', 'kg', 1, 'x')",
    );
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && field(r, 'action') === 'synchronize')
        sent.push([field(r, 'sorters'), field(r, 'weight')]);
    });
    // The start-up's run carries them.
    await page.reload();
    const dialog = page.locator('dialog.app-dialog[open]');
    await expect(dialog).toContainText(
      `Serveren afviste sorteringsværdien 12345678901234567 for ordre ${stop.disp_id}: `,
    );
    await expect(dialog).toContainText('Serveren afviste vejningen: ');
    await expect(dialog).toContainText('De er lagt til side og sendes ikke igen.');
    await tap(dialog.getByRole('button', { name: 'OK' }));
    expect(await query(page, 'SELECT count(*) AS n FROM weight')).toEqual([{ n: 0 }]);

    await openSettings(page);
    // A list of texts must match in number and order, so exactly these two rows may be there; the
    // lines giving the server's reason are left out.
    await expect(
      area(page).locator('[data-set-aside-row] .settings-line:not(.settings-reason)'),
    ).toHaveText([
      `Lagt til side: sorteringsværdien 12345678901234567 for ordre ${stop.disp_id}`,
      'Lagt til side: vejningen',
    ]);
    // The next run carries neither.
    const runs = sent.length;
    await page.reload();
    await expect(shownScreen(page)).toHaveId('menuPage');
    await expect.poll(() => sent.length).toBeGreaterThan(runs);
    // Both lists still go with the request, but empty; a field left out would read as undefined
    // and fail here.
    expect(sent.at(-1)).toEqual([[], []]);
    await expect(dialog).toHaveCount(0);
  },
);
