// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../core/app.testing';
import { linkFollows, quietFailedRequests, settled } from '../sync/sync.testing';
import { tap, textOf } from '../lists/orders.testing';
import { logDuration, logEntryText } from './logs';

/**
 * Starts a logged-in app with no network and an empty logs table. The table is emptied only after
 * start and settled have finished, because a start-up run still under way could write its own
 * entry afterwards and spoil the counts in the tests.
 */
async function logsApp(): Promise<TestApp> {
  const t = await makeTestApp({ settings: { key: 'k1', sys: 'alfa', gpsDisabled: 1 } });
  t.platform.network.goOffline();
  linkFollows(t.platform.network);
  quietFailedRequests();
  await t.start();
  await settled(t);
  // The start-up run offline leaves a log of its own; these tests write theirs.
  await t.ctx.db.query('DELETE FROM logs');
  return t;
}

/**
 * Calls show() directly and awaits it, so the stored runs are already drawn when the area is
 * returned. The area stays the same element across openings, so a test can keep using it after a
 * second call.
 */
async function openLogs(t: TestApp): Promise<HTMLElement> {
  const area = t.app.getScreenArea('logs');
  await t.ctx.logs.show();
  return area;
}

const entries = (area: HTMLElement) => [...area.querySelectorAll('.logs-entry')].map(textOf);
/**
 * The lines sit in blocks inside the details area. This selector reaches through the blocks and
 * returns all lines in order, as raw text, so empty lines count too.
 */
const details = (area: HTMLElement) =>
  [...area.querySelectorAll('[data-logs="details"] .logs-line')].map((l) => l.textContent);

describe('the log viewer', () => {
  // The text is filled up to five characters and never cut: 12_500 gives "12.5", which becomes
  // "12.50", while 65_432 gives "65.432", already six long, and stays. 0 gives "0", gets its point
  // and is filled to "0.000".
  it.each([
    [1234, '1.234'],
    [1500, '1.500'],
    [2500, '2.500'],
    [3000, '3.000'],
    [12_500, '12.50'],
    [65_432, '65.432'],
    [0, '0.000'],
  ])('shows a run of %i ms as %s seconds', (used, shown) => {
    expect(logDuration(used)).toBe(shown);
  });

  it('is empty before any run was logged', async () => {
    const t = await logsApp();
    const area = await openLogs(t);
    expect(entries(area)).toEqual([]);
    expect(area.querySelector('[data-logs="details"]')!.hasAttribute('hidden')).toBe(true);
  });

  it('lists the runs newest first with their start and duration', async () => {
    const t = await logsApp();
    // Months count from zero, so 10 is November. The date is built in local time, which keeps the
    // expected texts the same in every time zone.
    const start = new Date(2026, 10, 5, 8, 4, 9).getTime();
    await t.ctx.db.add2log(start, 3000, 'first');
    await t.ctx.db.add2log(start + 3_600_000, 1500, 'second');
    // Stored last but with the earliest start, so the expected order can only come from sorting by
    // start time, not from the order of writing.
    await t.ctx.db.add2log(start - 86_400_000, 12_500, 'oldest');
    const area = await openLogs(t);
    expect(entries(area)).toEqual([
      '5/11 09:04:09 Synkronised i 1.500',
      '5/11 08:04:09 Synkronised i 3.000',
      '4/11 08:04:09 Synkronised i 12.50',
    ]);
    expect(logEntryText(start, 3000)).toBe('5/11 08:04:09 Synkronised i 3.000');
  });

  it("shows a tapped run's log line by line as text, with the empty last line of a closing newline", async () => {
    const t = await logsApp();
    await t.ctx.db.add2log(1000, 10, 'START\n<img src=x onerror=alert(1)>\nDONE\n');
    await t.ctx.db.add2log(2000, 10, 'other run');
    const area = await openLogs(t);
    // Index 1 is the run started at 1000, since the newer run at 2000 stands first.
    tap(area.querySelectorAll('.logs-entry')[1]);
    await vi.waitFor(() => expect(details(area)).toHaveLength(4));
    expect(details(area)).toEqual(['START', '<img src=x onerror=alert(1)>', 'DONE', '']);
    expect(area.querySelector('[data-logs="details"] img')).toBeNull();

    tap(area.querySelectorAll('.logs-entry')[0]);
    await vi.waitFor(() => expect(details(area)).toEqual(['other run']));
  });

  it('shows a huge log in its scrolled area', async () => {
    const t = await logsApp();
    const lines = Array.from({ length: 20_000 }, (_, i) => `line ${i} ${'x'.repeat(40)}`);
    await t.ctx.db.add2log(1000, 10, lines.join('\n'));
    const area = await openLogs(t);
    await t.ctx.logs.showDetails(
      Number(area.querySelector<HTMLElement>('.logs-entry')!.dataset.row),
    );
    expect(details(area)).toHaveLength(20_000);
    expect(details(area)[19_999]).toBe(lines[19_999]);
  });

  it('is filled anew each time it is entered', async () => {
    const t = await logsApp();
    await t.ctx.db.add2log(1000, 10, 'a');
    const area = await openLogs(t);
    await t.ctx.logs.showDetails(
      Number(area.querySelector<HTMLElement>('.logs-entry')!.dataset.row),
    );
    await t.ctx.db.add2log(2000, 10, 'b');
    // Opening again clears the details before reading the list, so the lines of run "a" must be
    // gone although the area itself was never emptied by the test.
    await openLogs(t);
    expect(entries(area)).toHaveLength(2);
    expect(details(area)).toEqual([]);
  });
});
