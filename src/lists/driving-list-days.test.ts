// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { synchronize } from '../sync/sync';
import {
  at,
  dayAt,
  insertFixture,
  listedIds,
  makeAddress,
  makeLine,
  makeListTest,
  makeOrder,
  rowOf,
  tap,
  textOf,
  type ListTest,
} from './orders.testing';
import { listOf, q, resetListTest } from './driving-list.testing';

// Vitest hoists this call above the imports, so the list code gets the stub as well. The stub
// resolves without fetching anything, so a test that needs the result of a synchronisation must
// rebuild the list itself.
vi.mock('../sync/sync', () => ({ synchronize: vi.fn(async () => {}) }));

beforeEach(resetListTest);

describe('a rebuild', () => {
  it('that starts while an earlier one waits for its rows supersedes it: the screen never shows a mix', async () => {
    const monday = makeOrder({
      headline: 'Mandag',
      plan_strt: at(-2, 8),
      plan_slut: at(-2, 9),
      status: 6,
      aktl_strt: at(-2, 8),
      aktl_slut: at(-2, 9),
    });
    const today = makeOrder({ headline: 'I dag' });
    const t = await makeListTest();
    await insertFixture(t.db, {
      disps: [monday, today],
      lines: [makeLine(monday), makeLine(today)],
    });
    const seen: number[][] = [];
    // Records the ids in the area after each batch of DOM changes, so rows of Monday that appear
    // only briefly are caught too.
    const observer = new MutationObserver(() => seen.push(listedIds(t.area)));
    observer.observe(t.area, { childList: true, subtree: true });

    t.lists.currDate = dayAt(-2);
    // Not awaited, so the day changes and the second build starts while this one is still under
    // way.
    const first = t.lists.buildGUI();
    t.lists.currDate = dayAt(0);
    const second = t.lists.buildGUI();
    await first;
    // The superseded build resolves without having drawn anything.
    expect(listedIds(t.area)).toEqual([]);
    await second;
    // Observer callbacks run as microtasks and disconnect() discards undelivered records, so the
    // last changes get a turn to arrive first.
    await Promise.resolve();
    observer.disconnect();
    expect(listedIds(t.area)).toEqual([today.id]);
    expect(seen.some((ids) => ids.includes(monday.id))).toBe(false);
  });

  it('replaces the rows of an order that changed and drops those no longer listed', async () => {
    const stays = makeOrder({ headline: 'Før' });
    const goes = makeOrder();
    const t = await listOf({ disps: [stays, goes], addresses: [makeAddress(stays)] });
    await t.db.query("UPDATE disps SET headline = 'Efter' WHERE id = ?", [stays.id]);
    await t.db.query('DELETE FROM disps WHERE id = ?', [goes.id]);
    await t.lists.buildGUI();
    expect(listedIds(t.area)).toEqual([stays.id]);
    expect(textOf(q(rowOf(t.area, stays.id), '.dl-summary'))).toContain('Efter');
  });

  it('shows the other blocks when one block cannot be read, and the failure once', async () => {
    const order = makeOrder();
    const t = await listOf({ disps: [order], lines: [makeLine(order, { text: 'Sand' })] });
    // Makes the read of the attachments fail while the other tables stay readable. The order is
    // put in openIDs so that the rebuild draws its goods block.
    await t.db.query('DROP TABLE atchmnts');
    t.lists.openIDs.add(order.id);
    await t.lists.buildGUI();
    expect(textOf(q(rowOf(t.area, order.id), '.dl-goods'))).toContain('Sand');
    expect(t.dialogs.shown.filter((d) => d.title === 'Intern fejl')).toHaveLength(1);
  });
});

describe('the day buttons', () => {
  const dateText = (t: ListTest) => q(t.area, '.dl-date-text')!.textContent;

  it('show the day as weekday and day/month, and move one day per tap', async () => {
    const t = await makeListTest();
    await t.lists.show();
    expect(dateText(t)).toBe('onsdag\u00a026/6');
    tap(q(t.area, '.dl-prev'));
    await vi.waitFor(() => expect(dateText(t)).toBe('tirsdag\u00a025/6'));
    // This tap, given 200, must not move the day. From 25/6 the two taps that follow lead to 27/6;
    // had it counted, they would end at 26/6.
    tap(q(t.area, '.dl-prev'), 200);
    await Promise.resolve();
    tap(q(t.area, '.dl-next'));
    tap(q(t.area, '.dl-next'));
    await vi.waitFor(() => expect(dateText(t)).toBe('torsdag\u00a027/6'));
  });

  it('the date button opens the calendar for the list, whose day is shown on return', async () => {
    const t = await makeListTest();
    await t.lists.show();
    tap(q(t.area, '.dl-date'));
    expect(t.app.veVerIzedi.currentPage).toBe('calendarPage');
    expect(t.app.calPage).toBe('lists');
    // June has 30 days, so setting day 31 before the month would roll over into July and miss the
    // 31st. The month here is zero-based (5 is June), whereas setDate takes 7 for July.
    t.lists.currDate = new Date(2019, 5, 30, 9);
    t.lists.setDate({ day: 31, month: 7, year: 2019 });
    await t.lists.show();
    expect(dateText(t)).toBe('onsdag\u00a031/7');
    // The chosen day is held at noon, not at the 9 o'clock of the date it replaces.
    expect(t.lists.currDate?.getHours()).toBe(12);
  });

  it('a visit to the menu brings the list back to today', async () => {
    const t = await makeListTest();
    t.lists.currDate = dayAt(3);
    t.lists.resetCurrDate();
    await t.lists.show();
    expect(dateText(t)).toBe('onsdag\u00a026/6');
  });

  it('a day outside the window shows only the loading animation and fetches the day', async () => {
    const order = makeOrder({ plan_strt: at(7, 8), plan_slut: at(7, 12) });
    // The list starts on day 6, 2 July, so tomorrow() steps to day 7, 3 July, where the order
    // lies.
    const t = await listOf({ disps: [order] }, 6);
    await t.lists.tomorrow();
    expect(q(t.area, '.dl-loading-img')).not.toBeNull();
    expect(listedIds(t.area)).toEqual([]);
    expect(vi.mocked(synchronize)).toHaveBeenCalledWith(t.ctx, true, '2019-07-03');
    // While the shown day lies outside the window, outsideNormal() gives it as a year-month-day
    // string, the same one handed to synchronize.
    expect(t.lists.outsideNormal()).toBe('2019-07-03');
    // The synchronisation's merge rebuilds the list.
    await t.lists.buildGUI();
    expect(listedIds(t.area)).toEqual([order.id]);
  });
});
