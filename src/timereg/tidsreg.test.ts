// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clickTracker } from '../core/click-tracker';
import { makeTestApp, type TestApp } from '../core/app.testing';
import { VE_VER_IZEDI_KEY, type VeVerIzedi } from '../core/app-state';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { FakeTimers } from '../platform/timers.fake';
import { runsEnded } from '../sync/sync';
import { linkFollows } from '../sync/sync.testing';
import { tap, textOf } from '../lists/orders.testing';
import type { Tidsreg } from './tidsreg';
import { insertReference, insertTable, storedReg } from './timereg.testing';
import { KM_REFUSED } from './vehicle-panel';

/** The tests' today, Wednesday 26 June 2019, and its neighbours. */
const D = 20190626;

/**
 * Adds shortcuts to the registration module and its screen area, so that the helpers below need
 * only this one object.
 */
interface RegTest extends TestApp {
  tidsreg: Tidsreg;
  area: HTMLElement;
}

/** A logged-in phone without a connection, its reference lists stored, on the registration screen. */
async function regPhone(rows: Record<string, string | number | null>[] = []): Promise<RegTest> {
  // The setting sys is the folder name that the picture test at the end of the file expects in the
  // address of a stored picture.
  const t = await makeTestApp({ settings: { key: 'k1', sys: 'alfa', gpsDisabled: 1 } });
  linkFollows(t.platform.network);
  // Goes offline before the start, so no run can reach a server and change the upd, orgid or uid
  // values the tests compare.
  t.platform.network.goOffline();
  await t.start();
  await runsEnded(t.ctx, Number.MAX_SAFE_INTEGER);
  // Dialogs shown during the start are dropped, so a test can expect an empty list or take the
  // last one as its own.
  t.dialogs.shown.length = 0;
  await insertReference(t.ctx.db);
  // The rows go in before buildGUI, since the screen works out its day, buttons and warnings from
  // the store when it is built.
  if (rows.length > 0) await insertTable(t.ctx.db, 'timereg', rows);
  t.app.changePage('tidsRegPage');
  await t.ctx.tidsreg.buildGUI();
  return { ...t, tidsreg: t.ctx.tidsreg, area: t.app.getScreenArea('tidsRegPage') };
}

const q = (t: RegTest, selector: string) => t.area.querySelector<HTMLElement>(selector);
const button = (t: RegTest, name: string) => q(t, `[data-action="${name}"]`);
/**
 * Gives the action names in screen order and marks disabled ones, so a single toEqual checks
 * presence, order and state together.
 */
const shownActions = (t: RegTest) =>
  [...t.area.querySelectorAll<HTMLButtonElement>('[data-action]')].map(
    (b) => `${b.dataset.action}${b.disabled ? ' (disabled)' : ''}`,
  );
const lines = (t: RegTest) => [...t.area.querySelectorAll('.tr-line')].map((l) => textOf(l));
/**
 * Changes the list's value without an event, so only code that reads the field later, such as the
 * "ok" button, sees it.
 */
const choose = (t: RegTest, id: string, value: number) => {
  const field = q(t, `#${id}`) as HTMLSelectElement;
  field.value = String(value);
};
/**
 * Gives undefined when the field is not on the screen, whereas labels below throws in that case.
 */
const chosen = (t: RegTest, id: string) => (q(t, `#${id}`) as HTMLSelectElement | null)?.value;
const labels = (t: RegTest, id: string) =>
  [...(q(t, `#${id}`) as HTMLSelectElement).options].map((o) => o.textContent);

/** Taps and waits until the screen has changed by the action. */
async function tapAndWait(t: RegTest, element: Element | null, done: () => unknown): Promise<void> {
  // The tap's handler works asynchronously against the store, so done is polled until it holds. It
  // must be false before the tap, or the wait ends at once and proves nothing.
  tap(element);
  await vi.waitFor(() => expect(done()).toBeTruthy());
}

type Stored = Record<string, unknown>;
/**
 * Read in rowid order, which is the order of writing. Tests therefore skip their seeded rows with
 * slice and check the sequence of the new ones.
 */
const stored = (t: RegTest): Promise<Stored[]> =>
  t.ctx.db.query(
    'SELECT upd, orgid, type, alt_type, date, start, "end", status, topic, uid FROM timereg ORDER BY rowid',
  );
/**
 * Puts a row on one line as date, type, topic, start-end and status. An empty end leaves nothing
 * after the dash, as in "600- s0", and an end of -1 gives "1439--1".
 */
const brief = (rows: Stored[]) =>
  rows.map(
    (r) =>
      `${String(r.date)} ${String(r.type)} ${String(r.topic)} ${String(r.start)}-${String(r.end)} s${String(r.status)}`,
  );

beforeEach(() => {
  // The tracker is shared by all tests in the file. Without the reset, a first tap could be taken
  // for a repeat of the last tap in the test before.
  clickTracker.last_click_time = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a working day on the registration screen', () => {
  // Runs one day through in order, each step resting on the rows the one before wrote: start
  // 07:00, pause 12:00-12:30, end 14:30, then approval.
  it('starts, is refused its end for the missing pause, takes a pause, ends and is approved', async () => {
    const t = await regPhone();
    expect(q(t, '.tr-date-text')?.textContent).toBe('onsdag\u00a026/6');
    expect(shownActions(t)).toEqual(['start']);

    await tapAndWait(t, button(t, 'start'), () => q(t, '#tr-strt'));
    // The normal start of a Wednesday, 06:00, is offered first.
    expect(chosen(t, 'tr-strt')).toBe('360');
    // While a form is open no action button is shown, so a second form can't be opened on top of
    // it.
    expect(shownActions(t)).toEqual([]);
    choose(t, 'tr-strt', 420);
    await tapAndWait(t, q(t, '[data-btn="ok"]'), () => button(t, 'slut'));
    expect(shownActions(t)).toEqual(['pause', 'andet', 'tillaeg', 'slut']);
    expect(lines(t)).toEqual(['07:00 Mødt']);
    const [start] = await stored(t);
    // The end 1439 marks the day as running to its last minute until an end is registered. orgid 0
    // and upd 1 mark a row made on the phone and not yet sent.
    expect(start).toMatchObject({
      upd: 1,
      orgid: 0,
      type: 1000,
      date: D,
      start: 420,
      end: 1439,
      status: 0,
      topic: 'Starttid',
    });
    expect(String(start!.uid)).toMatch(/.{16,}/);

    // From 07:00 to 14:30 is seven and a half hours without a pause, so the end form is held back
    // and a notice takes its place.
    await tapAndWait(t, button(t, 'slut'), () => q(t, '.tr-notice'));
    expect(textOf(q(t, '.tr-notice'))).toBe(
      'Der mangler 30 minutters pause-registrering, opret pause eller indtast begrundelse.',
    );
    // Only the two ways out of the refusal are offered: register the pause, or give a reason for
    // the missing one.
    expect(shownActions(t)).toEqual(['pause', 'begrund']);

    await tapAndWait(t, button(t, 'pause'), () => q(t, '#tr-slut'));
    // Opened at 14:30: the pause is offered from 14:30 to 15:00, and no earlier than the start.
    expect([chosen(t, 'tr-strt'), chosen(t, 'tr-slut')]).toEqual(['870', '900']);
    expect(labels(t, 'tr-strt')[0]).toBe('07:00');
    choose(t, 'tr-strt', 720);
    choose(t, 'tr-slut', 750);
    await tapAndWait(t, q(t, '[data-btn="ok"]'), () => lines(t).length === 2);
    // The newest registration stands at the top, so the later pause comes before the start.
    expect(lines(t)).toEqual(['12:00-12:30 Pause', '07:00 Mødt']);

    await tapAndWait(t, button(t, 'slut'), () => q(t, '#tr-slut'));
    expect(chosen(t, 'tr-slut')).toBe('870');
    // The end can't be set before the pause is over: 750 minutes, 12:30, is the first choice,
    // while the present time, 870, is preselected.
    expect(labels(t, 'tr-slut')[0]).toBe('12:30');
    await tapAndWait(t, q(t, '[data-btn="ok"]'), () => button(t, 'godkend'));
    expect(shownActions(t)).toEqual(['start', 'godkend']);
    expect(lines(t)[0]).toBe('14:30 Slut');

    // Answers are numbered from 1 in button order, so 1 presses "OK". It has to be queued before
    // the tap that opens the dialog.
    t.dialogs.answers.push(1);
    await tapAndWait(t, button(t, 'godkend'), () => !button(t, 'godkend'));
    expect(t.dialogs.shown.at(-1)).toMatchObject({
      title: 'Advarsel',
      message: 'Dette vil afslutte dagens tidsregistrering, er du sikker ?',
      buttons: ['OK', 'Afbryd'],
    });
    // Approval sets status 1 on the start, the pause and the end alike, and upd 1 so that the
    // change is sent.
    expect((await stored(t)).map((r) => [r.status, r.upd])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    expect(t.area.querySelectorAll('.tr-line.tr-locked')).toHaveLength(3);
  });

  // approveDay updates every row of the date except those with status -1. Row 2 would otherwise go
  // from deleted to approved and count again.
  it('approves the day without bringing a deleted registration back', async () => {
    const t = await regPhone([
      storedReg({ orgid: 1, topic: 'Starttid', start: 420 }),
      storedReg({ orgid: 2, type: 1030, topic: 'Pause', start: 700, end: 730, status: -1, upd: 1 }),
      storedReg({ orgid: 3, topic: 'Sluttid', start: 900, end: '' }),
    ]);
    t.dialogs.answers.push(1);
    await tapAndWait(t, button(t, 'godkend'), () => !button(t, 'godkend'));
    expect((await stored(t)).map((r) => r.status)).toEqual([1, -1, 1]);
  });

  // Each case gives the stored rows and the exact buttons that must follow. The sole disabled
  // "start" also serves below as the sign of a day closed by the office.
  it.each([
    [
      'a deleted "Starttid" does not keep the driver working',
      [storedReg({ start: 420, status: -1, upd: 1 })],
      ['start'],
    ],
    [
      'an end at 24:00 leaves "Start" unpressable',
      [storedReg({ start: 420 }), storedReg({ topic: 'Sluttid', start: 1439, end: -1 })],
      ['start (disabled)', 'godkend'],
    ],
    [
      'a day closed by the office shows only its text',
      [
        storedReg({ start: 420, status: 2 }),
        storedReg({ topic: 'Sluttid', start: 900, status: 2 }),
      ],
      ['start (disabled)'],
    ],
  ])('%s', async (_n, rows, actions) => {
    const t = await regPhone(rows);
    expect(shownActions(t)).toEqual(actions);
    const closed = actions.length === 1 && actions[0] === 'start (disabled)';
    // Compared with closed in both directions, so the two other cases also prove that the office's
    // text is absent.
    expect(textOf(q(t, '.tr-remark')) === 'Tidsregistreringen afsluttet af kontoret').toBe(closed);
    if (closed) {
      expect(q(t, '.tr-form [data-btn]')).toBeNull();
      // Shown as its lines are (pre-wrap): no blank line or indent before the text.
      expect(q(t, '.tr-remark')!.textContent).toBe('Tidsregistreringen afsluttet af kontoret');
    }
  });

  // Today is the 26th and the open start lies on the 24th. The screen must open on that day, and
  // one end registered there has to account for the 25th and the 26th as well.
  it('warns of yesterday’s open day and closes every day up to the end', async () => {
    const t = await regPhone([storedReg({ date: 20190624, start: 420 })]);
    expect([...t.area.querySelectorAll('.tr-warning')].map((w) => w.textContent)).toEqual([
      'mandag\u00a024 juni\u00a02019 er ikke afsluttet !',
      'mandag\u00a024 juni\u00a02019 er ikke godkendt !',
    ]);
    expect(t.tidsreg.activeDate?.getDate()).toBe(24);
    // A reason for the missing pause is stored for the 26th, because the work from midnight to
    // 10:00 on that day has no pause in it.
    await t.ctx.db.query(
      'INSERT INTO timereg (date, type, topic, start, "end", status) VALUES (?, 1987, ?, 600, 0, 0)',
      [D, 'Manglende pause: travlt'],
    );
    await tapAndWait(t, button(t, 'slut'), () => q(t, '#tr-slut'));
    choose(t, 'tr-slut', 600);
    await tapAndWait(t, q(t, '[data-btn="ok"]'), () => button(t, 'start'));
    // The first two rows are the seeded start and the reason. Each full day ends at 1439 with end
    // -1, the next begins at 0, and only the last day gets the chosen 600 with an empty end.
    expect(brief((await stored(t)).slice(2))).toEqual([
      '20190624 1000 Sluttid 1439--1 s0',
      '20190625 1000 Starttid 0-1439 s0',
      '20190625 1000 Sluttid 1439--1 s0',
      '20190626 1000 Starttid 0-1439 s0',
      '20190626 1000 Sluttid 600- s0',
    ]);
  });

  // 720 to 720 lasts 0 minutes, below the minimum of 15. 705 to 795 encloses the stored pause of
  // 720 to 750, so neither of its edges falls inside the other pause.
  it.each([
    ['the same start and end', 720, 720, 'En pause skal være mindst 15min'],
    ['over another pause', 705, 795, 'Denne aktivitet overlapper en anden aktivitet'],
  ])('refuses a pause with %s and writes nothing', async (_n, s, e, message) => {
    const t = await regPhone([
      storedReg({ start: 420 }),
      storedReg({ type: 1030, topic: 'Pause', start: 720, end: 750 }),
    ]);
    await tapAndWait(t, button(t, 'pause'), () => q(t, '#tr-slut'));
    choose(t, 'tr-strt', s);
    choose(t, 'tr-slut', e);
    tap(q(t, '[data-btn="ok"]'));
    await vi.waitFor(() =>
      expect(t.dialogs.shown.at(-1)).toMatchObject({ title: 'Fejl', message }),
    );
    // Two rows are the seeded ones. The form is still open too, so the driver can correct the
    // times without starting again.
    expect(await stored(t)).toHaveLength(2);
    expect(q(t, '#tr-strt')).not.toBeNull();
  });

  // The list's 24:00 is stored as 1439, and an end of 30 lies before it, so the pause runs into
  // the next day. The part before midnight would be 1439 to 1439, which is empty and is left out.
  it('writes a pause chosen from 24:00 to 00:30 as across midnight, without a piece on the day', async () => {
    const t = await regPhone([storedReg({ start: 420 })]);
    await tapAndWait(t, button(t, 'pause'), () => q(t, '#tr-slut'));
    choose(t, 'tr-strt', 1439);
    choose(t, 'tr-slut', 30);
    await tapAndWait(t, q(t, '[data-btn="ok"]'), () => button(t, 'start'));
    // Taken as an ordinary pause on one day, 1439 to 30 would have been refused with a dialog.
    expect(t.dialogs.shown).toEqual([]);
    expect(brief((await stored(t)).slice(1))).toEqual([
      '20190626 1000 Sluttid 1439--1 s0',
      '20190627 1000 Starttid 0-1439 s0',
      '20190627 1030 Pause 0-30 s0',
    ]);
  });

  // The first half splits 23:00-00:30 into 1380-1439 and 0-30, with an end and a new start between
  // the parts so that each day is complete by itself. The second half uses the new day.
  it('asks before a pause of 8 hours, and splits one across midnight', async () => {
    const t = await regPhone([storedReg({ start: 420 })]);
    await tapAndWait(t, button(t, 'pause'), () => q(t, '#tr-slut'));
    choose(t, 'tr-strt', 1380);
    choose(t, 'tr-slut', 30);
    await tapAndWait(t, q(t, '[data-btn="ok"]'), () => button(t, 'start'));
    expect(brief((await stored(t)).slice(1))).toEqual([
      '20190626 1030 Pause 1380-1439 s0',
      '20190626 1000 Sluttid 1439--1 s0',
      '20190627 1000 Starttid 0-1439 s0',
      '20190627 1030 Pause 0-30 s0',
    ]);
    // The 26th now ends at 1439, so no minute is left for another start on it, and approval is
    // what remains.
    expect(shownActions(t)).toEqual(['start (disabled)', 'godkend']);

    await tapAndWait(t, q(t, '.tr-next'), () => button(t, 'slut'));
    await tapAndWait(t, button(t, 'pause'), () => q(t, '#tr-slut'));
    // 60 to 540 is 480 minutes, exactly the 8 hours at which the question appears. It begins after
    // the 0-30 pause, so the overlap check does not come first.
    choose(t, 'tr-strt', 60);
    choose(t, 'tr-slut', 540);
    // 2 presses the second button, which declines. The count of five below is the seeded start
    // plus the four rows of the split pause.
    t.dialogs.answers.push(2);
    tap(q(t, '[data-btn="ok"]'));
    await vi.waitFor(() => expect(t.dialogs.shown.at(-1)?.title).toBe('Advarsel'));
    expect(t.dialogs.shown.at(-1)?.message).toBe(
      'Den valgte pause er på 8 timer.\nVil du fortsætte ?',
    );
    expect(await stored(t)).toHaveLength(5);
  });
});

describe('activities, supplements and remarks', () => {
  // A supplement has no time fields. It gets the phone's present minute, 870 for 14:30, an empty
  // end and an empty topic, which is why two spaces follow 2001. Its line takes the name from the
  // kind.
  it('writes a supplement at the present minute with the kind’s value', async () => {
    const t = await regPhone([storedReg({ start: 420 })]);
    await tapAndWait(t, button(t, 'tillaeg'), () => q(t, '#tr-andet'));
    expect(labels(t, 'tr-andet')).toEqual(['Nattillæg', 'Overnatning', 'Weekendtillæg']);
    choose(t, 'tr-andet', 10);
    await tapAndWait(t, q(t, '[data-btn="ok"]'), () => lines(t).length === 2);
    expect(brief((await stored(t)).slice(1))).toEqual(['20190626 2001  870- s0']);
    expect(lines(t)[0]).toBe('14:30 Weekendtillæg');
  });

  // An empty list of kinds still leaves a form that can be saved: an activity falls back to the
  // type and name given here, a supplement to type 0.
  it.each([
    ['"Andet" saves a type-1030 row named "Andet"', 'andet', '20190626 1030 Andet 900-960 s0'],
    ['"Tillæg" saves a supplement of type 0', 'tillaeg', '20190626 0  870- s0'],
  ])('without kinds on the phone, %s', async (_n, name, row) => {
    const t = await regPhone([storedReg({ start: 420 })]);
    // Deleted after the screen is built but before the form is opened, so the form itself must
    // cope with an empty table.
    await t.ctx.db.query('DELETE FROM timeother');
    await tapAndWait(t, button(t, name), () => q(t, '.tr-form'));
    expect(q(t, '#tr-andet option')).toBeNull();
    // Only the activity form has a start and an end to choose. The supplement takes the present
    // minute again.
    if (name === 'andet') {
      choose(t, 'tr-strt', 900);
      choose(t, 'tr-slut', 960);
    }
    await tapAndWait(t, q(t, '[data-btn="ok"]'), () => !q(t, '.tr-form'));
    expect(brief((await stored(t)).slice(1))).toEqual([row]);
  });

  it('saves an activity with the remark written on the message screen, as typed', async () => {
    const t = await regPhone([storedReg({ start: 420 })]);
    // Stubbed so the message screen does not do its own work. The test then calls saveMsg itself,
    // in the place of that screen.
    const listMessages = vi.spyOn(t.ctx.msgFeat, 'listMessages').mockResolvedValue();
    await tapAndWait(t, button(t, 'andet'), () => q(t, '#tr-andet'));
    choose(t, 'tr-andet', 1);
    choose(t, 'tr-strt', 900);
    choose(t, 'tr-slut', 960);
    tap(q(t, '[data-btn="bemaerkning"]'));
    await vi.waitFor(() =>
      expect(listMessages).toHaveBeenCalledWith(0, 'A', 'Andet: Værkstedsbesøg', undefined),
    );
    // The row keeps 900 and 960 from the form, not the time passed here. The remark contains
    // markup characters on purpose: they must reach both the store and the shown line unchanged.
    await t.tidsreg.saveMsg('A', 1561559400, 'Bremser <foran> & bag', { long: 9, lat: 56 }, '', '');
    await vi.waitFor(() =>
      expect(lines(t)[0]).toBe('15:00-16:00 Værkstedsbesøg: Bremser <foran> & bag'),
    );
    const [, row] = await stored(t);
    expect(row).toMatchObject({
      type: 4,
      alt_type: 1,
      topic: 'Bremser <foran> & bag',
      start: 900,
      end: 960,
    });
  });

  // No form is opened in this test. setState alone supplies the kind 2 and the times 600 to 690,
  // and saveMsg must use them and write to the restored day, the 24th, not to today.
  it('completes the activity from the state kept across a stop of the app', async () => {
    const t = await regPhone([storedReg({ date: 20190624, start: 420 })]);
    await t.tidsreg.setState({
      day: { day: 24, month: 6, year: 2019 },
      forvogn_id: 2,
      trailer_id: 0,
      andetindx: 2,
      strt: 600,
      slut: 690,
    });
    expect(t.tidsreg.forvogn_id).toBe(2);
    expect(q(t, '.tr-date-text')?.textContent).toBe('mandag\u00a024/6');
    await t.tidsreg.saveMsg('A', 1561559400, 'Førstehjælp', { long: 0, lat: 0 }, '', '');
    expect(brief((await stored(t)).slice(1))).toEqual(['20190624 4 Førstehjælp 600-690 s0']);
  });

  // Blanks do not count as a reason, so the end stays refused. A real reason is trimmed and stored
  // behind the fixed text "Manglende pause: ".
  it.each([
    ['blanks only write nothing', '   ', 0],
    ['a reason is written and lets the end pass', ' travlt ', 1],
  ])('a reason for a missing pause: %s', async (_n, text, written) => {
    const t = await regPhone([storedReg({ start: 420 })]);
    await t.tidsreg.saveMsg('P', 1561552020, text, { long: 0, lat: 0 }, '', '');
    const rows = (await stored(t)).slice(1);
    expect(rows).toHaveLength(written);
    // The start comes from the time passed to saveMsg: 1561552020 is 14:27 on the phone's clock,
    // and 14 × 60 + 27 gives 867.
    if (written)
      expect(rows[0]).toMatchObject({
        type: 1987,
        alt_type: 1987,
        start: 867,
        end: 0,
        topic: 'Manglende pause: travlt',
      });
    // Waits for whichever of the two outcomes appears. The next line then checks that it is the
    // one the case expects.
    await tapAndWait(t, button(t, 'slut'), () => q(t, '#tr-slut') ?? q(t, '.tr-notice'));
    expect(q(t, '#tr-slut') !== null).toBe(written === 1);
  });
});

describe('the tractor unit and the trailer', () => {
  const events = (t: RegTest) =>
    t.ctx.db.query('SELECT upd, veh_id, mod, km, txt FROM veh_hist ORDER BY rowid');
  // A fixed instant, 14:30:05 on the phone's clock, not a reading of it. It therefore still gives
  // the first pick-up's time after the test has advanced the timers by two minutes.
  const nowS = () => Math.floor(Date.UTC(2019, 5, 26, 12, 30, 5) / 1000);

  // Every change is kept as events in veh_hist, and the current vehicle follows from them. A
  // change of vehicle writes two rows, the old one's hand-over and the new one's pick-up.
  it('takes a tractor unit over with a reading, changes it and hands it back', async () => {
    const t = await regPhone();
    expect(textOf(q(t, '[data-line="forvogn"]'))).toBe('Forvogn: Ingen');
    await tapAndWait(t, q(t, '[data-line="forvogn"]'), () => q(t, '#tr-veh'));
    expect(labels(t, 'tr-veh')).toEqual(['Ingen', 'Scania R (CD 23 456)', 'Volvo FH (AB 12 345)']);
    expect(q(t, '[data-btn="aflever"]')).toBeNull();
    choose(t, 'tr-veh', 1);
    const km = q(t, '#tr-km') as HTMLInputElement;
    km.value = '123456';
    // The panel takes note of typing through the input event. Setting value alone does not send
    // one.
    km.dispatchEvent(new Event('input'));
    await tapAndWait(t, q(t, '[data-btn="ok"]'), () => !q(t, '#tr-veh'));
    expect(t.tidsreg.forvogn_id).toBe(1);
    expect(textOf(q(t, '[data-line="forvogn"]'))).toBe(
      'Forvogn: Volvo FH (AB 12 345) km tæller: 123456',
    );
    // The line wraps around the plate, never inside it.
    expect(q(t, '[data-line="forvogn"]')!.textContent).toContain('Volvo FH (AB\u00a012\u00a0345)');

    // Moves the clock a minute so that the events get different times, as their order by mod
    // decides which vehicle is current.
    t.platform.timers.advance(60_000);
    await tapAndWait(t, q(t, '[data-line="forvogn"]'), () => q(t, '#tr-veh'));
    choose(t, 'tr-veh', 2);
    await tapAndWait(t, q(t, '[data-btn="ok"]'), () => t.tidsreg.forvogn_id === 2);
    t.platform.timers.advance(60_000);
    await tapAndWait(t, q(t, '[data-line="forvogn"]'), () => q(t, '[data-btn="aflever"]'));
    await tapAndWait(t, q(t, '[data-btn="aflever"]'), () => t.tidsreg.forvogn_id === 0);
    expect(textOf(q(t, '[data-line="forvogn"]'))).toBe('Forvogn: Ingen');
    const t0 = nowS();
    // The change at t0 + 60 dates the hand-over of vehicle 1 at t0 + 59. The final hand-over, made
    // at t0 + 120, is likewise dated a second earlier, at t0 + 119. The replaced vehicle gets an
    // empty km, as the reading goes with the new one.
    expect(await events(t)).toEqual([
      { upd: 1, veh_id: 1, mod: t0, km: '123456', txt: 'Hentet' },
      { upd: 1, veh_id: 1, mod: t0 + 59, km: '', txt: 'Afleveret' },
      { upd: 1, veh_id: 2, mod: t0 + 60, km: '123456', txt: 'Hentet' },
      { upd: 1, veh_id: 2, mod: t0 + 119, km: '123456', txt: 'Afleveret' },
    ]);
    // Each hand-over a second before the pick-up that replaced it: newest first, the pick-up.
    expect(lines(t)).toEqual([
      '123456 14:32 - Scania R (CD 23 456) Afleveret',
      '123456 14:31 - Scania R (CD 23 456) Hentet',
      '14:31 - Volvo FH (AB 12 345) Afleveret',
      '123456 14:30 - Volvo FH (AB 12 345) Hentet',
    ]);
    // A wrong value is set on purpose. updateVognIDs must replace it with what the stored events
    // say, and the newest of them is a hand-over, so the result is 0.
    t.tidsreg.forvogn_id = 2;
    await t.tidsreg.updateVognIDs();
    expect(t.tidsreg.forvogn_id).toBe(0);
  });

  // Readings that pass are stored exactly as typed, with their points and commas. A plain
  // conversion to a number would accept "1e30" and "-5", so these two guard the check itself.
  it.each([
    ['a reading in groups', '190.000', true],
    ['a reading with a decimal comma', '190000,5', true],
    ['no reading', '', true],
    ['a number in exponent form', '1e30', false],
    ['a reading below 0', '-5', false],
    ['a reading of ten digits', '1234567890', false],
  ])('takes %s in the km field only when it is an odometer reading', async (_case, typed, ok) => {
    const t = await regPhone();
    await tapAndWait(t, q(t, '[data-line="forvogn"]'), () => q(t, '#tr-veh'));
    choose(t, 'tr-veh', 1);
    const km = q(t, '#tr-km') as HTMLInputElement;
    km.value = typed;
    km.dispatchEvent(new Event('input'));
    tap(q(t, '[data-btn="ok"]'));
    // The two outcomes show in different places: a new current vehicle when the reading is taken,
    // an error dialog when it is refused.
    if (ok) await vi.waitFor(() => expect(t.tidsreg.forvogn_id).toBe(1));
    else
      await vi.waitFor(() =>
        expect(t.dialogs.shown.at(-1)).toMatchObject({ title: 'Fejl', message: KM_REFUSED }),
      );
    // Refused, the panel stays open with what was typed, and nothing is written.
    expect((await events(t)).map((e) => e.km)).toEqual(ok ? [typed] : []);
    expect(q(t, '#tr-veh') === null).toBe(ok);
  });

  // Trailer 4 is the current one and 5 is only chosen in the panel. The remark must go to 5, while
  // the current trailer stays 4 because no pick-up is written.
  it('writes a remark for the vehicle chosen in the panel without changing the current one', async () => {
    const t = await regPhone();
    t.tidsreg.trailer_id = 4;
    vi.spyOn(t.ctx.msgFeat, 'listMessages').mockResolvedValue();
    await tapAndWait(t, q(t, '[data-line="trailer"]'), () => q(t, '#tr-veh'));
    choose(t, 'tr-veh', 5);
    tap(q(t, '[data-btn="bemaerkning"]'));
    await vi.waitFor(() =>
      expect(t.ctx.msgFeat.listMessages).toHaveBeenCalledWith(
        4,
        'T',
        // The plate whole: the headline wraps around it, never inside it.
        'Påhængsvogn nr Schmitz (TR\u00a02345)',
        undefined,
      ),
    );
    await t.tidsreg.saveMsg('T', 1561552000, 'Bremselys', { long: 9.5, lat: 56.1 }, '', '');
    // The event takes its time from the argument to saveMsg, not from the clock. km is null, not
    // empty, since a remark carries no reading.
    expect(await events(t)).toEqual([
      { upd: 1, veh_id: 5, mod: 1561552000, km: null, txt: 'Bremselys' },
    ]);
    expect(t.tidsreg.trailer_id).toBe(4);
  });
});

describe('editing the day’s registrations', () => {
  // The pauses are stored out of time order, 12:00 before 10:00, so a check that relied on the
  // order of rows would fail here. A fresh array is made for each test.
  const day = () => [
    storedReg({ orgid: 1, start: 420 }),
    storedReg({ orgid: 2, type: 1030, topic: 'Pause', start: 720, end: 750 }),
    storedReg({ orgid: 3, type: 1030, topic: 'Pause', start: 600, end: 615 }),
  ];
  // Finds a line by its leading text, normally the time. A line that has gone gives null, which
  // lets the negated form serve as a wait condition.
  const lineOf = (t: RegTest, text: string) =>
    [...t.area.querySelectorAll('.tr-line')].find((l) => textOf(l).startsWith(text)) ?? null;

  it('moves a pause, refuses an overlap, and deletes one', async () => {
    const t = await regPhone(day());
    await tapAndWait(t, lineOf(t, '12:00-12:30'), () => q(t, '#tr-e-slut'));
    expect(shownActions(t)).toEqual([]);
    // 585 to 630 encloses the other pause, 600 to 615, so it is refused. The edit stays open and
    // the next choice is made in the same form.
    choose(t, 'tr-e-strt', 585);
    choose(t, 'tr-e-slut', 630);
    tap(q(t, '.tr-edit [data-btn="ok"]'));
    await vi.waitFor(() =>
      expect(t.dialogs.shown.at(-1)).toMatchObject({
        title: 'Fejl',
        message: 'Denne aktivitet overlapper en anden aktivitet',
      }),
    );
    // 735 to 765 overlaps the row's own old time of 720 to 750. That it passes shows that the
    // edited row is left out of the comparison.
    choose(t, 'tr-e-strt', 735);
    choose(t, 'tr-e-slut', 765);
    await tapAndWait(t, q(t, '.tr-edit [data-btn="ok"]'), () => lineOf(t, '12:15-12:45'));
    expect((await stored(t))[1]).toMatchObject({ upd: 1, start: 735, end: 765 });

    t.dialogs.answers.push(1);
    await tapAndWait(t, lineOf(t, '10:00-10:15'), () => q(t, '.tr-edit [data-btn="slet"]'));
    await tapAndWait(t, q(t, '.tr-edit [data-btn="slet"]'), () => !lineOf(t, '10:00-10:15'));
    expect(t.dialogs.shown.at(-1)).toMatchObject({
      title: 'Bekræft',
      message: 'Er du sikker på du vil slette den valgte tid ?',
    });
    // Deleting hides the line but keeps the row: status -1 with upd 1 is how the deletion reaches
    // the server.
    expect((await stored(t))[2]).toMatchObject({ upd: 1, status: -1 });
  });

  // A start has no end of its own, so its edit stores -1 there. A supplement has no times to
  // change, which leaves cancelling and deleting.
  it('saves an edited "Starttid" with end -1, and offers only "Afbryd" and "Slet" for a supplement', async () => {
    const t = await regPhone([
      ...day(),
      storedReg({ orgid: 4, type: 50, topic: '', start: 800, end: '' }),
    ]);
    await tapAndWait(t, lineOf(t, '07:00 Mødt'), () => q(t, '#tr-e-strt'));
    // Bounded by the pause after it.
    expect(labels(t, 'tr-e-strt').at(-1)).toBe('10:00');
    choose(t, 'tr-e-strt', 450);
    await tapAndWait(t, q(t, '.tr-edit [data-btn="ok"]'), () => lineOf(t, '07:30 Mødt'));
    expect((await stored(t))[0]).toMatchObject({ start: 450, end: -1, alt_type: 0 });
    // The supplement's start of 800 minutes shows as 13:20, and its name comes from type 50, since
    // the topic is empty.
    await tapAndWait(t, lineOf(t, '13:20 Overnatning'), () => q(t, '.tr-edit'));
    expect(
      [...t.area.querySelectorAll('.tr-edit [data-btn]')].map((b) => b.textContent?.trim()),
    ).toEqual(['Afbryd', 'Slet']);
  });
});

describe('pictures in the history list', () => {
  // The choice turns on orgid. With 0 the picture exists only on the phone and is shown from the
  // row's own data. With 77 the address is built from the system name, the orgid and the imgtype.
  it.each([
    [
      'a drawing written on the phone, from the phone',
      0,
      '.svg',
      'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
    ],
    ['one the server has, from its folder', 77, '.jpg', '/userdata/alfa/tidsreg/images/77.jpg'],
  ])('show %s', async (_n, orgid, imgtype, src) => {
    const t = await regPhone([
      storedReg({ start: 420 }),
      {
        ...storedReg({
          orgid,
          type: 4,
          alt_type: 1,
          topic: 'Ridse',
          start: 600,
          end: 630,
          imgtype,
        }),
        image: 'PHN2Zz48L3N2Zz4=',
      },
    ]);
    // Replaced by an empty function, so only the source handed over is checked and no picture has
    // to load.
    const show = vi.spyOn(t.app.overlays, 'showPicture').mockImplementation(() => {});
    tap(q(t, '.tr-line .tr-picture-mark'));
    await vi.waitFor(() => expect(show).toHaveBeenCalled());
    expect(show.mock.calls[0]![0]).toContain(src);
    // The mark shows the picture; it does not open the row edit.
    expect(q(t, '.tr-edit')).toBeNull();
  });
});

describe('a stop of the app while the remark of an "Andet" is written', () => {
  // Plays two lives of the app on one phone: the first leaves its state in the storage, the second
  // reads it back and must finish the activity without the form.
  it('keeps the form’s values, and the restart completes the activity with them', async () => {
    const before = await regPhone([storedReg({ start: 420 })]);
    vi.spyOn(before.ctx.msgFeat, 'listMessages').mockResolvedValue();
    await tapAndWait(before, button(before, 'andet'), () => q(before, '#tr-andet'));
    choose(before, 'tr-andet', 2);
    choose(before, 'tr-strt', 900);
    choose(before, 'tr-slut', 990);
    tap(q(before, '[data-btn="bemaerkning"]'));
    // The pause must come after the change of page. The form's values have to be kept even though
    // another page is now in front.
    await vi.waitFor(() => expect(before.app.veVerIzedi.currentPage).toBe('message'));
    // Pausing is what writes the shared state to the storage, so the item is read only after this.
    before.platform.lifecycle.pause();
    const stored = JSON.parse(before.platform.storage.getItem(VE_VER_IZEDI_KEY)!) as VeVerIzedi;
    // The day's month counts from 1 here, so June is 6, unlike in a Date. The last three keys
    // exist only because the form was open.
    expect(stored.tidsreg).toEqual({
      day: { day: 26, month: 6, year: 2019 },
      forvogn_id: 0,
      trailer_id: 0,
      andetindx: 2,
      strt: 900,
      slut: 990,
    });

    // The system killed the app; it starts again on the same phone.
    const t = await makeTestApp({
      platform: { ...before.platform, lifecycle: new FakeLifecycle(), timers: new FakeTimers() },
    });
    vi.spyOn(t.ctx.msgFeat, 'listMessages').mockResolvedValue();
    t.platform.lifecycle.fireReady();
    t.platform.lifecycle.resume({});
    await t.app.started;
    // Waits for the values to be restored before the remark is saved, since they are the only
    // source of the kind and the times in this second app.
    await vi.waitFor(() =>
      expect(t.ctx.tidsreg.restoredState).toEqual({ andetindx: 2, strt: 900, slut: 990 }),
    );
    await t.ctx.tidsreg.saveMsg('A', 1561559400, 'Kursus i brand', { long: 0, lat: 0 }, '', '');
    const rows = await t.ctx.db.query(
      'SELECT type, alt_type, start, "end", topic FROM timereg ORDER BY rowid',
    );
    expect(rows.at(-1)).toEqual({
      type: 4,
      alt_type: 2,
      start: 900,
      end: 990,
      topic: 'Kursus i brand',
    });
  });
});

describe('the shown date', () => {
  // The window is today and the six days after it, so 0 and 6 give undefined, while -3 and 7 fall
  // just outside or beyond it and give their date.
  it.each([
    [-15, '2019-06-11'],
    [-3, '2019-06-23'],
    [0, undefined],
    [6, undefined],
    [7, '2019-07-03'],
  ])('%i days away is %s outside the normal window', async (days, date) => {
    const t = await regPhone();
    // A day past the month's end rolls over: 26 + 7 is 33 June, which becomes 3 July.
    t.tidsreg.currDate = new Date(2019, 5, 26 + days, 14, 30);
    expect(t.tidsreg.outsideNormal()).toBe(date);
  });

  it('is empty after the menu, and a calendar pick of 29 February keeps the time of day', async () => {
    const t = await regPhone();
    // The reset leaves no shown date at all, and without one there is nothing to report as outside
    // the window.
    t.tidsreg.resetCurrDate();
    expect(t.tidsreg.outsideNormal()).toBeUndefined();
    t.tidsreg.currDate = new Date(2019, 5, 26, 9, 41);
    // The new date is built from year, month and day in one step, with the hour and minute of the
    // old one. The leap day would turn into 1 March if it met a wrong year on the way.
    await t.tidsreg.setDate({ day: 29, month: 2, year: 2020 });
    expect(t.tidsreg.currDate.toString()).toBe(new Date(2020, 1, 29, 9, 41).toString());
    // No form is open, so the keys for activity, start and end are absent altogether. toEqual
    // would also accept them as undefined.
    expect(t.tidsreg.getState()).toEqual({
      day: { day: 29, month: 2, year: 2020 },
      forvogn_id: 0,
      trailer_id: 0,
    });
  });

  it('gives the open form’s values with the state', async () => {
    const t = await regPhone([storedReg({ start: 420 })]);
    await tapAndWait(t, button(t, 'andet'), () => q(t, '#tr-andet'));
    choose(t, 'tr-andet', 2);
    choose(t, 'tr-strt', 900);
    // The values are read from the open lists as they stand, without a tap on "ok". The end was
    // never chosen here, so 900 is the 15:00 the form itself offered.
    expect(t.tidsreg.getState()).toMatchObject({ andetindx: 2, strt: 900, slut: 900 });
  });
});
