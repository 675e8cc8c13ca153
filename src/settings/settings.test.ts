// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { makeTestApp, shownScreen, type TestApp } from '../core/app.testing';
import {
  addPendingExtra,
  countRefusedRun,
  SET_ASIDE_AFTER,
  takePendingExtra,
} from '../lists/pending-request';
import {
  insertRows,
  makeComment,
  makeFreight,
  makeLine,
  makeOrder,
  makeReceipt,
  tap,
  textOf,
} from '../lists/orders.testing';
import type { SettingsRow } from '../store/settings-record';
import { linkFollows, quietFailedRequests, settled } from '../sync/sync.testing';
import { sliderMax } from './settings';
import { TRACK_INTERVAL_MS } from '../tracking/gps-tracker';
import { PHOTO_SIZES } from './settings-view';
import { OFFERED_IMG_SIZES } from '../store/settings-record';
import { LOW_SPACE_WARNING } from './storage-state';
import { keepSetAside, listSetAsideRows } from '../sync/set-aside';

/**
 * The row each test starts from unless it overrides a field. GPS is off here, so a test about
 * tracking has to pass gpsDisabled: 0.
 */
const LOGGED_IN: Partial<SettingsRow> = {
  key: 'k1',
  sys: 'alfa',
  user: 'Anders And',
  login: 'anders',
  gpsDisabled: 1,
  lastsync: 0,
};

/**
 * Has to run between making the app and starting it, so that the start-up run already meets a
 * missing network.
 */
function offline(t: TestApp): void {
  t.platform.network.goOffline();
  linkFollows(t.platform.network);
  quietFailedRequests();
}

/**
 * The test's own settings are spread last and win over LOGGED_IN. A platform is passed only where
 * the phone itself must differ, such as one without push.
 */
async function settingsApp(
  settings: Partial<SettingsRow> = {},
  platform?: Partial<FakePlatform>,
): Promise<TestApp> {
  const t = await makeTestApp({
    settings: { ...LOGGED_IN, ...settings },
    platform: platform as FakePlatform | undefined,
  });
  // Offline: the screen is about what the phone holds; no run reaches out.
  offline(t);
  await t.start();
  return t;
}

/** Opens the settings screen as the menu entry does and waits until it is filled. */
async function openSettings(t: TestApp): Promise<HTMLElement> {
  t.app.changePage('settings');
  await settled(t);
  const area = t.app.getScreenArea('settings');
  // The waiting line exists even when there is nothing to send, as it then reads "Intet venter på
  // at blive sendt". Its presence therefore shows that the overview has been read and drawn,
  // whatever the tables hold.
  await vi.waitFor(() => expect(area.querySelector('[data-sync="waiting"]')).not.toBeNull());
  return area;
}

/**
 * The position and diagnostics are drawn inside the information area, so in developer mode this
 * list holds them as well, in the order shown on screen.
 */
const info = (area: HTMLElement) =>
  [...area.querySelectorAll('[data-settings="info"] .settings-info-line')].map(textOf);
/**
 * The exclamation mark only quiets the type checker. A missing element still comes back as null,
 * which the test of the install button relies on.
 */
const el = <T extends Element>(area: HTMLElement, name: string) =>
  area.querySelector<T>(`[data-settings="${name}"]`)!;

/**
 * Sets the value first and then fires input and change in the order a browser does. The slider
 * listens to both, the checkbox and the photo size only to change. Setting a value from code fires
 * no event by itself, so without these the handlers would not run.
 */
function change(input: HTMLInputElement | HTMLSelectElement, value: string | boolean): void {
  if (typeof value === 'boolean') (input as HTMLInputElement).checked = value;
  else input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

// Spies are put back after each test, so a replaced method such as isConnected cannot influence
// the next one.
afterEach(() => vi.restoreAllMocks());

describe('the settings screen', () => {
  // The end is a tenth of the window's shorter side: 360 x 640 and 640 x 360 both give 36, so
  // turning the phone does not change the range, and 800 x 900 gives 80.
  it.each([
    [360, 640, 36],
    [800, 900, 80],
    [640, 360, 36],
  ])('on a window %i x %i the text-size slider ends at %i', (width, height, max) => {
    expect(sliderMax(width, height)).toBe(max);
  });

  it('without developer mode shows the short version with its build time and the system, nothing more', async () => {
    const t = await settingsApp();
    const area = await openSettings(t);
    // Compares the whole list, so one extra line outside developer mode fails the test. The build
    // time varies, so only its form is checked.
    expect(info(area)).toEqual([
      expect.stringMatching(/^Version: 3\.8 \(build: \d{4}-\d{2}-\d{2} \d{2}:\d{2}\)$/),
      'på android: 13 (Chrome 120.0.0.0)',
    ]);
    // The button is in the page in both modes. What tells them apart is a hidden ancestor, hence
    // closest and not a search for the button.
    expect(el(area, 'refresh').closest('[hidden]')).not.toBeNull();
    expect(el<HTMLInputElement>(area, 'fontsize').value).toBe(String(t.ctx.db.fontSize));
  });

  it('a tap on the title switches developer mode on: the full version, the buttons and the diagnostics', async () => {
    // A phone without push: the token shown is the one stored, not one a registration brings.
    const t = await settingsApp({ fcmid: 'push-token-1' }, fakePlatform({ push: undefined }));
    const area = await openSettings(t);
    tap(t.app.getScreenArea('settings').closest('section')!.querySelector('.title-bar'));
    // The diagnostics and the position are awaited separately, because the position is fetched on
    // its own and may arrive after the other lines. Reading the list after the first wait alone
    // could miss it.
    await vi.waitFor(() => expect(info(area).some((l) => l.startsWith('Push token'))).toBe(true));
    await vi.waitFor(() => expect(info(area)).toContain('GPS position:'));
    const lines = info(area);
    expect(lines[0]).toMatch(/^Version: 3\.8\.5 \(build: /);
    expect(el(area, 'refresh').closest('[hidden]')).toBeNull();
    // Only the presence of these lines is checked. Their order, and further lines among them, are
    // left open.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Latitude: 56.15',
        'Longitude: 10.2',
        expect.stringMatching(/^Screensize: \d+x\d+$/),
        expect.stringMatching(/^Tracked:/),
        'Bruger: Anders And (anders)',
        expect.stringMatching(/^SQLite version: 3\.\d+\.\d+$/),
        `Server url: ${t.app.getSrvrUrl()}`,
        `Browser: ${t.platform.device.userAgent}`,
        `Device id: ${t.platform.device.id}`,
        'Push token: push-token-1',
      ]),
    );
    // On for the rest of the run: leaving and coming back keeps it.
    t.app.showMenu();
    await openSettings(t);
    expect(t.ctx.settings.devMode).toBe(true);
    expect(el(area, 'logs').closest('[hidden]')).toBeNull();
  });

  it('shows a failed position fetch with its code and message', async () => {
    const t = await settingsApp();
    // Set directly, without the tap on the title, and before the screen opens, so that the first
    // filling already fetches the position and meets the failure prepared on the next line.
    t.ctx.settings.devMode = true;
    t.platform.position.failNext(1, 'User denied Geolocation');
    const area = await openSettings(t);
    await vi.waitFor(() =>
      expect(info(area)).toContain('GPS-position fejlede: (1) User denied Geolocation'),
    );
  });

  it('the "Logs" button opens the log viewer', async () => {
    const t = await settingsApp();
    t.ctx.settings.devMode = true;
    const area = await openSettings(t);
    tap(el(area, 'logs'));
    expect(shownScreen()).toBe('logs');
  });

  it('the slider shows 14 until the stored text size is read, then that size', async () => {
    const t = await settingsApp({ fontsize: 24 });
    const area = t.app.getScreenArea('settings');
    // Not awaited on purpose: the first drawing happens before the stored size has been read, and
    // the next line looks at exactly that state. Awaiting here would skip the 14 and show 24
    // straight away.
    const shown = t.ctx.settings.show();
    expect(el<HTMLInputElement>(area, 'fontsize').value).toBe('14');
    await shown;
    expect(el<HTMLInputElement>(area, 'fontsize').value).toBe('24');
  });

  // 10 is the slider's lower end, so the first case covers the limit itself.
  it.each([
    ['smallest', '10', 10],
    ['below 16 px', '12', 12],
    ['larger', '24', 24],
  ])(
    'a %s text size applies to the whole interface at once and is kept across a restart',
    async (_n, value, size) => {
      const t = await settingsApp();
      const area = await openSettings(t);
      expect(el<HTMLInputElement>(area, 'fontsize').min).toBe('10');
      // The size takes effect through the root element's font size, which everything measured in
      // rem follows. The store is checked too, since the page alone would not show that the size
      // had been saved.
      change(el<HTMLInputElement>(area, 'fontsize'), value);
      await settled(t);
      expect(document.documentElement.style.fontSize).toBe(`${size}px`);
      expect(await t.ctx.db.query('SELECT fontsize FROM settings')).toEqual([{ fontsize: size }]);
      // A second app on the same platform stands for a restart: it is given no settings of its own
      // and must find the size the first one stored.
      const again = await makeTestApp({ platform: t.platform });
      await again.start();
      expect(document.documentElement.style.fontSize).toBe(`${size}px`);
    },
  );

  it("a stored size beyond this window's end of the slider stays when the focus leaves the slider untouched", async () => {
    // A window 500 high: the slider ends at 50; the size 64 set on a larger screen is kept.
    const t = await settingsApp({ fontsize: 64 });
    // Must come before the screen opens, because the slider's end is worked out from the window
    // when it is drawn. The property is made configurable so that it can be defined again below.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 500 });
    // The window is shared by the tests of this file, so the height is put back even when an
    // expectation fails.
    try {
      const area = await openSettings(t);
      const slider = el<HTMLInputElement>(area, 'fontsize');
      expect(slider.max).toBe('50');
      // Leaving the slider runs the same handler as releasing it. That handler must not store the
      // slider's end of 50 in place of 64 when the driver changed nothing.
      slider.dispatchEvent(new Event('blur'));
      await settled(t);
      expect(t.ctx.db.fontSize).toBe(64);
      expect(await t.ctx.db.query('SELECT fontsize FROM settings')).toEqual([{ fontsize: 64 }]);
    } finally {
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: 768 });
    }
  });

  // Stored values are checked when they are read at start. 12.5 lies within the range but is
  // refused for not being whole. A refused text size becomes 20 and a refused photo size 1920.
  it.each([
    ['a text size above the offered', { fontsize: 500 }, 'fontSize', 20],
    ['a text size below the offered', { fontsize: 4 }, 'fontSize', 20],
    ['a text size that is no whole number', { fontsize: 12.5 }, 'fontSize', 20],
    ['an offered text size', { fontsize: 18 }, 'fontSize', 18],
    ['a photo size not offered', { imgsize: 800 }, 'imgSize', 1920],
    ['an offered photo size', { imgsize: 4096 }, 'imgSize', 4096],
  ] as const)(
    '%s stored falls back to the default or is kept',
    async (_case, stored, field, value) => {
      const t = await settingsApp(stored);
      expect(t.ctx.db[field]).toBe(value);
    },
  );

  it('offers exactly the photo sizes the store accepts, and stores the one chosen at once', async () => {
    // Compares the order as well as the values. A size offered here but unknown to the store would
    // fall back to 1920 at the next start, as in the cases above.
    expect(PHOTO_SIZES.map((p) => p.value)).toEqual(OFFERED_IMG_SIZES);
    const t = await settingsApp();
    const area = await openSettings(t);
    const select = el<HTMLSelectElement>(area, 'imgsize');
    expect([...select.options].map((o) => [o.text, o.value])).toEqual([
      ['lille', '1080'],
      ['normal', '1920'],
      ['stor', '4096'],
    ]);
    expect(select.value).toBe('1920');
    // The first round moves away from the default of 1920, so choosing 1920 in the second round is
    // a real change too.
    for (const { value } of PHOTO_SIZES) {
      change(select, String(value));
      await settled(t);
      expect(t.ctx.db.imgSize).toBe(value);
      expect(await t.ctx.db.query('SELECT imgsize FROM settings')).toEqual([{ imgsize: value }]);
    }
  });

  it('"Brug ikke GPS" neither stops nor restarts the tracker: its ticks fetch and send nothing while it is set', async () => {
    const t = await settingsApp({ gpsDisabled: 0 });
    const area = await openSettings(t);
    const box = el<HTMLInputElement>(area, 'gps');
    expect(box.checked).toBe(false);
    expect(t.ctx.gpsTracker.tracking).toBe(true);
    // These spies only count calls and let the real methods run, so the tracker behaves as usual
    // while the test watches it.
    const stop = vi.spyOn(t.ctx.gpsTracker, 'stop');
    const configure = vi.spyOn(t.ctx.gpsTracker, 'configure');
    // Connected, with fixes held: a tick fetches, and nothing reaches a server.
    vi.spyOn(t.app, 'isConnected').mockReturnValue(true);
    t.platform.position.hold();
    // Fetches made during start-up are already in the list, so the test counts from here and not
    // from zero.
    const fetches = t.platform.position.requests.length;

    change(box, true);
    await settled(t);
    expect(await t.ctx.db.query('SELECT gpsDisabled FROM settings')).toEqual([{ gpsDisabled: 1 }]);
    expect(t.ctx.gpsTracker.tracking).toBe(true);
    // The background service posts by itself: it is held while the box is ticked.
    expect(t.platform.backgroundPosition.running).toBe(false);
    // Three full intervals pass with the box ticked. The timer still runs, as tracking stayed
    // true, yet the number of fetches must not move.
    t.platform.timers.advance(3 * TRACK_INTERVAL_MS);
    await settled(t);
    expect(t.platform.position.requests).toHaveLength(fetches);

    change(box, false);
    await settled(t);
    expect(await t.ctx.db.query('SELECT gpsDisabled FROM settings')).toEqual([{ gpsDisabled: 0 }]);
    expect(t.platform.backgroundPosition.running).toBe(true);
    // Counted after the box has been both ticked and cleared, so it covers the two directions
    // together.
    expect([stop.mock.calls.length, configure.mock.calls.length]).toEqual([0, 0]);
    // One interval must bring exactly one fetch. A second timer, started by clearing the box,
    // would show up here as an extra one.
    t.platform.timers.advance(TRACK_INTERVAL_MS);
    await vi.waitFor(() => expect(t.platform.position.requests).toHaveLength(fetches + 1));
  });

  it('the privacy policy opens in the system browser, not among the screens', async () => {
    const t = await settingsApp();
    const area = await openSettings(t);
    const link = area.querySelector<HTMLAnchorElement>('.settings-link')!;
    expect(textOf(link)).toBe('Privatlivs politik');
    tap(link);
    expect(t.platform.handoff.opened).toEqual([
      { kind: 'browser', uri: t.app.getPrivacyPolicyUrl() },
    ]);
    // The character before the last slash must not be a slash itself, so an address joined with a
    // double slash fails.
    expect(t.app.getPrivacyPolicyUrl()).toMatch(/^http.*[^/]\/privacy_policy\.html$/);
    expect(shownScreen()).toBe('settings');
  });

  it('tapping the status line opens the screen from anywhere', async () => {
    const t = await settingsApp();
    // The status line needs a text before it can be tapped. The settings screen has not been
    // opened in this test, so the tap alone must bring it up.
    t.app.overlays.setStatus('Ingen forbindelse');
    tap(document.querySelector('[data-overlay="status"]'));
    expect(shownScreen()).toBe('settings');
  });
});

describe('what waits to be sent', () => {
  // Order a is itself marked as changed, b is not. Both are shared by the cases below, which copy
  // the rows they alter.
  const a = makeOrder({ mod: 1 });
  const b = makeOrder();
  // Only rows marked with mod or upd count. In the second case a is changed itself and through a
  // line and a freight row, but counts once, and b counts through its line alone: 2 orders. In the
  // third, two remarks have upd 1 and one of them keeps its picture as a file, giving 2 and 1,
  // while the picture with upd 0 is left out.
  it.each([
    ['nothing', {}, [], 'Intet venter på at blive sendt'],
    [
      'an order counted once for all its changed rows',
      {
        disps: [a, b],
        lines: [
          { ...makeLine(a), mod: 1 },
          { ...makeLine(b), mod: 1 },
        ],
        freight: [{ ...makeFreight(a), mod: 1 }],
      },
      [],
      '2 ordrer venter på at blive sendt',
    ],
    [
      'remarks, with the pictures kept as files',
      {
        disps: [b],
        comments: [
          { ...makeComment(b, { imgtype: 'file', image: 'a.jpg' }), upd: 1 },
          { ...makeComment(b), upd: 1 },
          { ...makeComment(b, { imgtype: 'file' }), upd: 0 },
        ],
      },
      [],
      '2 bemærkninger, 1 billede venter på at blive sendt',
    ],
    [
      'receipts and registrations',
      { disps: [b], receipts: [makeReceipt(b)] },
      [
        'INSERT INTO timereg (upd, type, date, start, "end", status) VALUES (1, 1, 20260101, 480, 0, 0)',
      ],
      '1 registrering, 1 kvittering venter på at blive sendt',
    ],
    [
      'sort values, vehicle events with their pictures, and a waiting request',
      {
        disps: [b],
        sorter: [
          { disp_id: b.id, upd: 1, ts: 100, sorter: 2 },
          { disp_id: b.id, upd: 1, ts: 200, sorter: 3 },
          { disp_id: b.id, upd: 0, ts: 300, sorter: 4 },
        ],
        veh_hist: [
          { upd: 1, veh_id: 7, status: 1, km: '1200', imgtype: 'file', image: 'v.jpg' },
          { upd: 0, veh_id: 7, status: 2, km: '1300', imgtype: 'file', image: 'w.jpg' },
        ],
        extra_requests: [{ ts: 1, request: '{"action":"takeDisp","dispID":"9"}', refused: 0 }],
      },
      [],
      '2 sorteringer, 1 vognregistrering, 1 billede, 1 anmodning venter på at blive sendt',
    ],
  ] as [string, Record<string, object[]>, string[], string][])(
    '%s',
    async (_case, fixture, statements, line) => {
      const t = await settingsApp();
      // Tables are filled one after another in the order written in the case, so the orders are
      // there before the rows that refer to them. The screen is opened only afterwards, so its
      // first count already includes everything.
      for (const [table, rows] of Object.entries(fixture)) await insertRows(t.ctx.db, table, rows);
      for (const sql of statements) await t.ctx.db.query(sql);
      const area = await openSettings(t);
      expect(textOf(area.querySelector('[data-sync="waiting"]'))).toBe(line);
    },
  );

  it('follows the status line: work written while the screen is shown is counted at the next tick', async () => {
    const t = await settingsApp();
    const area = await openSettings(t);
    const waiting = () => textOf(area.querySelector('[data-sync="waiting"]'));
    expect(waiting()).toBe('Intet venter på at blive sendt');
    await insertRows(t.ctx.db, 'disps', [b]);
    await insertRows(t.ctx.db, 'comments', [{ ...makeComment(b), upd: 1 }]);
    // Nothing tells the screen about the new remark. The count changes because moving the clock on
    // by 5000 ms sets off the tick that reads the tables again.
    t.platform.timers.advance(5000);
    await vi.waitFor(() => expect(waiting()).toBe('1 bemærkning venter på at blive sendt'));
  });

  it('shows when the last run got through, and that the last try did not', async () => {
    const t = await settingsApp({ lastsync: 1_700_000_000, connected: 0 });
    const area = await openSettings(t);
    // The day and hour depend on the time zone of the machine, so only the form of the text is
    // checked.
    expect(textOf(area.querySelector('[data-sync="last"]'))).toMatch(
      /^Sidste synkronisering: \d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/,
    );
    expect(textOf(area.querySelector('[data-sync="offline"]'))).toBe(
      'Sidste forsøg nåede ikke serveren',
    );
  });

  it("lists a request set aside with the server's text, and drops it only after the driver confirms", async () => {
    const t = await settingsApp();
    const { db } = t.ctx;
    await addPendingExtra({ db }, { action: 'takeDisp', dispID: '4711' }, 100);
    await addPendingExtra({ db }, { action: 'takeDisp', dispID: '4712' }, 200);
    // Takes the request for 4711, which has the earlier time of the two, as the entry's text
    // confirms further down.
    const stuck = (await takePendingExtra({ db }))!;
    // A request is set aside only after SET_ASIDE_AFTER refusals, so the loop runs up to and
    // including that number. From then on 4711 no longer counts as waiting, which leaves the 1
    // request for 4712.
    for (let run = 1; run <= SET_ASIDE_AFTER; run++)
      await countRefusedRun({ db }, stuck, run, 'Ordren <b>findes</b> ikke');
    const area = await openSettings(t);
    expect(textOf(area.querySelector('[data-sync="waiting"]'))).toBe(
      '1 anmodning venter på at blive sendt',
    );
    const entry = area.querySelector<HTMLElement>(`[data-set-aside="${stuck.rowid}"]`)!;
    expect(textOf(entry)).toBe(
      'Lagt til side: anmodningen om at overtage ordre 4711 Serveren svarede: Ordren <b>findes</b> ikke Slet',
    );
    // The server's text contains markup, which must appear as plain characters. A b element inside
    // the entry would mean it had been read as HTML.
    expect(entry.querySelector('b')).toBeNull();

    // The answer is queued before the tap, because the dialog takes it as soon as it is shown. 2
    // declines and the entry stays, 1 further down confirms and removes it.
    t.dialogs.answers.push(2);
    tap(entry.querySelector('button'));
    await settled(t);
    expect(t.dialogs.shown.at(-1)).toMatchObject({
      kind: 'confirm',
      title: 'Bekræft',
      message: 'Vil du slette anmodningen om at overtage ordre 4711? Den bliver ikke sendt.',
    });
    expect(area.querySelector(`[data-set-aside="${stuck.rowid}"]`)).not.toBeNull();

    t.dialogs.answers.push(1);
    tap(area.querySelector(`[data-set-aside="${stuck.rowid}"] button`));
    await vi.waitFor(() =>
      expect(area.querySelector(`[data-set-aside="${stuck.rowid}"]`)).toBeNull(),
    );
    // The one row left is the request for 4712, so dropping an entry deletes that request and no
    // other.
    expect(await db.query('SELECT count(*) AS n FROM extra_requests')).toEqual([{ n: 1 }]);
  });
});

describe('rows the server refused', () => {
  it("are listed with the server's text and dropped only after the driver confirms", async () => {
    const t = await settingsApp();
    const { db } = t.ctx;
    // The value has ten digits, one more than the reason allows. The row is stored as refused
    // directly, so no run against a server is needed.
    await keepSetAside(
      db,
      [
        {
          list: 'sorters',
          record: { orig_id: 4711, sort: 1234567890 },
          reason: 'Feltet sorters[0].sort skal være et heltal på højst 9 cifre',
        },
      ],
      100,
    );
    // The row number is given by the database, so it is read back to find the entry. Refused rows
    // carry data-set-aside-row and requests data-set-aside, which keeps the two kinds apart even
    // with equal numbers.
    const [row] = await listSetAsideRows(db);
    const area = await openSettings(t);
    const entry = area.querySelector<HTMLElement>(`[data-set-aside-row="${row!.rowid}"]`)!;
    expect(textOf(entry)).toBe(
      'Lagt til side: sorteringsværdien 1234567890 for ordre 4711 Serveren svarede: Feltet sorters[0].sort skal være et heltal på højst 9 cifre Slet',
    );
    t.dialogs.answers.push(1);
    tap(entry.querySelector('button'));
    await vi.waitFor(() =>
      expect(area.querySelector(`[data-set-aside-row="${row!.rowid}"]`)).toBeNull(),
    );
    expect(t.dialogs.shown.at(-1)).toMatchObject({
      kind: 'confirm',
      message: 'Vil du slette sorteringsværdien 1234567890 for ordre 4711? Den bliver ikke sendt.',
    });
    // Checks the table too, since an entry could vanish from the screen while its row remained.
    expect(await listSetAsideRows(db)).toEqual([]);
  });
});

describe('storage and installation', () => {
  // Free space is the quota less the usage. 1950 MB less 1900 MB leaves 50 MB, and 1900 MB divided
  // by 1024 is about 1.86, shown as 1,9 GB with a comma. In the first case 2 GB less 5 MB is
  // rounded back to 2 GB.
  it.each([
    [
      'plenty of space, kept for good',
      { usage: 5 * 1024 * 1024, quota: 2 * 1024 ** 3 },
      true,
      ['Plads: 5 MB brugt, 2 GB ledig', 'Appens data gemmes varigt på telefonen'],
    ],
    [
      'little space, not kept',
      { usage: 1900 * 1024 * 1024, quota: 1950 * 1024 * 1024 },
      false,
      [
        'Plads: 1,9 GB brugt, 50 MB ledig',
        'Browseren kan slette appens data, hvis der mangler plads',
        LOW_SPACE_WARNING,
      ],
    ],
  ])('%s', async (_case, space, granted, lines) => {
    // Built by hand instead of through settingsApp, because the space and the browser's answer
    // have to be in place before the app starts.
    const t = await makeTestApp({ settings: LOGGED_IN });
    t.platform.webApp.space = space;
    t.platform.webApp.granted = granted;
    offline(t);
    await t.start();
    const area = await openSettings(t);
    // Opening the screen waits only for the overview of unsent work. The storage figures are asked
    // for separately and need a wait of their own.
    await vi.waitFor(() => expect(area.querySelector('[data-storage="space"]')).not.toBeNull());
    expect(
      [...area.querySelectorAll('[data-settings="storage"] .settings-line')].map(textOf),
    ).toEqual(lines);
  });

  it('offers "Installér app" only while the browser does, and asks the browser once', async () => {
    const t = await settingsApp();
    const area = await openSettings(t);
    expect(el(area, 'install')).toBeNull();
    // The offer arrives while the screen is already open, so the button must appear without the
    // driver leaving and coming back.
    t.platform.webApp.offerInstall();
    await vi.waitFor(() => expect(el(area, 'install')).not.toBeNull());
    expect(textOf(el(area, 'install'))).toBe('Installér app');
    tap(el(area, 'install'));
    await vi.waitFor(() => expect(el(area, 'install')).toBeNull());
    // Counted after the button has gone, so a single tap led to a single question to the browser.
    expect(t.platform.webApp.asked).toBe(1);
  });
});
