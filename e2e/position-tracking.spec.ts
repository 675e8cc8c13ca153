import type { Request } from '@playwright/test';
import { openLoggedIn, phone } from './app-helpers';
import { test, expect } from './fixtures';

const start = { latitude: 55.6761, longitude: 12.5683, accuracy: 10 };
/** 600 m further north on the same meridian of a sphere of radius 6 371 000 m. */
const north600 = { ...start, latitude: start.latitude + (600 / 6_371_000) * (180 / Math.PI) };

test.use({ ...phone, geolocation: start });

/** A field of a position report as the app posts it: the JSON text of its value. */
function field(request: Request, name: string): unknown {
  const match = request.postData()?.match(new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`));
  return match ? JSON.parse(match[1]!) : undefined;
}

const isReport = (request: Request) =>
  request.method() === 'POST' && field(request, 'action') === 'regGPSPos';

test('moving 600 m between two ticks of the foreground timer sends a "TRACK" report', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const endpoint = new URL('app/live/json/index3.8.php', baseURL).href;
  const login = await request.post(endpoint, {
    multipart: {
      action: '"login"',
      username: '"anders"',
      password: '"anders123"',
      version: '"3.8.5"',
    },
  });
  const { key, sys } = (await login.json()) as { key: string; sys: string };
  const reports: Request[] = [];
  page.on('request', (r) => {
    if (isReport(r)) reports.push(r);
  });
  // The test moves the app's clock: no real 30-second waits.
  await page.clock.install();
  // Counts the positions the page has been given, so the test knows when a tick has its fix.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    const counted = window as unknown as { fixes: number };
    counted.fixes = 0;
    geolocation.getCurrentPosition = (success, failure, options) =>
      original(
        (position) => {
          counted.fixes++;
          success(position);
        },
        failure,
        options,
      );
  });
  const fixes = () => page.evaluate(() => (window as unknown as { fixes: number }).fixes);

  const loginReport = page.waitForResponse((r) => isReport(r.request()));
  await openLoggedIn(page, { key, sys });
  expect(await (await loginReport).json()).toEqual({ stored: 1 });
  expect(reports.map((r) => field(r, 'reason'))).toEqual(['LOGIN']);

  // The first tick finds the phone where it was reported: nothing is sent.
  const before = await fixes();
  console.log('DEBUG', before, await page.evaluate(() => [typeof (window as any).fixes, String(navigator.geolocation.getCurrentPosition).slice(0, 80), (window as any).ordrix.gpsTracker.tracking, (window as any).ordrix.gpsTracker.lastTrack]));
  await page.clock.runFor(30_000);
  await expect.poll(fixes).toBe(before + 1);

  await context.setGeolocation(north600);
  const track = page.waitForResponse((r) => field(r.request(), 'reason') === 'TRACK');
  await page.clock.runFor(30_000);
  const answer = await track;
  expect(await answer.json()).toEqual({ stored: 1 });
  expect(reports.map((r) => field(r, 'reason'))).toEqual(['LOGIN', 'TRACK']);
  expect([field(answer.request(), 'lat'), field(answer.request(), 'long')]).toEqual([
    north600.latitude,
    north600.longitude,
  ]);
  expect(field(answer.request(), 'key')).toBe(key);
});
