// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { deviceIdKey } from './device';
import { browserPlatform } from './index';
import { ChannelPush } from './push';

const options = {
  build: {
    tileUrl: 'http://127.0.0.1/tiles/{z}/{x}/{y}.png',
    geocoderUrl: 'http://127.0.0.1/geocode',
    mapKey: '',
  },
  log: { debug: vi.fn() },
};

describe('browser platform', () => {
  it('has none of the services a browser page lacks, and push over the service’s channel', () => {
    const platform = browserPlatform(options);
    expect([platform.backgroundPosition, platform.gpsDetection]).toEqual([undefined, undefined]);
    expect(platform.push).toBeInstanceOf(ChannelPush);
  });

  it('has no speech and no picture folder where the browser lacks the Web Speech API and the file system', () => {
    // happy-dom has neither, as some browsers have not.
    const platform = browserPlatform(options);
    expect([platform.speech, platform.pictures]).toEqual([undefined, undefined]);
    expect(platform.camera).toBeDefined();
  });

  it('keeps the device id in the key-value storage across starts', () => {
    localStorage.clear();
    // Each call stands for one start of the app; storage was cleared first, so this id is newly
    // made and the second start has to read it back.
    const first = browserPlatform(options).device.id;
    expect(localStorage.getItem(deviceIdKey)).toBe(first);
    expect(browserPlatform(options).device.id).toBe(first);
  });

  it('stops its timers when the app exits', () => {
    // Fake time has to be in place before the interval is set, or advancing it would not reach the
    // tick.
    vi.useFakeTimers();
    // Replaced so that `exit` cannot close the window the tests run in.
    vi.spyOn(window, 'close').mockImplementation(() => {});
    try {
      const platform = browserPlatform(options);
      const tick = vi.fn();
      platform.timers.setInterval(tick, 5000);
      platform.lifecycle.exit();
      // Long enough for four ticks of 5000 ms; none may come, because `exit` runs `onExit`, which
      // clears the platform's timers.
      vi.advanceTimersByTime(20000);
      expect(tick).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
