// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeBackgroundPosition } from '../platform/background-position.fake';
import { DeviceError } from '../platform/device-error';
import { fakePlatform } from '../platform/fake';
import { positionFix } from '../platform/position.fake';
import { fakeStartTime } from '../platform/timers.fake';
import { startFixedAnswerServer } from '../core/requests.testing';
import { BACKGROUND_SETTINGS } from './background-gps';
import { nativeBackgroundPost } from '../platform/background-post.fake';
import { phoneWithout, trackingWorld, type TrackingWorld } from './tracking.testing';

// Synchronisation and push registration have tests of their own; here they do nothing.
vi.mock('../sync/sync', () => ({ synchronize: vi.fn(async () => {}) }));
vi.mock('../core/push-registration', () => ({ initFCM: vi.fn(async () => {}) }));

/**
 * Reports carry Math.round(now / 1000), so one sent before the fake clock is advanced has exactly
 * this ts.
 */
const START_TS = fakeStartTime / 1000;

/**
 * One server and one set of session keys serve every test in the file, so stored positions outlive
 * a test until arrivals() deletes them for that driver.
 */
let world: TrackingWorld;
beforeAll(async () => {
  world = await trackingWorld();
});
afterAll(() => world.close());

/** A phone whose background service posts to the server as a native one does. */
function phone(encoding: 'form' | 'json' = 'form') {
  // Built anew on each call, so the recorded service calls and the running state of one test never
  // reach another.
  return fakePlatform({
    backgroundPosition: new FakeBackgroundPosition(nativeBackgroundPost(encoding)),
  });
}

/**
 * Positions from the background service have no reason and show up here as null, so an exact list
 * also rules them out.
 */
const reasons = (rows: { reason: string | null }[]) => rows.map((row) => row.reason);

describe('the reports of start-up, resume, logout and exit', () => {
  it('start-up with a stored session reports "LOGIN" and starts tracking in the foreground and background', async () => {
    // Must come before the app is started: arrivals() deletes the driver's stored rows, and taken
    // afterwards it would drop the "LOGIN" row this test looks for.
    const arrived = world.arrivals('ole');
    const t = await world.app({ driver: 'ole' });
    await vi.waitFor(() => expect(reasons(arrived())).toEqual(['LOGIN']));
    expect(arrived()[0]).toMatchObject({ source: 'app', ts: START_TS, lat: 56.15, long: 10.2 });
    expect(t.ctx.gpsTracker.tracking).toBe(true);
    expect(t.platform.backgroundPosition.running).toBe(true);
  });

  it('start-up with "Brug ikke GPS" set reports nothing and starts no tracking', async () => {
    const arrived = world.arrivals('ole');
    const t = await world.app({ driver: 'ole', settings: { gpsDisabled: 1 } });
    // Two TRACK_INTERVAL_MS periods of 30 seconds. Because regGPSPos also returns before asking
    // for a fix while gpsDisabled is set, it is the tracking check that tells whether the timer
    // runs.
    t.platform.timers.advance(60_000);
    expect(t.ctx.gpsTracker.tracking).toBe(false);
    expect(t.platform.position.requests).toEqual([]);
    expect(arrived()).toEqual([]);
  });

  it('resume reports "RESUME" one second later when connected', async () => {
    const t = await world.app({ driver: 'ole' });
    // Taken after start-up, so the "LOGIN" row is gone and the list can be compared with the new
    // report alone.
    const arrived = world.arrivals('ole');
    t.platform.lifecycle.resume();
    t.platform.timers.advance(999);
    // The one request so far is that of "LOGIN"; the resume has not asked for a fix at 999 ms. The
    // phone has not moved and the last report is a second old, yet "RESUME" goes out because only
    // "TRACK" has to be due.
    expect(t.platform.position.requests).toHaveLength(1);
    t.platform.timers.advance(1);
    await vi.waitFor(() => expect(reasons(arrived())).toEqual(['RESUME']));
  });

  it('logout reports "LOGOUT" with the session key it then empties, and stops tracking', async () => {
    const t = await world.app({ driver: 'ole' });
    // The clock stands still, so "LOGOUT" carries the same moment and fix as "LOGIN". With the
    // earlier row still stored, the server could take it for a position sent again.
    const arrived = world.arrivals('ole');
    await t.app.logout();
    expect(t.app.getKey()).toBe('');
    expect(t.ctx.gpsTracker.tracking).toBe(false);
    expect(t.platform.backgroundPosition.running).toBe(false);
    // Arriving under the driver shows the server took the key the report was started with.
    await vi.waitFor(() => expect(reasons(arrived())).toEqual(['LOGOUT']));
  });

  it('exit stops tracking, reports "EXIT" and closes the app once it is answered', async () => {
    const t = await world.app({ driver: 'ole' });
    const arrived = world.arrivals('ole');
    // Not awaited yet, so that the next two checks see the state between the start of the exit and
    // the answer: tracking already stopped, the app still open.
    const exit = t.app.exitApp();
    expect(t.ctx.gpsTracker.tracking).toBe(false);
    expect(t.platform.lifecycle.exits).toBe(0);
    await exit;
    expect(reasons(arrived())).toEqual(['EXIT']);
    expect(t.platform.lifecycle.exits).toBe(1);
  });

  // Each text parses as JSON without being an object with fields. The tracker runs its callback on
  // any reply, whereas a failed post leaves the callback uncalled and the app open.
  it.each(['"ok"', 'null', '[]', '0'])(
    'exit closes the app when the server answers its report with %s, JSON that is no record',
    async (text) => {
      const t = await world.app({ driver: 'ole' });
      const fixed = await startFixedAnswerServer(text);
      try {
        // Swapped only after start-up, so "LOGIN" was still answered by the real server.
        vi.spyOn(t.app, 'getSrvrUrl').mockReturnValue(fixed.endpoint);
        await t.app.exitApp();
        expect(t.platform.lifecycle.exits).toBe(1);
        expect(t.dialogs.shown).toEqual([]);
      } finally {
        // In the finally block so that a failed expectation leaves neither the replaced address
        // nor the extra server behind for later tests.
        vi.restoreAllMocks();
        await fixed.close();
      }
    },
  );

  it('exit with "Brug ikke GPS" set closes the app at once and posts nothing', async () => {
    const t = await world.app({ driver: 'ole', settings: { gpsDisabled: 1 } });
    const arrived = world.arrivals('ole');
    // With gpsDisabled set, regGPSPos hands the report to the callback before any fix or post, so
    // the exit has no answer to wait for.
    await t.app.exitApp();
    expect(t.platform.lifecycle.exits).toBe(1);
    expect(t.platform.position.requests).toEqual([]);
    expect(arrived()).toEqual([]);
  });
});

describe('the background reporter', () => {
  it('configures the service with the endpoint, the two parameters and its settings, stopping it first', async () => {
    const t = await world.app({ driver: 'ole' });
    const service = t.platform.backgroundPosition;
    expect(service.calls).toEqual(['stop', 'configure', 'start']);
    expect(service.configuration).toEqual({
      url: t.app.getSrvrUrl(),
      params: { action: 'regGPSPos', key: world.keys.ole },
      settings: { desiredAccuracy: 10, stationaryRadius: 20, distanceFilter: 30, debug: false },
    });
    // The literals above pin the values; this ties the exported constant to what the service was
    // really given.
    expect(BACKGROUND_SETTINGS).toEqual(service.configuration?.settings);
  });

  it('is configured anew by a further configure, while the foreground timer is left alone', async () => {
    const t = await world.app({ driver: 'ole' });
    // configure creates an interval only when the tracker holds none, so an unchanged count of
    // pending timers shows that no second one was added.
    const timers = t.platform.timers.pending;
    // Another driver's key, so that the last check can tell the new configuration from the first.
    t.ctx.gpsTracker.configure(t.app.getSrvrUrl(), world.keys.kim);
    expect(t.platform.timers.pending).toBe(timers);
    expect(t.platform.backgroundPosition.calls).toEqual([
      'stop',
      'configure',
      'start',
      'stop',
      'configure',
      'start',
    ]);
    expect(t.platform.backgroundPosition.configuration?.params.key).toBe(world.keys.kim);
  });

  it.each(['form', 'json'] as const)(
    'has the locations it records stored as positions of the driver, posted %s',
    async (encoding) => {
      const t = await world.app({ driver: 'ole', platform: phone(encoding) });
      const arrived = world.arrivals('ole');
      const others = world.arrivals('kim');
      const service = t.platform.backgroundPosition;
      // Timestamps are in milliseconds and are stored as seconds without rounding: 1500 ms after
      // the start becomes START_TS + 1.5. The second fix leaves out accuracy and heading, so the
      // fake's defaults, 8 and null, are expected for it.
      const fixes = [
        positionFix(55.4765, 8.4594, {
          accuracy: 6,
          speed: 22.2,
          heading: 91,
          timestamp: fakeStartTime + 1500,
        }),
        positionFix(55.4771, 8.4702, { speed: null, timestamp: fakeStartTime + 31_000 }),
      ];
      // Recorded one after the other, which fixes the order of the rows compared below.
      for (const fix of fixes) expect(await service.record(fix)).toBe(true);
      // The service sends only action and key as parameters, so reason, disp_id and uuid stay
      // null. The time of receipt is the server's own and can only be checked for its type.
      const common = {
        source: 'background',
        reason: null,
        disp_id: null,
        uuid: null,
        received: expect.any(Number),
      };
      expect(arrived()).toEqual([
        {
          ...common,
          ts: START_TS + 1.5,
          lat: 55.4765,
          long: 8.4594,
          acc: 6,
          head: 91,
          speed: 22.2,
        },
        {
          ...common,
          ts: START_TS + 31,
          lat: 55.4771,
          long: 8.4702,
          acc: 8,
          head: null,
          speed: null,
        },
      ]);
      expect(others()).toEqual([]);
      // The app only tells the service it is done with each location.
      expect(service.calls.filter((call) => call === 'finish')).toHaveLength(2);
      expect(service.unfinished).toBe(0);
    },
  );

  it('posts nothing more once logout has stopped it', async () => {
    const t = await world.app({ driver: 'ole', platform: phone() });
    await t.app.logout();
    const arrived = world.arrivals('ole');
    expect(await t.platform.backgroundPosition.record(positionFix(55, 9))).toBe(false);
    await vi.waitFor(() => expect(reasons(arrived())).toEqual(['LOGOUT']));
  });

  it('stays stopped while "Brug ikke GPS" is set, though a synchronisation configures the tracker', async () => {
    const t = await world.app({ driver: 'ole', settings: { gpsDisabled: 1 }, platform: phone() });
    // Called directly because synchronize is mocked in this file. The foreground timer does start
    // here, but its reports end at the gpsDisabled check.
    t.ctx.gpsTracker.configure(t.app.getSrvrUrl(), world.keys.ole);
    const arrived = world.arrivals('ole');
    expect(t.platform.backgroundPosition.running).toBe(false);
    expect(await t.platform.backgroundPosition.record(positionFix(55, 9))).toBe(false);
    expect(arrived()).toEqual([]);
  });

  it("writes the service's failures to the developer log only", async () => {
    const t = await world.app({ driver: 'ole' });
    t.platform.backgroundPosition.fail(new DeviceError('Location services disabled', 2));
    expect(t.log.lines).toContain(
      'Background position service failed: (2) Location services disabled',
    );
    expect(t.dialogs.shown).toEqual([]);
    // The service's parameters include the session key, which must not reach the log along with a
    // failure.
    expect(t.log.lines.join('\n')).not.toContain(world.keys.ole);
  });

  it('is absent on a platform without the service; the foreground timer still runs', async () => {
    const t = await world.app({
      driver: 'ole',
      platform: phoneWithout('backgroundPosition'),
    });
    // configure starts the timer before it turns to the background reporter, and stop has to work
    // without the service too.
    expect(t.ctx.gpsTracker.tracking).toBe(true);
    t.ctx.gpsTracker.stop();
    expect(t.ctx.gpsTracker.tracking).toBe(false);
  });
});
