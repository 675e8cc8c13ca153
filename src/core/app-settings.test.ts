/*
 * Pins down how the endpoint, the version texts, the picture folders and the password page follow
 * from the build settings. Each case constructs a fresh settings object and reads its derived
 * values, so no state passes between cases. The environment is chosen purely by the addresses
 * handed in.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../build-settings';
import { AppSettings } from './app-settings';

const build = (url: string, userdata = 'https://pics.example/userdata/') =>
  new AppSettings({ url, userdata, clientVersion: '3.8.5', webHost: 'https://ordrix.example' });

describe('the values derived from the service base address', () => {
  // The short version is the first three characters of the full one, so 3.8.5 gives 3.8, and that
  // same cut names the endpoint file. The driver's text and the server's text carry different
  // suffixes for one environment: " - Test" against "_udv".
  it.each([
    ['live', 'https://ordrix.example/app/live/', false, '3.8', '3.8.5', '3.8.5'],
    ['beta', 'https://ordrix.example/app/beta/', false, '3.8 - Beta', '3.8.5 - Beta', '3.8.5_beta'],
    ['test', 'https://ordrix.example/app/udv/', true, '3.8 - Test', '3.8.5 - Test', '3.8.5_udv'],
  ])('in %s', (_env, url, debug, short, full, reported) => {
    const settings = build(url);
    expect(settings.srvr).toBe(`${url}json/index3.8.php`);
    expect(settings.debugMode).toBe(debug);
    expect(settings.displayVersion(false)).toBe(short);
    expect(settings.displayVersion(true)).toBe(full);
    expect(settings.cachedVersion).toBe(reported);
  });

  it("by default point at the page's own server, in production", () => {
    const settings = new AppSettings(buildSettings);
    expect(settings.srvr).toMatch(/^https?:\/\/[^/]+\/app\/live\/json\/index3\.8\.php$/);
    expect(settings.displayVersion(false)).toBe('3.8');
  });

  // The checks look for "app/udv" and "/udv/". In "//udv.example" a dot follows the name instead
  // of a slash, so neither matches.
  it('a test folder elsewhere in the address is not the test environment', () => {
    // Only the folder of the interface itself names the environment.
    expect(build('https://udv.example/app/live/').debugMode).toBe(false);
    expect(build('https://udv.example/app/live/').displayVersion(false)).toBe('3.8');
  });
});

describe("the server's picture folders", () => {
  it.each([
    ['disponering', 'https://pics.example/userdata/alfa/disponering/images/'],
    ['vognhistorik', 'https://pics.example/userdata/alfa/vognhistorik/images/'],
    ['tidsreg', 'https://pics.example/userdata/alfa/tidsreg/images/'],
  ] as const)('%s lies under the system name', (folder, address) => {
    expect(build('https://ordrix.example/app/live/').imagePath(folder, 'alfa')).toBe(address);
  });

  // The picture path looks for "/udv/" in the userdata address, not in the service address, so
  // this case must pass its own second argument.
  it('leave the system name out in the test environment, without an empty path segment', () => {
    const settings = build('https://ordrix.example/app/udv/', 'https://pics.example/udv/userdata/');
    expect(settings.imagePath('disponering', 'alfa')).toBe(
      'https://pics.example/udv/userdata/disponering/images/',
    );
  });
});

describe('the forgotten-password page', () => {
  it.each(['https://ordrix.example', 'https://ordrix.example/'])(
    'lies under the host %s',
    (host) => {
      const settings = new AppSettings({
        url: 'https://ordrix.example/app/live/',
        userdata: '',
        clientVersion: '3.8.5',
        webHost: host,
      });
      expect(settings.forgottenPasswordUrl).toBe(
        'https://ordrix.example/live/index.php?status=glemt',
      );
    },
  );
});
