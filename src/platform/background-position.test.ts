/*
 * Runs the fake background service through its configure, start, record and finish cycle, with no
 * network or phone involved. Each test takes a fresh service whose post callback appends to an
 * array, so what was posted can be checked apart from what reached the listener. A recorded fix is
 * posted first and handed over second, and neither happens unless the service has been configured
 * and then started.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  BackgroundListener,
  BackgroundParams,
  BackgroundSettings,
} from './background-position';
import { FakeBackgroundPosition } from './background-position.fake';
import { DeviceError } from './device-error';
import type { PositionFix } from './position';
import { positionFix } from './position.fake';

const settings: BackgroundSettings = {
  desiredAccuracy: 10,
  stationaryRadius: 20,
  distanceFilter: 30,
  debug: false,
};
const endpoint = 'http://127.0.0.1:8080/app/live/json/index3.8.php';

/**
 * The listener answers a location by calling `finish` at once, so a single `record` raises
 * `unfinished` from 0 to 1 and brings it back to 0 before it resolves.
 */
function service() {
  const posts: { url: string; params: BackgroundParams; fix: PositionFix }[] = [];
  // `void` drops the new length that `push` returns, since a number does not fit the callback's
  // return type.
  const background = new FakeBackgroundPosition(
    (url, params, fix) => void posts.push({ url, params, fix }),
  );
  const listener: BackgroundListener = { location: () => background.finish(), error: vi.fn() };
  return { background, posts, listener };
}

describe('fake background position service', () => {
  it('posts each location itself while started, to the target with its parameters, then hands it over', async () => {
    const { background, posts, listener } = service();
    // The spy still calls the real `location`, so `finish` runs as usual. It is seen by the
    // service because that keeps the same listener object and looks the method up at each
    // hand-over.
    const handed = vi.spyOn(listener, 'location');
    background.configure(endpoint, { action: 'regGPSPos', key: 'k1' }, settings, listener);
    background.start();
    const fix = positionFix(56.1629, 10.2039);
    expect(await background.record(fix)).toBe(true);
    expect(posts).toEqual([{ url: endpoint, params: { action: 'regGPSPos', key: 'k1' }, fix }]);
    expect(handed).toHaveBeenCalledWith(fix);
    expect(background.unfinished).toBe(0);
    // The test never calls `finish` itself; the last entry comes from the listener during
    // `record`.
    expect(background.calls).toEqual(['configure', 'start', 'finish']);
  });

  it.each([
    ['before it is started', (b: FakeBackgroundPosition) => b.stop()],
    [
      'after it is stopped',
      (b: FakeBackgroundPosition) => {
        b.start();
        b.stop();
      },
    ],
  ])('neither posts nor hands over a location %s', async (_case, prepare) => {
    const { background, posts, listener } = service();
    // Configuring alone does not set the service running, which the first case relies on: its
    // `stop` changes nothing.
    background.configure(endpoint, { action: 'regGPSPos', key: 'k1' }, settings, listener);
    prepare(background);
    expect(await background.record(positionFix(1, 2))).toBe(false);
    expect(posts).toEqual([]);
  });

  it('posts with the key of the latest configuration', async () => {
    const { background, posts, listener } = service();
    background.configure(endpoint, { action: 'regGPSPos', key: 'old' }, settings, listener);
    background.start();
    background.stop();
    // The second call replaces the address, parameters and listener together, and `record` reads
    // them at the moment of posting, so nothing of the old key remains.
    background.configure(endpoint, { action: 'regGPSPos', key: 'new' }, settings, listener);
    background.start();
    await background.record(positionFix(1, 2));
    expect(posts.map((post) => post.params.key)).toEqual(['new']);
  });

  it('reports its own failures to the listener', () => {
    const { background, listener } = service();
    background.configure(endpoint, { action: 'regGPSPos', key: 'k' }, settings, listener);
    const failure = new DeviceError('Location services disabled', 2);
    // A failure is passed on whether or not the service runs; it needs only the listener given to
    // `configure`.
    background.fail(failure);
    expect(listener.error).toHaveBeenCalledWith(failure);
  });
});
