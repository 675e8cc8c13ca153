// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FakeDialogs } from '../core/dialogs.fake';
import type { TestApp } from '../core/app.testing';
import { DeviceError } from '../platform/device-error';
import { fakeDevice } from '../platform/device.fake';
import { fakePlatform } from '../platform/fake';
import { fakeStartTime } from '../platform/timers.fake';
import { TRACK_INTERVAL_MS } from './gps-tracker';
import { northOf, phoneWithout, trackingWorld, type TrackingWorld } from './tracking.testing';

// Synchronisation and push registration have tests of their own; here they do nothing.
vi.mock('../sync/sync', () => ({ synchronize: vi.fn(async () => {}) }));
// Vitest moves `vi.mock` calls ahead of the imports, so modules loaded above already get this
// stub. It is async so that callers can await it like the real function.
vi.mock('../core/push-registration', () => ({ initFCM: vi.fn(async () => {}) }));

/**
 * The property names are those of the tracker's last position and of the route map's argument, so
 * this object can be compared or spread directly in the expectations.
 */
const HERE = { lat: 56.15, long: 10.2 };
/**
 * The fake clock counts milliseconds, while reports and the last position carry whole seconds.
 */
const START_TS = fakeStartTime / 1000;

/**
 * One world serves all tests, but each test makes its own app in it. Reports of earlier tests
 * therefore remain, and `world.arrivals` is taken just before the step under test so that it shows
 * what arrives from then on.
 */
let world: TrackingWorld;
beforeAll(async () => {
  world = await trackingWorld();
});
afterAll(() => world.close());

/** An app on the login screen that the driver then logs in to, so no report has been made yet. */
async function loggedIn(options: Parameters<TrackingWorld['app']>[0] = {}): Promise<TestApp> {
  const t = await world.app(options);
  // The key is set directly instead of through the login form. Without it the tracker neither
  // fetches a position nor sends a report.
  t.app.key = world.keys.ole;
  t.platform.position.moveTo(HERE.lat, HERE.long);
  return t;
}

/** Alerts stay on screen until `dismiss` is called, oldest first. */
function holdAlerts(dialogs: FakeDialogs): { dismiss(): void } {
  const open: (() => void)[] = [];
  // The original method is bound before the spy replaces it. Called through `dialogs` afterwards,
  // it would run the mock again without end.
  const record = dialogs.alert.bind(dialogs);
  vi.spyOn(dialogs, 'alert').mockImplementation((message, title, button) => {
    void record(message, title, button);
    // The recorded alert still lands in `dialogs.shown`, but the caller waits on this promise,
    // which stays open until `dismiss` takes its resolver from the front of the queue. With no
    // alert open, `dismiss` does nothing.
    return new Promise<void>((resolve) => open.push(resolve));
  });
  return {
    dismiss: () => open.shift()?.(),
  };
}

const alerts = (t: TestApp) => t.dialogs.shown.map(({ title, message }) => [title, message]);

describe('whether a report is sent', () => {
  // A routine tick is due after 1800 seconds or more than 500 metres from the last report: 1799 s
  // with 400 m is not enough, nor is 500 m after 60 s. A named event goes out regardless of both,
  // while an empty code is judged like a routine tick.
  it.each([
    ['the first tick after start', true, undefined, undefined],
    [
      'a tick 1799 s after the last report, 400 m away',
      false,
      { seconds: 1799, metres: 400 },
      undefined,
    ],
    ['a tick 30 minutes after it, standing still', true, { seconds: 1800, metres: 0 }, undefined],
    ['a tick 501 m away, 60 s after it', true, { seconds: 60, metres: 501 }, undefined],
    ['a tick 500 m away, 60 s after it', false, { seconds: 60, metres: 500 }, undefined],
    ['an empty code, standing still, 30 s after it', false, { seconds: 30, metres: 0 }, ''],
    ['an event standing still, 30 s after it', true, { seconds: 30, metres: 0 }, 'START_DAG'],
    ['an event at the same moment and place', true, { seconds: 0, metres: 0 }, 'PAUSE'],
  ])('%s: sent %s', async (_case, sent, after, reason) => {
    const t = await loggedIn();
    const tracker = t.ctx.gpsTracker;
    if (after) {
      // This first report is due because nothing has been reported yet. It sets the time and place
      // from which the seconds and metres of the case are measured, so the clock and the phone
      // move only after it.
      await tracker.regGPSPos();
      t.platform.timers.advance(after.seconds * 1000);
      t.platform.position.moveTo(northOf(HERE.lat, after.metres), HERE.long);
    }
    const before = tracker.getLastPosition();
    const arrived = world.arrivals('ole');
    const now = Math.round(t.platform.timers.now() / 1000);

    await tracker.regGPSPos(reason);

    expect(arrived()).toHaveLength(sent ? 1 : 0);
    // A report that is not sent must leave the last position as it was. Were it updated by each
    // tick, a lorry moving slowly could stay under the distance limit at every tick and go
    // unreported.
    expect(tracker.getLastPosition()).toEqual(
      sent ? { lat: northOf(HERE.lat, after?.metres ?? 0), long: HERE.long, time: now } : before,
    );
    if (sent) expect(arrived()[0]).toMatchObject({ reason: reason || 'TRACK', ts: now });
  });

  it('decides each report by the last reported position of its own decision', async () => {
    const t = await loggedIn();
    const tracker = t.ctx.gpsTracker;
    const arrived = world.arrivals('ole');
    // Holding the position puts both requests in flight before either has decided. If the last
    // position were read when the request is made, both would find nothing reported and both would
    // be sent.
    t.platform.position.hold();
    const ticks = [tracker.regGPSPos(), tracker.regGPSPos()];
    t.platform.position.release();
    await Promise.all(ticks);
    // The first to decide is due (nothing reported yet), the second stands where the first went.
    expect(arrived()).toHaveLength(1);
  });
});

describe('a report', () => {
  // Order 0 must arrive as null, since it stands for no order. The unknown heading and speed also
  // stay null and do not become 0.
  it.each([
    [
      'an event with an order',
      ['START_DISP', 4711],
      { accuracy: 12, heading: 87.5, speed: 13.9 },
      { reason: 'START_DISP', disp_id: 4711, acc: 12, head: 87.5, speed: 13.9 },
    ],
    [
      'an event with order 0, which concerns no order',
      ['SLUT_DAG', 0],
      { accuracy: 30, heading: null, speed: null },
      { reason: 'SLUT_DAG', disp_id: null, acc: 30, head: null, speed: null },
    ],
  ] as const)(
    'arrives for the driver with all its fields: %s',
    async (_case, [reason, dispId], fix, expected) => {
      const t = await loggedIn();
      t.platform.position.moveTo(55.6761, 12.5683, fix);
      const arrived = world.arrivals('ole');
      const others = world.arrivals('kim');
      await t.ctx.gpsTracker.regGPSPos(reason, dispId);
      // `toEqual` compares whole records, so an extra or lost field fails the test. Only the time
      // of receipt is left open; `ts` is exact because the fake clock has not moved since the
      // start.
      expect(arrived()).toEqual([
        {
          source: 'app',
          ts: START_TS,
          lat: 55.6761,
          long: 12.5683,
          uuid: t.platform.device.id,
          received: expect.any(Number),
          ...expected,
        },
      ]);
      expect(others()).toEqual([]);
    },
  );

  it('without device information carries no device id', async () => {
    const t = await loggedIn({
      platform: fakePlatform({ device: fakeDevice({ id: '' }) }),
    });
    const arrived = world.arrivals('ole');
    await t.ctx.gpsTracker.regGPSPos('ANDET');
    // An empty device id is stored as null and not as an empty text.
    expect(arrived()).toEqual([expect.objectContaining({ reason: 'ANDET', uuid: null })]);
  });

  it.each([
    [
      'a routine report',
      undefined,
      { enableHighAccuracy: true, maximumAge: 120_000, timeout: 20_000 },
    ],
    [
      'a report a caller waits for',
      () => {},
      { enableHighAccuracy: true, maximumAge: 60_000, timeout: 10_000 },
    ],
  ])('asks for a position of %s with its limits', async (_case, callback, options) => {
    const t = await loggedIn();
    // Both cases use the same event code, so the presence of the callback alone selects the
    // limits. A waiting caller gets half of each: a position at most 60 seconds old and a timeout
    // of 10 seconds.
    await t.ctx.gpsTracker.regGPSPos('TRAILER', 0, callback);
    expect(t.platform.position.requests).toEqual([options]);
  });

  it('that a caller waits for shows the GPS notice while the position is fetched, and hides it and the busy mask once sent', async () => {
    const t = await loggedIn();
    const overlays = t.app.overlays;
    const answered = vi.fn();
    // The test raises the busy mask itself, as a calling screen might, because the report has to
    // hide a mask it did not show.
    overlays.showBusy();
    t.platform.position.hold();
    // Not awaited: the position is held, so awaiting here would never finish. The notice has to be
    // up as soon as the call returns, which the next line checks.
    const report = t.ctx.gpsTracker.regGPSPos('END_DISP', 17, answered);
    expect(overlays.state.gpsNotice).toBe(true);
    expect(document.querySelector('[data-overlay="gps"]')?.textContent).toContain(
      'Henter GPS position',
    );
    t.platform.position.release();
    await report;
    expect([overlays.state.gpsNotice, overlays.state.busy]).toEqual([false, false]);
    expect(answered).toHaveBeenCalledWith(
      expect.objectContaining({
        action: 'regGPSPos',
        reason: 'END_DISP',
        disp_id: 17,
        key: world.keys.ole,
      }),
    );
  });

  it('that is not due goes to its caller at once, unsent', async () => {
    const t = await loggedIn();
    await t.ctx.gpsTracker.regGPSPos();
    const arrived = world.arrivals('ole');
    const answered = vi.fn();
    // With no code and no movement this second report is not due, yet its caller must still be
    // answered or it would wait forever. It receives the report as it would have been sent, under
    // the code "TRACK".
    await t.ctx.gpsTracker.regGPSPos(undefined, undefined, answered);
    expect(arrived()).toEqual([]);
    expect(answered).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'TRACK', lat: HERE.lat }),
    );
    expect(t.app.overlays.state.gpsNotice).toBe(false);
  });

  it('hands every position fetched to the route map, sent or not, and goes on when the map fails', async () => {
    const t = await loggedIn();
    const shown = vi.spyOn(t.ctx.ruteMap, 'updateMyPos').mockImplementation(() => {
      throw new Error('no map yet');
    });
    const arrived = world.arrivals('ole');
    await t.ctx.gpsTracker.regGPSPos();
    // The new place is more than 5 km from the first, so the second routine report is due at once.
    // Both arrive although the map throws each time, which shows that a map failure does not reach
    // the report.
    t.platform.position.moveTo(56.2, 10.25);
    await t.ctx.gpsTracker.regGPSPos();
    expect(shown.mock.calls).toEqual([[HERE], [{ lat: 56.2, long: 10.25 }]]);
    expect(arrived()).toHaveLength(2);
  });
});

describe('a position that cannot be obtained', () => {
  // A waiting caller gets the zeros without an alert, so its own flow is not interrupted; a
  // routine report shows the device's code and text.
  it.each([
    ['an event report whose caller waits', 'END_DISP', true, []],
    ['a routine report', 'TRACK', false, [['Fejl!', 'GPS-position fejlede: (3) Timeout expired']]],
  ])('%s is sent with zeros', async (_case, reason, waits, shown) => {
    const t = await loggedIn();
    t.platform.position.failNext(3, 'Timeout expired');
    const arrived = world.arrivals('ole');
    const answered = vi.fn();
    await t.ctx.gpsTracker.regGPSPos(reason, 0, waits ? answered : undefined);
    expect(arrived()).toEqual([
      expect.objectContaining({ reason, lat: 0, long: 0, acc: 0, head: 0, speed: 0 }),
    ]);
    // The failed position replaces the last one too, with zeros for the place but the real time.
    expect(t.ctx.gpsTracker.getLastPosition()).toEqual({ lat: 0, long: 0, time: START_TS });
    expect(alerts(t)).toEqual(shown);
    if (waits) expect(answered).toHaveBeenCalledWith(expect.objectContaining({ lat: 0, acc: 0 }));
  });

  it('shows one GPS alert at a time; dismissing it allows the next', async () => {
    const t = await loggedIn();
    const held = holdAlerts(t.dialogs);
    // Each round fails twice while the first alert is still open. The awaits return all the same,
    // so a report does not wait for its alert to be dismissed; if it did, this helper would hang.
    const failTwice = async () => {
      for (const reason of ['TRACK', 'RESUME']) {
        t.platform.position.failNext(1, 'User denied Geolocation');
        await t.ctx.gpsTracker.regGPSPos(reason);
      }
    };
    await failTwice();
    expect(alerts(t)).toEqual([['Fejl!', 'GPS-position fejlede: (1) User denied Geolocation']]);
    held.dismiss();
    // Dismissing resolves a promise, and the flag is cleared in a later step. Starting the next
    // round before that would suppress its alert as well.
    await vi.waitFor(() => expect(t.ctx.gpsTracker.notificationVisible).toBe(false));
    await failTwice();
    expect(alerts(t)).toHaveLength(2);
  });
});

describe('no report', () => {
  // The last column tells what the caller is given: the report when the driver has switched GPS
  // off, `undefined` without a connection or a key. In all three cases the callback runs exactly
  // once.
  it.each([
    ['without a connection', (t: TestApp) => t.platform.network.goOffline(), false],
    ['without a session key', (t: TestApp) => (t.app.key = ''), false],
    ['with "Brug ikke GPS" set', (t: TestApp) => (t.ctx.db.gpsDisabled = true), true],
  ])('is fetched or sent %s; the caller goes on at once', async (_case, prepare, withReport) => {
    const t = await loggedIn();
    prepare(t);
    const arrived = world.arrivals('ole');
    const answered = vi.fn();
    await t.ctx.gpsTracker.regGPSPos('START_DAG', 0, answered);
    expect(t.platform.position.requests).toEqual([]);
    expect(arrived()).toEqual([]);
    expect(answered).toHaveBeenCalledTimes(1);
    expect(answered.mock.calls[0]?.[0]).toEqual(
      withReport ? expect.objectContaining({ reason: 'START_DAG' }) : undefined,
    );
    expect(t.app.overlays.state.gpsNotice).toBe(false);
    // A time of 0 means that nothing has been reported, so the next routine report is still due.
    expect(t.ctx.gpsTracker.getLastPosition()).toEqual({ lat: 0, long: 0, time: 0 });
  });

  it('is lost when the post fails: the caller is not called and the position counts as reported', async () => {
    const t = await loggedIn();
    const answered = vi.fn();
    // An event code longer than the server takes: it refuses the request as a whole.
    await t.ctx.gpsTracker.regGPSPos('X'.repeat(101), 0, answered);
    expect(answered).not.toHaveBeenCalled();
    // The last position is updated although the post failed, so a lost report is not made up for
    // by the next tick at the same place. `lastTrack` stays empty because it holds the moments of
    // answers.
    expect(t.ctx.gpsTracker.getLastPosition()).toEqual({ ...HERE, time: START_TS });
    expect(t.ctx.gpsTracker.lastTrack).toEqual([]);
    expect(alerts(t)).toEqual([
      [expect.anything(), expect.stringContaining('Kommunikations fejl')],
    ]);
  });
});

describe('the foreground timer', () => {
  it('reports every 30 seconds once configured, one timer however often configured, none after stop', async () => {
    const t = await loggedIn();
    const tracker = t.ctx.gpsTracker;
    const requests = () => t.platform.position.requests.length;
    const arrived = world.arrivals('ole');
    tracker.configure(t.app.getSrvrUrl(), world.keys.ole);
    // Configuring again must replace the timer: two running side by side would make two requests
    // at the first interval, where one is expected.
    tracker.configure(t.app.getSrvrUrl(), world.keys.ole);
    t.platform.timers.advance(TRACK_INTERVAL_MS - 1);
    expect(requests()).toBe(0);
    t.platform.timers.advance(1);
    expect(requests()).toBe(1);
    // The timer starts the report without anyone awaiting it, so the test has to poll until it
    // arrives.
    await vi.waitFor(() =>
      expect(arrived()).toEqual([expect.objectContaining({ reason: 'TRACK' })]),
    );
    t.platform.timers.advance(TRACK_INTERVAL_MS);
    // The phone stands still, so this tick is not due, but a position is requested all the same:
    // the distance cannot be judged without it.
    expect(requests()).toBe(2);
    tracker.stop();
    t.platform.timers.advance(10 * TRACK_INTERVAL_MS);
    expect(requests()).toBe(2);
    expect(tracker.tracking).toBe(false);
  });

  it('keeps ticking while "Brug ikke GPS" is set, fetching and sending nothing', async () => {
    const t = await loggedIn();
    t.ctx.db.gpsDisabled = true;
    t.ctx.gpsTracker.configure(t.app.getSrvrUrl(), world.keys.ole);
    t.platform.timers.advance(5 * TRACK_INTERVAL_MS);
    expect(t.ctx.gpsTracker.tracking).toBe(true);
    expect(t.platform.position.requests).toEqual([]);
  });
});

describe('the report times', () => {
  // The fake clock stands on 26 June 2019, 14:30:05 in Copenhagen.
  const at = (month: number, day: number, hours: number, minutes: number, year = 2019) =>
    new Date(year, month - 1, day, hours, minutes).getTime();

  // Today's reports show the time alone, others day and month before it. The year is compared but
  // not printed, so the same day a year earlier reads "26/6 10:00". Minutes are padded to two
  // digits, hours are not, and each entry ends in a comma and a blank.
  it.each([
    ['no report yet', [], ''],
    [
      'one today at 9:05 and one on 3 June at 23:40',
      [at(6, 26, 9, 5), at(6, 3, 23, 40)],
      '9:05, 3/6 23:40, ',
    ],
    ['one just after midnight today', [at(6, 26, 0, 7)], '0:07, '],
    ['one on this day a year ago', [at(6, 26, 10, 0, 2018)], '26/6 10:00, '],
  ])('read for %s: "%s"', async (_case, lastTrack, text) => {
    const t = await loggedIn();
    // A copy, so that the tracker works on an array of its own and not on the table's.
    t.ctx.gpsTracker.lastTrack = [...lastTrack];
    expect(t.ctx.gpsTracker.getLastTrackTS()).toBe(text);
  });

  it('are the moments of the answers, the 10 newest first', async () => {
    const t = await loggedIn();
    for (let minute = 1; minute <= 12; minute++) {
      t.platform.timers.advance(60_000);
      await t.ctx.gpsTracker.regGPSPos('ANDET');
    }
    const tracker = t.ctx.gpsTracker;
    // Twelve reports are made a minute apart from 14:30:05. Index 0 is minute 12, or 14:42, and
    // index 9 is minute 3, or 14:33; the first two have dropped out.
    expect(tracker.lastTrack).toEqual(
      Array.from({ length: 10 }, (_, i) => fakeStartTime + (12 - i) * 60_000),
    );
    expect(tracker.getLastTrackTS()).toBe(
      '14:42, 14:41, 14:40, 14:39, 14:38, 14:37, 14:36, 14:35, 14:34, 14:33, ',
    );
  });
});

describe('the GPS check', () => {
  // After the case name come the answer to whether the GPS is on, the answer to switching it on,
  // the expected detection calls, the expected background service calls and the alerts. A
  // `DeviceError` in an answer's place makes that call fail.
  it.each([
    ['the GPS is on', true, true, ['isGpsEnabled'], [], []],
    [
      'the GPS is off and the driver switches it on',
      false,
      true,
      ['isGpsEnabled', 'switchOn'],
      ['stop', 'configure', 'start'],
      [],
    ],
    [
      'the GPS is off and the driver refuses',
      false,
      new DeviceError('refused'),
      ['isGpsEnabled', 'switchOn'],
      [],
      [['Error', "Slå venligst GPS'n til."]],
    ],
    [
      'the question fails with a text',
      new DeviceError('GPS provider missing'),
      true,
      ['isGpsEnabled'],
      [],
      [['Fejl!', 'GPS-test fejlede: GPS provider missing']],
    ],
    [
      'the question fails with a code',
      new DeviceError('Location unavailable', 2),
      true,
      ['isGpsEnabled'],
      [],
      [['Fejl!', 'GPS-test fejlede: (2) Location unavailable']],
    ],
  ] as const)('when %s', async (_case, enabled, switchOn, asked, background, shown) => {
    const t = await loggedIn();
    const detection = t.platform.gpsDetection;
    detection.enabled = enabled;
    detection.switchOnAnswer = switchOn;
    await t.ctx.gpsTracker.verifyGPS(t.app.getSrvrUrl(), world.keys.ole);
    expect(detection.calls).toEqual(asked);
    // The service is restarted only after the GPS has been switched on here, in the order stop,
    // configure, start. If the GPS was already on, or the question or the switch failed, it is
    // left untouched.
    expect(t.platform.backgroundPosition.calls).toEqual(background);
    expect(t.platform.backgroundPosition.configuration?.params.key).toBe(
      background.length ? world.keys.ole : undefined,
    );
    expect(alerts(t)).toEqual(shown);
  });

  it.each([
    ['on a platform that cannot tell', { platform: phoneWithout('gpsDetection') }],
    ['for a driver who uses no GPS', { settings: { gpsDisabled: 1 } }],
  ])('does nothing %s', async (_case, options) => {
    const t = await loggedIn(options);
    // The GPS is set to off where detection exists, so that a check which wrongly went ahead would
    // show up in the calls. The other case has no detection at all, hence the guard here and the
    // empty default below.
    if (t.platform.gpsDetection) t.platform.gpsDetection.enabled = false;
    await t.ctx.gpsTracker.verifyGPS(t.app.getSrvrUrl(), world.keys.ole);
    expect(t.platform.gpsDetection?.calls ?? []).toEqual([]);
    expect(alerts(t)).toEqual([]);
  });
});
