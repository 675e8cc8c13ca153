/*
 * Runs one shared set of expectations against two position services: the browser one, fed by a
 * scripted geolocation, and the fake one. A harness hides how each is told its next outcome and
 * where it records the options, so the shared cases touch only the common interface. Two further
 * blocks cover what a single implementation does: the browser service without a geolocation, and
 * the fake's holding, moving and clock.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from './device-error';
import {
  BrowserPosition,
  positionErrors,
  type PositionFix,
  type PositionService,
} from './position';
import { FakePosition, positionFix } from './position.fake';

/** What the browser's geolocation would answer next; the test scripts it. */
function scriptedGeolocation() {
  const answers: (PositionFix | { code: number; message: string })[] = [];
  const options: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(
      success: PositionCallback,
      failure?: PositionErrorCallback | null,
      given?: PositionOptions,
    ) {
      // Recorded before the answer is due, so the options can be read as soon as the request is
      // made.
      options.push(given ?? {});
      const answer = answers.shift();
      // The answer is taken from the queue when the request is made but reported a moment later,
      // so the caller's promise is still pending when the call returns.
      setTimeout(() => {
        // A fix is told from an error by its latitude. With nothing scripted the request fails
        // with code 2; a scripted error is spread last, so its own code and message replace those
        // defaults.
        if (!answer || !('latitude' in answer)) {
          failure?.({
            code: 2,
            message: 'Position unavailable',
            ...answer,
          } as GeolocationPositionError);
          return;
        }
        const { timestamp, ...coords } = answer;
        success({ coords, timestamp } as GeolocationPosition);
      }, 1);
    },
  } as Geolocation;
  return { geolocation, answers, options };
}

interface Harness {
  service: PositionService;
  willFind(fix: PositionFix): void;
  willFail(code: number, message: string): void;
  options(): unknown[];
}

const implementations: [string, () => Harness][] = [
  [
    'browser',
    () => {
      const { geolocation, answers, options } = scriptedGeolocation();
      return {
        service: new BrowserPosition(geolocation),
        willFind: (fix) => answers.push(fix),
        willFail: (code, message) => answers.push({ code, message }),
        options: () => options,
      };
    },
  ],
  [
    'fake',
    () => {
      const service = new FakePosition();
      return {
        service,
        willFind: (fix) => service.answers.push(fix),
        willFail: (code, message) => service.failNext(code, message),
        options: () => service.requests,
      };
    },
  ],
];

describe.each(implementations)('position service: %s', (_name, make) => {
  it('answers with the fix as the service took it', async () => {
    const { service, willFind } = make();
    // The timestamp must not be 0 here: the fake reads 0 as "not set" and puts its clock's time,
    // or 0 without a clock, in its place.
    const fix = positionFix(56.1629, 10.2039, {
      accuracy: 12,
      heading: 270,
      speed: 13.9,
      timestamp: 1561552205000,
    });
    willFind(fix);
    await expect(
      service.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 120000, timeout: 20000 }),
    ).resolves.toEqual(fix);
  });

  it('asks with the accuracy, age and time-out given', async () => {
    const { service, willFind, options } = make();
    willFind(positionFix(1, 2));
    await service.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 60000,
      timeout: 10000,
    });
    expect(options()).toEqual([{ enableHighAccuracy: true, maximumAge: 60000, timeout: 10000 }]);
  });

  it.each([
    [positionErrors.permissionDenied, 'User denied Geolocation'],
    [positionErrors.timeout, 'Timeout expired'],
  ])('fails with the code %i and the message of the service', async (code, message) => {
    const { service, willFail } = make();
    willFail(code, message);
    const failure = service.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 1,
    });
    // A rejected promise keeps its error, so the same failure can be examined twice without a
    // second request.
    await expect(failure).rejects.toBeInstanceOf(DeviceError);
    await expect(failure).rejects.toMatchObject({ code, message });
  });
});

describe('browser position service', () => {
  it('fails as "position unavailable" where the browser has no geolocation', async () => {
    // An undefined argument selects the constructor's default,
    // `globalThis.navigator?.geolocation`, so this case relies on a test environment that has no
    // geolocation of its own.
    const failure = new BrowserPosition(undefined).getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 1,
    });
    await expect(failure).rejects.toMatchObject({ code: positionErrors.positionUnavailable });
  });
});

describe('fake position service', () => {
  it('keeps requests waiting while held, then answers them oldest first, stamped with its clock', async () => {
    const service = new FakePosition({ now: () => 1561552205000 });
    // One answer for two requests: the first takes it, the second falls back on the fake's current
    // place.
    service.answers.push(positionFix(56.1629, 10.2039));
    service.hold();
    const first = service.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 1,
    });
    const second = service.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 1,
    });
    // Moving after both requests still affects the second, because the fake chooses an answer at
    // release and not at the request.
    service.moveTo(55.6761, 12.5683);
    expect(service.waitingCount).toBe(2);
    service.release();
    const fixes = await Promise.all([first, second]);
    expect(fixes.map((fix) => [fix.latitude, fix.timestamp])).toEqual([
      [56.1629, 1561552205000],
      [55.6761, 1561552205000],
    ]);
  });
});
