/*
 * Checks how the fake platform is put together rather than how each fake behaves. Every test calls
 * `fakePlatform` anew, so none sees what another left behind. Two of them go through a pair of
 * services that must share state: camera and pictures share files, position and timers share a
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from './fake';
import type { Platform } from './platform';
import { FakeNetwork } from './network.fake';

describe('fake platform', () => {
  it('has every service, optional ones included, each a fake the test can drive', () => {
    const platform: Platform = fakePlatform();
    // The `keyof Platform` type rejects a misspelled name but does not demand a complete list, so
    // a new service has to be added by hand.
    const services: (keyof Platform)[] = [
      'sql',
      'storage',
      'network',
      'device',
      'lifecycle',
      'position',
      'backgroundPosition',
      'gpsDetection',
      'push',
      'speech',
      'camera',
      'pictures',
      'drawing',
      'map',
      'handoff',
      'timers',
    ];
    for (const service of services) expect(platform[service], service).toBeDefined();
  });

  it('leaves a service out or replaces it as told', () => {
    const offline = new FakeNetwork({ online: false, type: 'none' });
    // An explicit undefined counts as an override: the spread copies the key and its value over
    // the fake.
    const platform = fakePlatform({ camera: undefined, push: undefined, network: offline });
    expect([platform.camera, platform.push]).toEqual([undefined, undefined]);
    expect(platform.network.state().online).toBe(false);
    expect(platform.pictures).toBeDefined();
  });

  it('lets a camera photo be moved into the picture folder, as on a phone', async () => {
    const { camera, pictures } = fakePlatform();
    const taken = await camera.getPicture({ source: 'camera', targetSize: 1920, quality: 50 });
    await pictures.move(taken, '20190626_143005_B17.jpg');
    expect((await pictures.list()).map((entry) => entry.name)).toEqual(['20190626_143005_B17.jpg']);
  });

  it('stamps positions with its own clock', async () => {
    const { position, timers } = fakePlatform();
    // Moves the clock off its start, so a position stamped from another clock would differ from
    // `timers.now()`.
    timers.advance(30000);
    const fix = await position.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 1,
    });
    expect(fix.timestamp).toBe(timers.now());
  });

  it('gives each platform its own SQLite database in memory', async () => {
    const first = await fakePlatform().sql.open('vuvidUzovuvOD');
    await first.run('CREATE TABLE t (x)');
    await first.run('INSERT INTO t VALUES (?)', [1]);
    const second = await fakePlatform().sql.open('vuvidUzovuvOD');
    // Asks the schema table, which answers with no rows; selecting from `t` itself would fail in a
    // database without it.
    await expect(second.run("SELECT name FROM sqlite_master WHERE name = 't'")).resolves.toEqual(
      [],
    );
    await expect(first.run('SELECT x FROM t')).resolves.toEqual([{ x: 1 }]);
  });
});
