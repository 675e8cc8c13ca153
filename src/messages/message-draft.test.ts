// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { makeTestApp, shownScreen, type TestApp } from '../core/app.testing';
import { VE_VER_IZEDI_KEY, type PageId } from '../core/app-state';
import { offlineAfterStart, samePhone, useFreshPhones } from '../sync/sync.testing';
import { makeListTest, tap, type ListTest } from '../lists/orders.testing';
import { readDraft } from './message-draft';
import { DRAFT_DELAY_MS, type MessageKind } from './msg-feat';

// Checks that a message being written outlives an app that is ended without warning, and that it
// is gone once saved or left. `onMessageScreen` opens a message, `typed` lets the fake typing
// timer run out, and `restarted` builds a second app on the first one's storage. Draft writes
// finish some time after the act that caused them, so a test polls the store with `settledDraft`
// or `count` before it restarts or compares. A restart too early would find the store as it was
// before the write.
useFreshPhones();

type Phone = ListTest & { area: HTMLElement };

/** An offline phone on the message screen of a reference, opened from the driving list. */
async function onMessageScreen(
  kind: MessageKind = 'B',
  dispId = 17,
  from: PageId = 'listePage',
): Promise<Phone> {
  const t = await makeListTest();
  await offlineAfterStart(t);
  // `from` is shown first because the page left for the message is kept as `lastPage`, where
  // saving or leaving returns to.
  t.app.changePage(from);
  t.app.changePage('message');
  await t.ctx.msgFeat.listMessages(dispId, kind, `Ordre ${dispId}`, 'rgb(221, 187, 255)');
  return { ...t, area: t.app.getScreenArea('message') };
}

/**
 * Both look the element up at each call, so a redraw between two steps leaves no stale element in
 * a test's hands.
 */
const field = (t: Phone) => t.area.querySelector<HTMLTextAreaElement>('[data-msg-text]')!;
const button = (t: Phone, name: string) => t.area.querySelector<HTMLElement>(`[data-msg-${name}]`);

/** The driver types: the field's text changes and says so, as a keyboard does. */
function type(t: Phone, text: string): void {
  field(t).value = text;
  // Setting `value` from script fires no event, so without this one the app would not notice the
  // typing and its pause would not start.
  field(t).dispatchEvent(new Event('input', { bubbles: true }));
}

/** Typing that has rested long enough for the draft to be kept. */
async function typed(t: Phone, text: string): Promise<void> {
  type(t, text);
  t.platform.timers.advance(DRAFT_DELAY_MS);
  // Waiting for this very text, not just for a draft, keeps an earlier draft from passing for the
  // new one.
  await settledDraft(t, (d) => d?.state.msg.text === text);
}

/**
 * Reads the store until `done` accepts what it finds, and returns that draft. `done` is also
 * called with undefined while there is none, so each condition must cope with that.
 */
async function settledDraft(t: Phone, done: (d: Awaited<ReturnType<typeof readDraft>>) => boolean) {
  let last: Awaited<ReturnType<typeof readDraft>>;
  await expect.poll(async () => done((last = await readDraft(t.db)))).toBe(true);
  return last;
}

async function count(t: Pick<TestApp, 'ctx'>, table: string): Promise<number> {
  // `count(*)` gives a row even for an empty table, so `row` is there. A table name cannot be a
  // bound parameter and is written into the statement.
  const [row] = await t.ctx.db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  return Number(row!.n);
}

/**
 * The same phone after its browser was ended without a pause: a new app on the phone's store,
 * key-value storage and files, started as a reload starts (ready, then a resume of a restart).
 */
async function restarted(t: Phone, prepare?: (next: TestApp) => void): Promise<TestApp> {
  const platform = samePhone(t.platform);
  platform.network.goOffline();
  const next = await makeTestApp({ platform });
  prepare?.(next);
  platform.lifecycle.fireReady();
  platform.lifecycle.resume({ restart: true });
  await next.app.started;
  next.dialogs.shown.length = 0;
  return next;
}

describe('the message being written is kept in the store', () => {
  it('once the typing rests, not at every key', async () => {
    const t = await onMessageScreen();
    type(t, 'Porten er');
    // Each key starts the wait over: twice the delay less 2 ms passes in all without a draft, and
    // 1 ms more, counted from the second text, writes it.
    t.platform.timers.advance(DRAFT_DELAY_MS - 1);
    type(t, 'Porten er låst');
    t.platform.timers.advance(DRAFT_DELAY_MS - 1);
    expect(await readDraft(t.db)).toBeUndefined();
    t.platform.timers.advance(1);
    const draft = await settledDraft(t, (d) => d !== undefined);
    expect(draft!.state).toMatchObject({
      lastPage: 'listePage',
      msg: { dispId: 17, type: 'B', text: 'Porten er låst', hdln: 'Ordre 17' },
    });
  });

  // Each row is an act and the sign that its draft was kept. A taken photo is named by date, time,
  // type and number, as in `B17`; a picture of the phone's album keeps its own address; a drawing
  // is kept as the pad's strokes in JSON.
  it.each([
    [
      'a photo taken',
      async (t: Phone) => tap(button(t, 'camera')),
      (d: Awaited<ReturnType<typeof readDraft>>) => /^\d{8}_\d{6}_B17\.jpg$/.test(d?.image ?? ''),
    ],
    [
      "a picture of the phone's album",
      async (t: Phone) => tap(button(t, 'photoalbum')),
      (d: Awaited<ReturnType<typeof readDraft>>) => d?.image === 'fake:/album/photo1.jpg',
    ],
    [
      'a stroke of the finger',
      async (t: Phone) => {
        tap(button(t, 'pencil'));
        t.platform.drawing.pad!.draw(2);
      },
      (d: Awaited<ReturnType<typeof readDraft>>) => d?.strokes === '{"strokes":2}',
    ],
  ])('at once on %s, with the text typed so far', async (_case, act, kept) => {
    const t = await onMessageScreen();
    // No input event is sent and no timer is advanced, so this text reaches the draft only if the
    // field itself is read when the picture or stroke is kept.
    field(t).value = 'Skade på porten';
    await act(t);
    const draft = await settledDraft(t, kept);
    expect(draft!.state.msg.text).toBe('Skade på porten');
  });

  it("of a route stop, with the reason ticked on the stop's reason screen", async () => {
    const t = await onMessageScreen('R', 4711);
    const reason = { ruteId: 1, code: 8, errorNo: 3, sorter: 0, dispId: 4711 };
    // The reason is given directly, so the test need not walk through the route's reason screen.
    t.ctx.ruter.getState = () => reason;
    await typed(t, 'Lukket');
    expect((await readDraft(t.db))!.state).toMatchObject({
      msg: { dispId: 4711, type: 'R' },
      ruter: reason,
    });
  });
});

describe('"Gem" and the draft', () => {
  /** A fault of the store inside the saving transaction: a statement on `table` is refused. */
  const refuse = (t: Phone, table: string, what: 'INSERT' | 'DELETE') =>
    t.db.query(
      `CREATE TRIGGER held_${table} BEFORE ${what} ON ${table} BEGIN SELECT RAISE(ABORT, 'held'); END`,
    );
  // With the trigger gone, the same save can be tried again in the same app.
  const allow = (t: Phone, table: string) => t.db.query(`DROP TRIGGER held_${table}`);

  // The columns are the message kind, the table its row goes to, and the table and statement the
  // trigger refuses. A refused DELETE on the draft comes after the insert and so tests that the
  // insert is undone; a refused INSERT tests that the draft is not dropped too early.
  it.each([
    ['a remark, the draft refused after the insert', 'B', 'comments', 'message_draft', 'DELETE'],
    ['a remark, the insert itself refused', 'B', 'comments', 'comments', 'INSERT'],
    ['a stop remark, the draft refused', 'R', 'comments', 'message_draft', 'DELETE'],
    ['a tractor unit remark, the draft refused', 'V', 'veh_hist', 'message_draft', 'DELETE'],
    ['a missing pause, the draft refused', 'P', 'timereg', 'message_draft', 'DELETE'],
  ] as const)(
    '%s: one transaction, so there is the draft or the message, never both or neither',
    async (_case, kind, table, refused, what) => {
      const t = await onMessageScreen(kind, kind === 'V' ? 0 : 17);
      if (kind === 'R') t.ctx.ruter.fejlAccepted = async () => t.app.changePage('listePage');
      // The draft must be in the store first: an SQLite trigger fires per row, so a DELETE that
      // meets no row would not be refused.
      await typed(t, 'Dæk punkteret');
      await refuse(t, refused, what);
      await expect(t.ctx.msgFeat.saveComment()).rejects.toThrow();
      // After the failure there is no message row, the draft is still there and the screen has not
      // moved, so the driver can press "Gem" again.
      expect([await count(t, table), await count(t, 'message_draft')]).toEqual([0, 1]);
      expect(shownScreen()).toBe('message');

      await allow(t, refused);
      await t.ctx.msgFeat.saveComment();
      expect([await count(t, table), await count(t, 'message_draft')]).toEqual([1, 0]);
    },
  );

  it('a typing pause that comes due while saving keeps no draft after the message', async () => {
    const t = await onMessageScreen();
    type(t, 'Porten er låst');
    // Not awaited on purpose: the timer set by the typing has to come due while the save is under
    // way.
    const saving = t.ctx.msgFeat.saveComment();
    t.platform.timers.advance(DRAFT_DELAY_MS);
    await saving;
    // One more keeping after the save must also leave nothing, or the next start would bring back
    // a message already sent to `comments`.
    await t.ctx.msgFeat.keepDraft();
    expect([await count(t, 'comments'), await count(t, 'message_draft')]).toEqual([1, 0]);
  });
});

describe('a start after the phone ended the app without a pause', () => {
  it('brings the message screen back with its text, photo, headline and the screen before', async () => {
    const before = await onMessageScreen();
    field(before).value = 'Porten er låst';
    tap(button(before, 'camera'));
    // The file name is made at the tap, so it is read from the draft here to compare with the
    // restored message and the saved row.
    const draft = await settledDraft(before, (d) => /\.jpg$/.test(d?.image ?? ''));

    const t = await restarted(before);
    expect(shownScreen()).toBe('message');
    const area = t.app.getScreenArea('message');
    expect(area.querySelector<HTMLTextAreaElement>('[data-msg-text]')!.value).toBe(
      'Porten er låst',
    );
    expect(area.querySelector('[data-msg-headline]')!.textContent!.trim()).toBe('Ordre 17');
    expect(t.ctx.msgFeat).toMatchObject({ data: draft!.image, imgtype: 'file' });

    // Saved now, it is the one remark, with the photo; leaving returns to the list.
    await t.ctx.msgFeat.saveComment();
    expect(await t.ctx.db.query('SELECT disp_id, txt, image FROM comments')).toEqual([
      { disp_id: 17, txt: 'Porten er låst', image: draft!.image },
    ]);
    expect(shownScreen()).toBe('listePage');
    expect(await count(t, 'message_draft')).toBe(0);
  });

  it('brings a drawing back with its strokes', async () => {
    const before = await onMessageScreen();
    tap(button(before, 'pencil'));
    before.platform.drawing.pad!.draw(3);
    // The second condition is needed: with no draft, `d?.strokes` is undefined, which also differs
    // from the empty string.
    await settledDraft(before, (d) => d?.strokes !== '' && d !== undefined);

    const t = await restarted(before);
    expect(shownScreen()).toBe('message');
    expect(t.platform.drawing.pad!.strokes).toBe(3);
    await t.ctx.msgFeat.saveComment();
    const [row] = await t.ctx.db.query<{ imgtype: string }>('SELECT imgtype FROM comments');
    // A drawing is saved with the type '.svg', where a photo has 'file', so the restored message
    // still knows which of the two it holds.
    expect(row!.imgtype).toBe('.svg');
  });

  it("hands a stop's message back to the route's reason screen with the reason ticked there", async () => {
    const before = await onMessageScreen('R', 4711, 'ruteErrorPage');
    const reason = { ruteId: 1, code: 8, errorNo: 3, sorter: 0, dispId: 4711 };
    before.ctx.ruter.getState = () => reason;
    await typed(before, 'Lukket');

    const restored: unknown[] = [];
    const t = await restarted(before, (next) => {
      // Notes what the route is given back instead of acting on it. The list checked below must
      // hold the reason exactly once.
      next.ctx.ruter.setState = async (state) => void restored.push(state);
    });
    expect(shownScreen()).toBe('message');
    expect(restored).toEqual([reason]);
    expect(t.app.veVerIzedi).toMatchObject({
      lastPage: 'ruteErrorPage',
      msg: { dispId: 4711, type: 'R', text: 'Lukket' },
    });
  });

  // The last column is the number of remarks expected after the restart: saving leaves one, and
  // the two ways of leaving drop the text for good.
  it.each([
    ['saved with "Gem"', (t: Phone) => t.ctx.msgFeat.saveComment(), 1],
    ['left with "Tilbage"', async (t: Phone) => tap(button(t, 'back')), 0],
    ['left by the footer\'s "Menu"', async (t: Phone) => t.app.showMenu(), 0],
  ])('opens the menu when the message was %s', async (_case, leave, remarks) => {
    const before = await onMessageScreen();
    await typed(before, 'Porten er låst');
    await leave(before);
    // "Tilbage" and "Menu" return before the draft is deleted, so the restart waits until the
    // table is empty.
    await expect.poll(() => count(before, 'message_draft')).toBe(0);

    const t = await restarted(before);
    expect(shownScreen()).toBe('menuPage');
    expect(await count(t, 'comments')).toBe(remarks);
  });

  it('does not bring a saved message back from a state kept at an earlier pause', async () => {
    const before = await onMessageScreen();
    await typed(before, 'Porten er låst');
    before.platform.lifecycle.pause();
    // The pause wrote the message screen to the key-value storage. This copy is put back after the
    // save, so the two stores disagree: the storage still names the message, while the database
    // has no draft.
    const paused = before.platform.storage.getItem(VE_VER_IZEDI_KEY)!;
    await before.ctx.msgFeat.saveComment();
    // The browser had not yet written its storage to disk when it was ended.
    before.platform.storage.setItem(VE_VER_IZEDI_KEY, paused);

    const t = await restarted(before);
    // The database decides: without a draft row the old state does not reopen the message, and the
    // remark is not there twice.
    expect(shownScreen()).toBe('menuPage');
    expect(await count(t, 'comments')).toBe(1);
  });
});
