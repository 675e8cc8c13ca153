import type { Request } from '@playwright/test';
import { openLoggedIn, phone } from './app.testing';
import { test, expect } from './fixtures.testing';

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
  await context.grantPermissions(['geolocation'], { origin: new URL(baseURL!).origin });
  // The test moves the app's clock (installed at the test's moment): no real 30-second waits.
  // Counts the position requests of the page and their answers, so the test knows when every
  // report under way has its position.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    const counts = { asked: 0, answered: 0 };
    (window as unknown as { fixes: typeof counts }).fixes = counts;
    // A phone keeps its fix fresh while it moves, so a cached position is the current one; here
    // a watch does that, or the browser would hand out its cached fix for up to two minutes.
    geolocation.watchPosition(
      () => {},
      () => {},
      { enableHighAccuracy: true },
    );
    geolocation.getCurrentPosition = (success, failure, options) => {
      counts.asked++;
      original(
        (position) => {
          counts.answered++;
          success(position);
        },
        (error) => {
          counts.answered++;
          failure?.(error);
        },
        options,
      );
    };
  });
  /** The number of positions asked for, once each of them has been answered. */
  const settledFixes = () =>
    page.evaluate(() => {
      const { asked, answered } = (
        window as unknown as { fixes: { asked: number; answered: number } }
      ).fixes;
      return asked === answered ? asked : -1;
    });

  const loginReport = page.waitForResponse((r) => field(r.request(), 'reason') === 'LOGIN');
  await openLoggedIn(page, { key, sys });
  const loginAnswer = await loginReport;
  expect(await loginAnswer.json()).toEqual({ stored: 1 });
  // The browser's position has no heading or speed: both go, empty.
  expect([field(loginAnswer.request(), 'head'), field(loginAnswer.request(), 'speed')]).toEqual([
    '',
    '',
  ]);
  const tracks = () => reports.filter((r) => field(r, 'reason') === 'TRACK');

  // The first tick finds the phone where it was reported: nothing is sent.
  let before = -1;
  await expect.poll(async () => (before = await settledFixes())).toBeGreaterThan(0);
  await page.clock.runFor(30_000);
  await expect.poll(settledFixes).toBeGreaterThan(before);
  expect(tracks()).toEqual([]);

  await context.setGeolocation(north600);
  const track = page.waitForResponse((r) => field(r.request(), 'reason') === 'TRACK');
  await page.clock.runFor(30_000);
  const answer = await track;
  expect(await answer.json()).toEqual({ stored: 1 });
  expect(tracks()).toHaveLength(1);
  expect([field(answer.request(), 'lat'), field(answer.request(), 'long')]).toEqual([
    north600.latitude,
    north600.longitude,
  ]);
  expect(field(answer.request(), 'key')).toBe(key);
});
