// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { TEST_USERS } from '../../server/testing';
import { toDKDateTime } from '../core/formats';
import type * as TestAppModule from '../core/app.testing';
import { synchronize, SyncRun, syncState } from './sync';
import { elapsedText, kbText } from './log';
import {
  dayNumber,
  driverApp,
  insert,
  settled,
  useSyncServer,
  type DriverApp,
  type SyncServer,
} from './sync.testing';

let server: SyncServer;
let testApp: typeof TestAppModule;

// The callback fills both variables when the server is up, so they may be read inside the tests
// but not in the body of a `describe`, which runs earlier, while the tests are collected.
useSyncServer({}, (started, app) => {
  server = started;
  testApp = app;
});

/** The timing log of the runs kept so far, oldest first. */
async function timingLogs(t: DriverApp): Promise<string[]> {
  const rows = await t.ctx.db.query<{ txt: string }>('SELECT txt FROM logs ORDER BY rowid');
  return rows.map((r) => r.txt);
}

/**
 * Queries the document anew at each call, so the buttons' state is that of the moment of the
 * check.
 */
const syncButtons = () => [...document.querySelectorAll<HTMLButtonElement>('[data-footer="sync"]')];

/** Waits a moment of real time, for a request that should not come. */
const quietly = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('the timing log texts', () => {
  it.each([
    [100, '0.100'],
    [1500, '1.500'],
    [2000, '2.000'],
    [3000, '3.000'],
    [12_340, '12.34'],
    [12_345, '12.345'],
    [0, '0.000'],
  ])('%i ms since the start is written %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  // The expected texts are what one significant digit gives: 8.4 becomes 8, while 9.5 rounds up to
  // ten and is written 1e+1. The run's log has its sizes in this form too, which is why the
  // pattern in the next test accepts an exponent.
  it.each([
    [400, '0.4'],
    [3 * 1024, '3'],
    [8.4 * 1024, '8'],
    [9.5 * 1024, '1e+1'],
    [15 * 1024, '2e+1'],
  ])('%i bytes sent are written as %s Kb', (bytes, text) => {
    expect(kbText(bytes)).toBe(text);
  });
});

describe('a run from start to end', () => {
  it('on a fresh phone asks for every list, steps the bar by 3.7 from 2 and logs each step in order', async () => {
    const t = await driverApp(testApp, server);
    const progress: (number | undefined)[] = [];
    const overlays = t.app.overlays;
    // The real method is bound before the spy replaces it; the mock calls it through `show`, and
    // calling `overlays.showProgress` there would call the mock itself without end.
    const show = overlays.showProgress.bind(overlays);
    vi.spyOn(overlays, 'showProgress').mockImplementation((p) => {
      progress.push(p);
      show(p);
    });
    const hide = overlays.hideProgress.bind(overlays);
    vi.spyOn(overlays, 'hideProgress').mockImplementation(() => {
      // An `undefined` in the list marks the moment the bar was hidden, so one list holds both the
      // steps and the end.
      progress.push(undefined);
      hide();
    });
    // The server takes three seconds of the phone's clock to answer.
    server.hold();
    const started = t.platform.timers.now();
    await t.start();
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    expect(t.app.overlays.state.progress).toBeGreaterThan(2);
    // The clock moves while the answer is held back, so the whole three seconds fall between
    // sending and the reply: the steps up to "Sending" are logged at 0 and those from "got reply"
    // on at 3.000.
    t.platform.timers.advance(3000);
    server.release();
    await settled(t);

    expect(server.seen[0]!.values.getLists).toBe(true);
    // 9 gathering steps, sending, the reply, 9 of the merge and 6 optional lists: 26 steps.
    const expected = Array.from({ length: 27 }, (_, i) => Math.round((2 + 3.7 * i) * 10) / 10);
    // The 27 values are the starting 2 and one per step, the last being 2 + 3.7 × 26 = 98.2. The
    // comparison is exact, so a value with a floating-point remainder fails, and so does a bar
    // hidden early or twice.
    expect(progress).toEqual([...expected, undefined]);
    expect(progress.at(-2)).toBe(98.2);

    const [log] = await timingLogs(t);
    const lines = log!.split('\n');
    // The log text ends with a line break, so splitting leaves an empty last entry; it is cut off
    // before the lines are compared.
    expect(lines.at(-1)).toBe('');
    // What varies from run to run (sizes, the server's timings, the start time) becomes a
    // placeholder. Elapsed times are kept, with 0.000 shortened to 0, so the order and the three
    // seconds are still checked.
    const shapes = lines.slice(0, -1).map((line) =>
      line
        .replace(/^A (\d+\.\d{3,}): /, (_, s: string) => `A ${s === '0.000' ? '0' : s}: `)
        .replace(/^S [\d.]+ ms: .*$/, 'S server')
        .replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, '{start}')
        .replace(/\((\d+(\.\d+)?(e\+\d+)?)Kb\)/, '(nKb)'),
    );
    expect(shapes).toEqual([
      'A 0: starting at {start}',
      'A 0: addDisps',
      'A 0: addSorters',
      'A 0: addTimes',
      'A 0: addFreight',
      'A 0: addComments',
      'A 0: addRecpts',
      'A 0: addLines',
      'A 0: addVehHist',
      'A 0: addWeightData',
      'A 0: Sending (nKb) ...',
      'S server',
      'S server',
      'A 3.000: got reply (nKb)',
      'A 3.000: saved reply',
      'A 3.000: DONE',
    ]);
    expect(lines[0]).toBe(`A 0.000: starting at ${toDKDateTime(new Date(started))}`);
    const [row] = await t.ctx.db.query<{ used: number; connected: number }>(
      'SELECT used, (SELECT connected FROM settings) AS connected FROM logs',
    );
    expect(row).toEqual({ used: 3000, connected: 1 });
    // The status line is back, with the time of the merge.
    expect(t.app.overlays.state.status).toMatch(/^Synk\. \d{2}:\d{2}$/);
    expect(syncButtons().some((b) => b.disabled)).toBe(false);
    expect(syncState(t.ctx).lastSyncStarted).toBe(0);
  });

  // One step adds 3.7: 94.5 gives 98.2 and 96.3 gives exactly 100, which is still allowed. 97
  // would give 100.7, so the bar stays at 97 and the log gets a line.
  it.each([
    [94.5, 98.2, false],
    [96.3, 100, false],
    [97, 97, true],
  ])(
    'a step from %s %% shows %s %%; past 100 %% it stops at 97 and says so',
    async (from, to, said) => {
      const t = await driverApp(testApp, server);
      // The run is built directly, without `synchronize`, so that a single step can be tried from
      // any chosen progress.
      const run = new SyncRun(t.ctx, t.platform.timers.now());
      run.progress = from;
      run.step();
      expect([run.progress, t.app.overlays.state.progress]).toEqual([to, to]);
      expect(t.log.lines.some((l) => l.startsWith('Synchronisation progress step too large'))).toBe(
        said,
      );
    },
  );

  it('asks for the lists again only while one of them is empty, or when the caller asks', async () => {
    const t = await driverApp(testApp, server);
    await t.startAndSettle();
    await synchronize(t.ctx, true);
    // One empty list is enough to have them all asked for again.
    await t.ctx.db.query('DELETE FROM chatmbrs');
    await synchronize(t.ctx, true);
    await synchronize(t.ctx, true, undefined, { getLists: true });
    await synchronize(t.ctx, true);
    // In order: the start-up run, a plain run, the run after `chatmbrs` was emptied, the run whose
    // caller asked, and a last plain run, which finds the lists filled again.
    expect(server.seen.map((r) => r.values.getLists)).toEqual([true, false, true, true, false]);
  });
});

describe('what keeps a run from starting', () => {
  it('without a session key nothing is sent', async () => {
    const t = await driverApp(testApp, server, TEST_USERS[0], { key: '' });
    await t.start();
    await synchronize(t.ctx, true);
    // A request that must not come cannot be waited for, so the test gives a wrong one time to
    // arrive before it counts.
    await quietly();
    expect(server.seen).toHaveLength(0);
    expect(syncState(t.ctx).lastSyncStarted).toBe(0);
  });

  it('a second tap on "Synk." within 500 ms is ignored; a forced run is not a tap', async () => {
    const t = await driverApp(testApp, server);
    await t.startAndSettle();
    const tap = (timeStamp: number) =>
      synchronize(t.ctx, false, undefined, undefined, { timeStamp });
    await tap(10_000);
    await tap(10_300);
    // The start-up run and the tap at 10,000; the tap at 10,300 came 300 ms later and was dropped.
    expect(server.seen).toHaveLength(2);
    await synchronize(t.ctx, true, undefined, undefined, { timeStamp: 10_400 });
    // This tap passes whichever earlier event it is measured from: it comes 600 ms after the
    // forced run and 1000 ms after the last tap that counted.
    await tap(11_000);
    expect(server.seen).toHaveLength(4);
  });

  it('a run younger than 15 seconds blocks a new one; an older one that has not ended does not', async () => {
    const t = await driverApp(testApp, server);
    await t.startAndSettle();
    server.hold();
    const first = synchronize(t.ctx, true);
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    expect(syncButtons().every((b) => b.disabled)).toBe(true);

    // Five seconds into the held run, a forced run and a tap are both turned away: being forced
    // lifts the tap rule, not this one.
    t.platform.timers.advance(5000);
    await synchronize(t.ctx, true);
    await synchronize(t.ctx, false, undefined, undefined, { timeStamp: 50_000 });
    await quietly();
    expect(server.seen).toHaveLength(2);

    // The first run is now 16 seconds old and still unanswered, so the second starts beside it.
    t.platform.timers.advance(11_000);
    const second = synchronize(t.ctx, true);
    await vi.waitFor(() => expect(server.seen).toHaveLength(3));
    server.release();
    await Promise.all([first, second]);
    // The start-up run and both overlapping ones: the older run still finishes and writes its log
    // after a newer one has started.
    expect(await timingLogs(t)).toHaveLength(3);
    expect(syncButtons().some((b) => b.disabled)).toBe(false);
  });

  it('the status timer starts a forced run once 300 seconds have passed since the last', async () => {
    const t = await driverApp(testApp, server);
    await t.startAndSettle();
    t.calls.length = 0;
    // `updateSyncTS` asks for more than 300 seconds, so at exactly 300 nothing is due; the five
    // seconds added below pass the limit.
    t.platform.timers.advance(300_000);
    await quietly();
    expect(server.seen).toHaveLength(1);
    t.platform.timers.advance(5000);
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    await settled(t);
    // The position check is launched in the same branch as the automatic run, so a single call
    // also shows that the branch was entered once.
    expect(t.calls.filter((c) => c.startsWith('gpsTracker.verifyGPS'))).toEqual([
      `gpsTracker.verifyGPS(${JSON.stringify(t.app.getSrvrUrl())}, ${JSON.stringify(t.key)})`,
    ]);
  });
});

describe('the request', () => {
  const base = [
    'action',
    'vogn',
    'disps',
    'sorters',
    'timereg',
    'freight',
    'comments',
    'receipts',
    'lines',
    'vognHist',
    'weight',
    'username',
    'key',
    'getLists',
    'appVersion',
    'osVersion',
  ];
  // One step of preparing the phone. A case's steps are awaited in order, and the last one sends
  // the request, so rows and tokens must be in place before it.
  type Setup = (t: DriverApp) => Promise<unknown>;
  const registration = (t: DriverApp, topic: string, start: number) =>
    insert(t, 'timereg', {
      upd: 1,
      orgid: 0,
      type: 1000,
      date: dayNumber(t.platform.timers.now()),
      start,
      end: 1439,
      status: 0,
      topic,
    });
  const pushToken = (t: DriverApp) =>
    t.ctx.db.query("UPDATE settings SET fcmid = 'token-1', uuid = 'device-1'");
  // The start-up registered the fake push service's token: this phone is to have none.
  const noPushToken: Setup = (t) => t.ctx.db.query("UPDATE settings SET fcmid = '', uuid = ''");
  const run =
    (date?: string, extra?: Record<string, unknown>): Setup =>
    (t) =>
      synchronize(t.ctx, true, date, extra);

  // The last column names the fields expected after the base ones. The push token goes along when
  // the day's start is the sole registration and a token exists; a date in another form is left
  // out, and a wish for lists travels in `getLists`, not in `extra`.
  it.each<[string, Setup[], string[]]>([
    ['of a plain run', [run()], []],
    [
      "with the day's start alone and a push token",
      [pushToken, (t) => registration(t, 'Starttid', 420), run()],
      ['fcmid', 'uuid'],
    ],
    [
      'with the start and a second registration',
      [
        pushToken,
        (t) => registration(t, 'Starttid', 420),
        (t) => registration(t, 'Pause', 600),
        run(),
      ],
      [],
    ],
    [
      "with the day's start but no push token",
      [noPushToken, (t) => registration(t, 'Starttid', 420), run()],
      [],
    ],
    ['asking for a day as yyyy-mm-dd', [run('2019-06-01')], ['date']],
    ['asking for a day written otherwise', [run('2019-6-1')], []],
    [
      'carrying an office action',
      [run(undefined, { action: 'createDisp', txt: 'Ny tur' })],
      ['extra'],
    ],
    ['carrying only the wish for lists', [run(undefined, { getLists: true })], []],
  ])('%s has its fields in order', async (_name, setup, tail) => {
    const t = await driverApp(testApp, server);
    await t.startAndSettle();
    // Drops the start-up run's request, so that the first one seen is the one under test.
    server.seen.length = 0;
    for (const step of setup) await step(t);
    const [request] = server.seen;
    expect(request!.fields).toEqual([...base, ...tail]);
    // The vehicles in use as the first run's history left them: the demo driver holds both.
    expect(t.ctx.tidsreg.forvogn_id).toBeGreaterThan(0);
    expect(request!.values).toMatchObject({
      action: 'synchronize',
      vogn: { forvogn_id: t.ctx.tidsreg.forvogn_id, trailer_id: t.ctx.tidsreg.trailer_id },
      username: t.user.login,
      key: t.key,
      appVersion: '3.8.5',
      osVersion: '13',
    });
    if (tail.includes('fcmid'))
      expect(request!.values).toMatchObject({ fcmid: 'token-1', uuid: 'device-1' });
    if (tail.includes('date')) expect(request!.values.date).toBe('2019-06-01');
    // The office action keeps its own `action` inside `extra`, while the request's own stays
    // `synchronize`.
    if (tail.includes('extra'))
      expect(request!.values.extra).toEqual({ action: 'createDisp', txt: 'Ny tur' });
  });
});
