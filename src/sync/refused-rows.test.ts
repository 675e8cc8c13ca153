// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type * as TestAppModule from '../core/app.testing';
import { RUN_GUARD_MS, synchronize } from './sync';
import { NARROW_AFTER } from './narrow';
import { RULE_TEXTS } from '../../server/actions/synchronize-rules';
import {
  describeRow,
  listSetAsideRows,
  refusedPicturesNotice,
  setAsideRowsNotice,
} from './set-aside';
import {
  phoneAfterFirstRun,
  reopened,
  insert,
  followUps,
  insertRemark,
  useSyncServer,
  waitingOnPhone,
  type DriverApp,
  type SyncServer,
} from './sync.testing';

let server: SyncServer;
let testApp: typeof TestAppModule;

useSyncServer({}, (started, app) => {
  server = started;
  testApp = app;
});

const phone = () => phoneAfterFirstRun(testApp, server);

/**
 * Titles and texts in the order shown. Tests empty `shown` between steps, so that a later check
 * sees only the notices of the later runs.
 */
const alerts = (t: DriverApp) => t.dialogs.shown.map((d) => [d.title, d.message]);
/**
 * A count rather than a yes or no, so a remark stored twice fails the test as well.
 */
const remarksOnServer = (txt: string) =>
  server.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(txt);

describe('rows the server refuses one by one', () => {
  it('are set aside with its text and told; the rest of the run is stored and nothing waits', async () => {
    const t = await phone();
    const stamp = Math.random();
    const [sort] = await t.ctx.db.query<{ disp_id: number }>('SELECT disp_id FROM sorter LIMIT 1');
    // Written by an app that did not keep sort values within the server's nine digits.
    await t.ctx.db.query('UPDATE sorter SET sorter = ?, upd = 1 WHERE disp_id = ?', [
      1234567890,
      sort!.disp_id,
    ]);
    await insertRemark(t, `Godt ${stamp}`);
    // `val` should be a number. With the sort value above, two rows of different lists are at
    // fault in the same run as one good remark.
    await insert(t, 'weight', { id: 77, disp_id: 0, val: 'tung', unit: 'kg', time: 1, type: 'x' });

    await synchronize(t.ctx, true);
    // The good remark is stored by the very run that carried the refused rows: a refusal of single
    // rows does not hold back the others.
    expect(remarksOnServer(`Godt ${stamp}`)).toBe(1);
    const kept = await listSetAsideRows(t.ctx.db);
    expect(kept.map((r) => [r.list, r.reason])).toEqual([
      ['sorters', 'Feltet sorters[0].sort skal være et heltal på højst 9 cifre'],
      ['weight', 'Feltet weight[0].val skal være et tal'],
    ]);
    // Kept as sent, less the moment its run read it.
    expect(kept[0]!.record).toEqual({ orig_id: sort!.disp_id, sort: 1234567890 });
    // Both rows are told in one notice, not in one dialog each.
    expect(alerts(t)).toEqual([['Bemærk', setAsideRowsNotice(kept)]]);
    expect(await waitingOnPhone(t)).toEqual({});
    // A row set aside leaves its own table, which is why later runs cannot gather it again.
    expect(await t.ctx.db.query('SELECT id FROM weight')).toEqual([]);

    t.dialogs.shown.length = 0;
    await synchronize(t.ctx, true);
    // Index 0 is the request that carried the refused value, index 1 the one after it.
    expect(server.seen[1]!.values.sorters).toEqual([]);
    expect(alerts(t)).toEqual([]);
  });
});

describe('the notice of a row set aside', () => {
  it('not dismissed before the app was killed is told after the restart, once; a dismissed one is not told again', async () => {
    const t = await phone();
    // The driver never taps the first notice away: the app is killed while it is open.
    vi.spyOn(t.dialogs, 'alert').mockImplementation((message, title) => {
      // The notice is still recorded as shown, so `alerts` can see it although the dialog never
      // closes.
      t.dialogs.shown.push({ kind: 'alert', title: title ?? 'Fejl', message, buttons: ['OK'] });
      // A promise that never settles stands for a dialog left open: whatever the app does after
      // the driver's tap never happens.
      return new Promise(() => {});
    });
    const [sort] = await t.ctx.db.query<{ disp_id: number }>('SELECT disp_id FROM sorter LIMIT 1');
    await t.ctx.db.query('UPDATE sorter SET sorter = ?, upd = 1 WHERE disp_id = ?', [
      1234567890,
      sort!.disp_id,
    ]);
    await synchronize(t.ctx, true);
    const kept = await listSetAsideRows(t.ctx.db);
    // The run itself ends although its notice is still open; a run that waited for the tap would
    // hang here.
    expect(alerts(t)).toEqual([['Bemærk', setAsideRowsNotice(kept)]]);

    // The restarted app works on what the first one stored, so it can only know of the untold
    // notice from the database.
    const after = await reopened(testApp, t);
    await after.startAndSettle();
    await synchronize(after.ctx, true);
    await vi.waitFor(() => expect(alerts(after)).toEqual([['Bemærk', setAsideRowsNotice(kept)]]));
    // Tapped away now: the next runs, and the next restart, tell nothing more.
    await vi.waitFor(async () => expect(await listSetAsideRows(after.ctx.db, true)).toEqual([]));
    after.platform.timers.advance(RUN_GUARD_MS);
    await synchronize(after.ctx, true);
    const again = await reopened(testApp, after);
    await again.startAndSettle();
    await synchronize(again.ctx, true);
    // Still the one notice from before the tap: the run after it added none.
    expect(alerts(after)).toHaveLength(1);
    expect(alerts(again)).toEqual([]);
    // Dismissing ends the telling, not the keeping: the row is still listed in full, while the
    // list asked for with `true` has become empty.
    expect(await listSetAsideRows(again.ctx.db)).toEqual(kept);
  });
});

describe('a refused row of each kind', () => {
  it('is set aside with its reason and told once; later runs no longer carry it', async () => {
    const t = await phone();
    const stamp = Math.random();
    // An id that no order and no vehicle has; the remark, the receipt and the vehicle row below
    // all point at it.
    const unknown = 999_999;
    const [order] = await t.ctx.db.query<{ id: number }>(
      'SELECT id FROM disps WHERE status = 4 AND rute_id = 0 ORDER BY id LIMIT 1',
    );
    const [goods] = await t.ctx.db.query<{ id: number }>('SELECT id FROM freight LIMIT 1');
    // The order itself is known to the server, so the status is the only thing it can refuse.
    await t.ctx.db.query('UPDATE disps SET status = 999, mod = 1 WHERE id = ?', [order!.id]);
    // Below the range of 0 to 999999 that the server names in its reason.
    await t.ctx.db.query("UPDATE freight SET colli = '-3', mod = 1 WHERE id = ?", [goods!.id]);
    await insert(t, 'timereg', {
      upd: 1,
      orgid: 0,
      type: 42,
      alt_type: 0,
      allday: 0,
      date: 20260310,
      start: 600,
      end: '',
      status: 0,
      topic: `Type 42 ${stamp}`,
    });
    await insertRemark(t, `Ukendt ordre ${stamp}`, { disp_id: unknown });
    // The signature is a proper SVG drawing, so the unknown order is what this receipt is refused
    // for.
    await insert(t, 'receipts', {
      disp_id: unknown,
      mod: Math.floor(t.platform.timers.now() / 1000),
      data: btoa('<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L9 9"/></svg>'),
      long: 10.2,
      lat: 56.15,
      email: '',
      sms: '',
    });
    // This row has two faults, an unknown vehicle and a mileage out of range; the reason expected
    // below is the one about the mileage.
    await insert(t, 'veh_hist', {
      upd: 1,
      veh_id: unknown,
      mod: Math.floor(t.platform.timers.now() / 1000),
      km: '1e30',
      txt: `Ukendt vogn ${stamp}`,
    });
    // A weighing on another system's order: refused and told, not dropped in every run.
    const foreign = server.store.db
      .prepare(
        "SELECT o.id FROM orders o JOIN systems s ON s.id = o.system_id WHERE s.name = 'beta-fragt' LIMIT 1",
      )
      .pluck()
      .get() as number;
    // The weighing is well formed and its order exists, but under another system. The expected
    // reason is the same as for an order that does not exist.
    await insert(t, 'weight', {
      id: 5,
      disp_id: foreign,
      val: 380,
      unit: 'kg',
      time: 1,
      type: 'x',
    });

    await synchronize(t.ctx, true);
    const kept = await listSetAsideRows(t.ctx.db);
    // In the order the server found them, which is not the lists' order.
    expect(kept.map((r) => [r.list, r.reason]).sort()).toEqual([
      ['comments', RULE_TEXTS.unknownOrder(unknown)],
      ['disps', RULE_TEXTS.unknownStatus(999)],
      ['freight', 'Feltet freight[0].colli skal være et antal mellem 0 og 999999'],
      ['receipts', RULE_TEXTS.unknownOrder(unknown)],
      ['timereg', RULE_TEXTS.unknownRegType(42)],
      ['vognHist', 'Feltet vognHist[0].km skal være en kilometerstand på højst 9 cifre'],
      ['weight', RULE_TEXTS.unknownOrder(foreign)],
    ]);
    // Seven rows from seven lists still make a single notice.
    expect(alerts(t)).toEqual([['Bemærk', setAsideRowsNotice(kept)]]);
    expect(await waitingOnPhone(t)).toEqual({});

    t.dialogs.shown.length = 0;
    await synchronize(t.ctx, true);
    // The latest request, whatever the number of runs before it.
    const next = server.seen.at(-1)!.values;
    // Each list is checked by name, and the name is passed as the message so a failure tells which
    // list still carried its row.
    for (const list of [
      'disps',
      'timereg',
      'freight',
      'comments',
      'receipts',
      'vognHist',
      'weight',
    ])
      expect(next[list], list).toEqual([]);
    expect(alerts(t)).toEqual([]);
  });
});

describe('a sort value of seventeen digits the server refuses', () => {
  // The value must stay exact from the database through the run to the notice; one step through a
  // plain number would change its last digits.
  it('is set aside and told with the digits the driver typed', async () => {
    const t = await phone();
    const [sort] = await t.ctx.db.query<{ disp_id: number }>('SELECT disp_id FROM sorter LIMIT 1');
    // Beyond what a JavaScript number holds exactly: as a number it reads …568.
    await t.ctx.db.query('UPDATE sorter SET sorter = ?, upd = 1 WHERE disp_id = ?', [
      12345678901234567n,
      sort!.disp_id,
    ]);
    await synchronize(t.ctx, true);
    const kept = await listSetAsideRows(t.ctx.db);
    // The record holds the value as text, which keeps all seventeen digits where a number would
    // end in 568.
    expect(kept.map((r) => r.record)).toEqual([
      { orig_id: sort!.disp_id, sort: '12345678901234567' },
    ]);
    expect(alerts(t)).toEqual([['Bemærk', setAsideRowsNotice(kept)]]);
    // The notice is built from such descriptions, so the digits are checked in the driver's text
    // too and not only in the stored record.
    expect(describeRow(kept[0]!)).toBe(
      `sorteringsværdien 12345678901234567 for ordre ${sort!.disp_id}`,
    );
    expect(await waitingOnPhone(t)).toEqual({});
  });
});

describe('a weighing the server refuses', () => {
  it('without an id is set aside by what it holds, told without a blank before the colon, and not sent again', async () => {
    const t = await phone();
    // No id is given, so the row can only be found again by its other values when it is to be set
    // aside.
    await insert(t, 'weight', { disp_id: 0, val: 'tung', unit: 'kg', time: 2, type: 'x' });
    // A good weighing beside it, to show that removing the row without an id does not take its
    // neighbour along.
    await insert(t, 'weight', { id: 78, disp_id: 0, val: 12, unit: 'kg', time: 3, type: 'x' });

    await synchronize(t.ctx, true);
    const kept = await listSetAsideRows(t.ctx.db);
    // The missing id is kept as null and the other fields as they were sent.
    expect(kept.map((r) => [r.list, r.record])).toEqual([
      ['weight', { id: null, disp_id: 0, val: 'tung', unit: 'kg', time: 2, type: 'x' }],
    ]);
    // The text is written out in full here, because building it with the function under test would
    // hide a blank left where the id is missing.
    expect(alerts(t)).toEqual([
      [
        'Bemærk',
        `Serveren afviste vejningen: ${kept[0]!.reason}\nDen er lagt til side og sendes ikke igen.`,
      ],
    ]);
    expect(kept[0]!.reason).toMatch(/^Feltet weight\[0\]\./);
    // Only the refused weighing has left the table; the one with the value 12 is still there.
    expect(await t.ctx.db.query('SELECT val FROM weight')).toEqual([{ val: 12 }]);

    t.dialogs.shown.length = 0;
    await synchronize(t.ctx, true);
    // The weighing left in the table goes with the next run again, now alone in its list.
    expect(server.seen.at(-1)!.values.weight).toEqual([
      { id: 78, disp_id: 0, val: 12, unit: 'kg', time: 3, type: 'x' },
    ]);
    expect(alerts(t)).toEqual([]);
  });
});

describe('what the server refuses of a receipt or a picture', () => {
  it('a receipt whose signature is no drawing is set aside and told, never deleted unseen', async () => {
    const t = await phone();
    // An order the server knows, so that the signature alone is at fault.
    const [order] = await t.ctx.db.query<{ id: number }>('SELECT id FROM disps LIMIT 1');
    await insert(t, 'receipts', {
      disp_id: order!.id,
      mod: 1,
      data: btoa('<html>ingen underskrift</html>'),
      long: 10.2,
      lat: 56.15,
      email: 'kunde@example.dk',
      sms: '',
    });
    await synchronize(t.ctx, true);
    const kept = await listSetAsideRows(t.ctx.db);
    // The reason is a sentence about the signature and names no field, unlike the refusals of a
    // wrong number.
    expect(kept.map((r) => [r.list, r.reason])).toEqual([
      ['receipts', 'Underskriften er ikke en SVG-tegning'],
    ]);
    expect(alerts(t)).toEqual([['Bemærk', setAsideRowsNotice(kept)]]);
    expect(await waitingOnPhone(t)).toEqual({});
  });

  it('a drawing refused with a reason is told; its remark is stored without it', async () => {
    const t = await phone();
    const stamp = Math.random();
    // Here the drawing itself is in `image`, encoded, with its type beside it; no picture file is
    // read for the remark.
    await insertRemark(t, `Tegning ${stamp}`, {
      image: btoa('<html>ingen tegning</html>'),
      imgtype: '.svg',
    });
    await synchronize(t.ctx, true);
    expect(remarksOnServer(`Tegning ${stamp}`)).toBe(1);
    // The notice names the drawing after the id the server gave the remark, which the phone cannot
    // know beforehand.
    const id = server.store.db
      .prepare('SELECT id FROM remarks WHERE txt = ?')
      .pluck()
      .get(`Tegning ${stamp}`) as number;
    expect(alerts(t)).toEqual([
      [
        'Bemærk',
        refusedPicturesNotice([{ name: `${id}.svg`, err: 'Tegningen er ikke en SVG-tegning' }]),
      ],
    ]);
  });
});

describe('runs the server refuses as a whole', () => {
  it(`after ${NARROW_AFTER} of them are narrowed down to the one row at fault, which is set aside; every other row arrives once`, async () => {
    const t = await phone();
    const stamp = Math.random();
    const poison = `GIFT ${stamp}`;
    const good = Array.from({ length: 6 }, (_, i) => `Bemærkning ${i} ${stamp}`);
    // The row at fault is fifth of seven, so the search must pass good rows on both sides of it.
    for (const txt of [...good.slice(0, 4), poison, ...good.slice(4)]) await insertRemark(t, txt);
    const reason = 'Fejl! Bemærkningen kan ikke gemmes';
    // A server that refuses every run carrying one row, without saying which.
    server.refuse = () => {
      // The request is already in `seen` when `refuse` is asked, so the last entry is the one
      // being answered.
      const comments = server.seen.at(-1)!.values.comments as { txt: string }[];
      return comments.some((c) => c.txt === poison) ? reason : undefined;
    };

    for (let run = 0; run < NARROW_AFTER; run++) await synchronize(t.ctx, true);
    // Until the search starts, each refused run shows the server's reason to the driver as an
    // error.
    expect(alerts(t)).toEqual(Array.from({ length: NARROW_AFTER }, () => ['Fejl!', reason]));
    // A refusal of the whole run stores nothing of it, not even the rows without fault.
    expect(good.map(remarksOnServer)).toEqual(good.map(() => 0));

    t.dialogs.shown.length = 0;
    // This run carries no rows; taken, it opens the halving, and the follow-ups do the rest. Seven
    // rows split into 4 and 3; in the order written, the four arrive, the three are refused and
    // split into 2 and 1, and the two into single rows.
    await synchronize(t.ctx, true);
    await followUps(t, server);
    expect(good.map(remarksOnServer)).toEqual(good.map(() => 1));
    expect(remarksOnServer(poison)).toBe(0);
    const kept = await listSetAsideRows(t.ctx.db);
    expect(kept.map((r) => [r.list, r.record.txt, r.reason])).toEqual([
      ['comments', poison, reason],
    ]);
    // The refusals during the search show no error of their own: the driver hears only of the row
    // that was found.
    expect(alerts(t)).toEqual([['Bemærk', setAsideRowsNotice(kept)]]);
    expect(await waitingOnPhone(t)).toEqual({});

    // The runs carry everything again.
    const later = `Senere ${stamp}`;
    await insertRemark(t, later);
    await synchronize(t.ctx, true);
    expect((server.seen.at(-1)!.values.comments as { txt: string }[]).map((c) => c.txt)).toEqual([
      later,
    ]);
    expect(remarksOnServer(later)).toBe(1);
  });

  it('by a server that refuses even a run without rows sets nothing aside: the rows wait', async () => {
    const t = await phone();
    const txt = `Venter ${Math.random()}`;
    await insertRemark(t, txt);
    server.refuse = () => 'Serveren er lukket';
    // One run more than `NARROW_AFTER`: three carry the remark, and the fourth is the run without
    // rows.
    for (let run = 0; run <= NARROW_AFTER; run++) await synchronize(t.ctx, true);
    // The run after the refused ones carried no rows, and was refused as well.
    const carried = server.seen.map((r) => (r.values.comments as unknown[]).length);
    expect(carried).toEqual([1, 1, 1, 0]);
    // The refusal of the empty run is shown like the three before it, since it says something
    // about the server and not about a row.
    expect(alerts(t)).toEqual(carried.map(() => ['Fejl!', 'Serveren er lukket']));
    expect(await listSetAsideRows(t.ctx.db)).toEqual([]);
    expect(await waitingOnPhone(t)).toEqual({ comments: 1 });

    server.refuse = undefined;
    // The refused empty run ended the search and set the count back to zero, so this run carries
    // the remark at once.
    await synchronize(t.ctx, true);
    expect(remarksOnServer(txt)).toBe(1);
    expect(await waitingOnPhone(t)).toEqual({});
  });
});

describe('a row refused in runs that overlap', () => {
  it.each([
    ['the run that started later answers first', true],
    ['the run that started first answers first', false],
  ])('is set aside and told once (%s)', async (_case, laterFirst) => {
    const t = await phone();
    const [sort] = await t.ctx.db.query<{ disp_id: number }>('SELECT disp_id FROM sorter LIMIT 1');
    await t.ctx.db.query('UPDATE sorter SET sorter = ?, upd = 1 WHERE disp_id = ?', [
      1234567890,
      sort!.disp_id,
    ]);
    // Holds one answer only and returns the function that lets it go, so the two runs can be
    // answered in either order.
    const openFirst = server.holdNext();
    const first = synchronize(t.ctx, true);
    // The first request must have taken its hold before the next one is set up, or the two
    // functions could be tied to the wrong runs.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    // A run that has not ended after the guard no longer holds back the next one.
    t.platform.timers.advance(RUN_GUARD_MS + 1000);
    const openSecond = server.holdNext();
    const second = synchronize(t.ctx, true);
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    const poison = { orig_id: sort!.disp_id, sort: 1234567890 };
    // `copied` is the moment the run read the row. It differs from run to run, so any number is
    // accepted; the record set aside does not have it.
    const sent = { ...poison, copied: expect.any(Number) };
    // The row is still marked while the first run has no answer, so the second run carries it as
    // well, and both will be told that it is refused.
    expect(server.seen.map((r) => r.values.sorters)).toEqual([[sent], [sent]]);

    const order: [() => void, Promise<void>][] = [
      [openFirst, first],
      [openSecond, second],
    ];
    if (laterFirst) order.reverse();
    // Each run is awaited before the next answer is let go, so the second refusal meets a row that
    // is already set aside.
    for (const [open, run] of order) {
      open();
      await run;
    }
    const kept = await listSetAsideRows(t.ctx.db);
    // The refusal that comes last finds the work done: no second record and no second notice.
    expect(kept.map((r) => [r.list, r.record])).toEqual([['sorters', poison]]);
    expect(alerts(t)).toEqual([['Bemærk', setAsideRowsNotice(kept)]]);
    expect(await waitingOnPhone(t)).toEqual({});
  });

  it('found by the search is set aside once; a value written meanwhile still goes', async () => {
    const t = await phone();
    const stamp = Math.random();
    const good = Array.from({ length: 3 }, (_, i) => `Bemærkning ${i} ${stamp}`);
    for (const txt of good) await insertRemark(t, txt);
    const [sort] = await t.ctx.db.query<{ disp_id: number }>('SELECT disp_id FROM sorter LIMIT 1');
    const id = sort!.disp_id;
    // The value is within the nine digits, so only the rule set up below refuses it, and it
    // refuses the whole run.
    await t.ctx.db.query('UPDATE sorter SET sorter = 999, upd = 1 WHERE disp_id = ?', [id]);
    const reason = 'Fejl! Sorteringen kan ikke gemmes';
    let rewritten = false;
    // A server that refuses every run carrying the value 999, without saying which row; while
    // it looks at the run that carries that value alone, the driver writes a new one.
    server.refuse = () => {
      const { sorters, comments } = server.seen.at(-1)!.values as {
        sorters: { sort: number }[];
        comments: unknown[];
      };
      const poisoned = sorters.some((s) => s.sort === 999);
      // No remarks beside the value means that the search is down to this single row. The flag
      // keeps later runs from writing again.
      if (poisoned && comments.length === 0 && !rewritten) {
        rewritten = true;
        // The write is started but not awaited, because the answer is given without waiting; it
        // changes the row while the refusal is still on its way to the phone.
        void t.ctx.db.query('UPDATE sorter SET sorter = 5, upd = 1 WHERE disp_id = ?', [id]);
      }
      return poisoned ? reason : undefined;
    };
    for (let run = 0; run < NARROW_AFTER; run++) await synchronize(t.ctx, true);
    t.dialogs.shown.length = 0;

    // The run without rows is held while a second one, started beside it, carries none either.
    const openProbe = server.holdNext();
    const probe = synchronize(t.ctx, true);
    // Three refused runs and the one without rows: the fourth request is the one being held.
    await vi.waitFor(() => expect(server.seen).toHaveLength(NARROW_AFTER + 1));
    t.platform.timers.advance(RUN_GUARD_MS + 1000);
    // Until an outcome is known `choose` returns the same group, so this run carries no rows
    // either. Its answer settles that group, and the held answer that follows finds it gone and
    // changes nothing.
    await synchronize(t.ctx, true);
    openProbe();
    await probe;
    await followUps(t, server);

    // Without this check the test could pass although the driver's write never fell into the
    // search.
    expect(rewritten).toBe(true);
    expect(good.map(remarksOnServer)).toEqual(good.map(() => 1));
    const kept = await listSetAsideRows(t.ctx.db);
    // What is set aside is the value that was refused, 999, and not the 5 that stood in the row by
    // then.
    expect(kept.map((r) => [r.list, r.record, r.reason])).toEqual([
      ['sorters', { orig_id: id, sort: 999 }, reason],
    ]);
    expect(alerts(t)).toEqual([['Bemærk', setAsideRowsNotice(kept)]]);
    // The new value did not go down with the old one: it kept its mark and was sent once the
    // search was over.
    expect(await waitingOnPhone(t)).toEqual({});
    // Reads every value stored for the order and not just the first, so a 999 beside the 5 would
    // be seen.
    const onServer = server.store.db
      .prepare('SELECT sorter FROM sort_values WHERE order_id = ?')
      .pluck()
      .all(id);
    expect(onServer).toContain(5);
    expect(onServer).not.toContain(999);
  });
});
