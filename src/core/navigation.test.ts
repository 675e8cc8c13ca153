// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageId } from './app-state';
import { synchronize } from '../sync/sync';
import {
  makeTestApp,
  placeOn,
  recordModuleCalls,
  shownScreen,
  writeSettings,
  type TestApp,
} from './app.testing';

const order = vi.hoisted(() => [] as string[]);
vi.mock('../sync/sync', () => ({
  synchronize: vi.fn(async (_ctx: unknown, force: boolean) => {
    order.push(`synchronize(${force})`);
  }),
}));

let t: TestApp;
let calls: string[];

beforeEach(async () => {
  // Emptied in place, because the mock factory and the recorder both hold this same array.
  order.length = 0;
  // Drops the calls of earlier tests but keeps the implementation, so `mock.calls[0]` further down
  // is the running test's own first call.
  vi.mocked(synchronize).mockClear();
  t = await makeTestApp();
  calls = recordModuleCalls(t.ctx, order);
});

describe('a change of screen', () => {
  // The last two columns differ where the login covers a message screen: with no key,
  // `beforePageChange` turns `menuPage` into `loginPage`, but `pageChanged` leaves the record on
  // `message`. What becomes of `lastPage` is checked by the next table.
  it.each<[string, PageId, PageId | '', string, PageId, PageId, PageId]>([
    // name, current, last, key, target → shown, currentPage, lastPage
    ['no key leads to the login', 'menuPage', '', '', 'listePage', 'loginPage', 'loginPage'],
    ['no key, even to the message screen', 'menuPage', '', '', 'message', 'loginPage', 'loginPage'],
    [
      'logged in, a screen is shown',
      'menuPage',
      'loginPage',
      'k',
      'settings',
      'settings',
      'settings',
    ],
    [
      'logged in, the login is the menu',
      'listePage',
      'menuPage',
      'k',
      'loginPage',
      'menuPage',
      'menuPage',
    ],
    ['to the album: a side trip', 'message', 'tidsRegPage', 'k', 'imgs', 'imgs', 'imgs'],
    ['back from the album', 'imgs', 'tidsRegPage', 'k', 'message', 'message', 'message'],
    ['chat while in the chat', 'chat', 'menuPage', 'k', 'chat', 'chat', 'chat'],
    ['into the chat', 'listePage', 'menuPage', 'k', 'chat', 'chat', 'chat'],
    [
      'login over a message screen',
      'message',
      'tidsRegPage',
      '',
      'menuPage',
      'loginPage',
      'message',
    ],
  ])('%s', (_name, current, last, key, target, shown, currentPage) => {
    placeOn(t.app, current, last);
    // The key decides the redirects: without one every target here becomes `loginPage`, and with
    // one `loginPage` becomes `menuPage`.
    t.app.key = key;
    t.app.changePage(target);
    expect(shownScreen()).toBe(shown);
    expect(t.app.veVerIzedi.currentPage).toBe(currentPage);
  });

  // Normally the screen being left becomes `lastPage`, as in `listePage` to `chat`. Going to the
  // album moves only `currentPage`, coming back from it skips `lastPage`, and chat to chat changes
  // neither, so those rows keep the value they started with.
  it.each<[PageId, PageId, PageId, PageId | '']>([
    // current, last, target → lastPage
    ['menuPage', 'loginPage', 'settings', 'menuPage'],
    ['message', 'tidsRegPage', 'imgs', 'tidsRegPage'],
    ['imgs', 'tidsRegPage', 'message', 'tidsRegPage'],
    ['chat', 'menuPage', 'chat', 'menuPage'],
    ['listePage', 'menuPage', 'chat', 'listePage'],
  ])(
    'from %s (before it %s) to %s records %s as the screen before',
    (current, last, target, expected) => {
      placeOn(t.app, current, last);
      t.app.key = 'k';
      t.app.changePage(target);
      expect(t.app.getLastPageId()).toBe(expected);
    },
  );

  // The key is still empty here. With a key the target would become `menuPage` and the record
  // would move on.
  it('to the login screen over a message screen keeps the message screen recorded', () => {
    placeOn(t.app, 'message', 'tidsRegPage');
    t.app.changePage('loginPage');
    expect(shownScreen()).toBe('loginPage');
    expect(t.app.veVerIzedi).toMatchObject({ currentPage: 'message', lastPage: 'tidsRegPage' });
  });

  it('message screen, album, message screen: the screen before the message screen stays recorded', () => {
    placeOn(t.app, 'tidsRegPage', 'menuPage');
    t.app.key = 'k';
    // Step by step: `message` sets `lastPage` to `tidsRegPage`; `imgs` moves only `currentPage`;
    // the second `message` finds `imgs` recorded and leaves `lastPage` alone. Without that
    // exception the album would end up as the screen before.
    for (const page of ['message', 'imgs', 'message'] as const) t.app.changePage(page);
    expect(t.app.veVerIzedi).toMatchObject({ currentPage: 'message', lastPage: 'tidsRegPage' });
  });

  // Each list is the complete, ordered set of calls for one change. Calls from `beforePageChange`
  // (closing, clearing, building) come before those from `pageChanged` (showing, resetting). The
  // empty list for the way back from the album matters: a `clearMessage()` there would wipe the
  // text the driver had typed.
  it.each<[string, PageId, PageId, string[]]>([
    [
      'leaving the chat closes it first',
      'chat',
      'menuPage',
      ['ziRidu.onClose()', 'lists.resetCurrDate()', 'tidsreg.resetCurrDate()'],
    ],
    [
      'the menu resets the chosen days',
      'listePage',
      'menuPage',
      ['lists.resetCurrDate()', 'tidsreg.resetCurrDate()'],
    ],
    [
      'the message screen from the menu is a general message',
      'menuPage',
      'message',
      ['msgFeat.clearMessage()', 'msgFeat.listMessages(0, "B", "", undefined)'],
    ],
    [
      'the message screen from elsewhere is emptied',
      'listePage',
      'message',
      ['msgFeat.clearMessage()'],
    ],
    ['back from the album keeps what was typed', 'imgs', 'message', []],
    ['the route overview is built', 'listePage', 'ruteOversigt', ['ruter.buildRute()']],
    ['the full route list is built', 'ruteOversigt', 'ruteFullListPage', ['ruter.buildFullList()']],
    ['the chat opens with the key', 'menuPage', 'chat', ['ziRidu.initialize("k")']],
    ['the driving list is shown', 'menuPage', 'listePage', ['lists.show()']],
    ['the registration screen is shown', 'menuPage', 'tidsRegPage', ['tidsreg.show()']],
    ['the settings are shown', 'menuPage', 'settings', ['settings.show()']],
    ['the logs are shown', 'settings', 'logs', ['logs.show()']],
    ['the album is listed', 'message', 'imgs', ['msgFeat.showImgs()']],
    [
      'the calendar is drawn into its area',
      'listePage',
      'calendarPage',
      ['js_cal.initialize(#calendarPage, fn)'],
    ],
    ['the manual order is drawn', 'menuPage', 'manualPage', ['lists.showManual()']],
  ])('%s', (_name, current, target, expected) => {
    placeOn(t.app, current, 'menuPage');
    t.app.key = 'k';
    t.app.changePage(target);
    // Read straight after the change with no waiting, so the module calls have to be made within
    // `changePage` itself and not in a later task.
    expect(calls).toEqual(expected);
  });

  it('to the driving list forgets the chosen route stop', () => {
    placeOn(t.app, 'ruteOversigt', 'listePage');
    t.app.key = 'k';
    // Any value other than 0 will do; it only has to show that `pageChanged` resets it on arrival
    // at the list.
    t.ctx.ruter.disp_id = 17;
    t.app.changePage('listePage');
    expect(t.ctx.ruter.disp_id).toBe(0);
  });

  // Being online is not enough: type `unknown` counts as no connection even with `online: true`,
  // while `other` counts as connected.
  it.each([
    [{ online: true, type: 'wifi' }, false],
    [{ online: true, type: 'cellular' }, false],
    [{ online: true, type: 'other' }, false],
    [{ online: true, type: 'unknown' }, true],
    [{ online: false, type: 'none' }, true],
  ] as const)('with the network %j, "Synk." and "Information" are dimmed: %s', (state, dimmed) => {
    placeOn(t.app, 'listePage', 'menuPage');
    t.app.key = 'k';
    t.platform.network.set(state);
    // `pageChanged` ends with `checkConnection()`, so the buttons follow the new network state by
    // the end of this change at the latest.
    t.app.changePage('menuPage');
    const syncButtons = [...document.querySelectorAll<HTMLButtonElement>('[data-footer="sync"]')];
    // One button for each of the 17 screens except the login, whose bar is empty. The count also
    // guards the next check, since `every` is true for an empty list. A new screen with a full
    // footer bar changes this number.
    expect(syncButtons.length).toBe(16);
    expect(syncButtons.every((b) => b.disabled === dimmed)).toBe(true);
    const info = document.querySelector<HTMLButtonElement>('[data-menu-entry="info"]')!;
    expect(info.disabled).toBe(dimmed);
  });

  // With `currentPage` empty, `beforePageChange` returns the target before it looks at the key, so
  // the list appears although nobody is logged in yet. It also sets the 1000 ms timer that reloads
  // the session.
  it('without a recorded screen goes ahead unchecked and takes the session from the store a second later', async () => {
    await writeSettings(t.platform.sql, { key: 'stored-key', sys: 'alfa' });
    await t.ctx.db.initialise();
    t.app.changePage('listePage');
    expect(shownScreen()).toBe('listePage');
    // One millisecond short of the delay, so the key must still be empty; the next millisecond
    // fires the timer.
    t.platform.timers.advance(999);
    expect(t.app.key).toBe('');
    t.platform.timers.advance(1);
    // The timer only starts the reload, which finishes after database work, so its results are
    // polled for.
    await vi.waitFor(() => expect(t.app.key).toBe('stored-key'));
    await vi.waitFor(() =>
      expect(calls).toContain(`gpsTracker.configure("${t.app.getSrvrUrl()}", "stored-key")`),
    );
    expect(t.app.sys).toBe('alfa');
    expect(t.app.overlays.state.busy).toBe(false);
  });

  it('without a recorded screen starts no tracking when position reporting is switched off', async () => {
    await writeSettings(t.platform.sql, { key: 'stored-key', gpsDisabled: 1 });
    await t.ctx.db.initialise();
    t.app.changePage('listePage');
    t.platform.timers.advance(1000);
    await vi.waitFor(() => expect(t.app.key).toBe('stored-key'));
    // The absence of a call can't be polled for. Awaiting one more query gives the reload time to
    // get past the point where tracking would start.
    await t.ctx.db.query('SELECT 1');
    expect(calls.filter((c) => c.startsWith('gpsTracker'))).toEqual([]);
  });

  it('without a recorded screen and no key in the store ends on the login screen', async () => {
    await t.ctx.db.initialise();
    t.app.changePage('listePage');
    t.platform.timers.advance(1000);
    await vi.waitFor(() => expect(shownScreen()).toBe('loginPage'));
    expect(t.app.overlays.state.busy).toBe(false);
    expect(calls.filter((c) => c.startsWith('gpsTracker'))).toEqual([]);
  });
});

describe('the back key', () => {
  // The third column holds only what the back key itself causes. Screens that return to the menu
  // show the two resets of arriving there. For the message, receipt and chat screens the module is
  // merely asked, and as its calls are only recorded here, the screen stays.
  it.each<[PageId, PageId, string[]]>([
    ['menuPage', 'menuPage', []],
    ['listePage', 'menuPage', ['lists.resetCurrDate()', 'tidsreg.resetCurrDate()']],
    ['manualPage', 'menuPage', ['lists.resetCurrDate()', 'tidsreg.resetCurrDate()']],
    ['tidsRegPage', 'menuPage', ['lists.resetCurrDate()', 'tidsreg.resetCurrDate()']],
    ['settings', 'menuPage', ['lists.resetCurrDate()', 'tidsreg.resetCurrDate()']],
    // These screens' own modules decide where to go.
    ['message', 'message', ['msgFeat.cancelComment()']],
    ['receipt', 'receipt', ['recptFeat.cancelReceipt()']],
    ['chat', 'chat', ['ziRidu.closeChat()']],
  ])('on %s shows %s and calls %j', (current, shown, expected) => {
    t.app.key = 'k';
    placeOn(t.app, 'loginPage', '');
    t.app.changePage(current);
    // Arriving on the screen has already recorded calls, such as `lists.show()`; they are dropped
    // so that only those of the back key remain.
    calls.length = 0;
    t.platform.lifecycle.pressBack();
    expect(shownScreen()).toBe(shown);
    expect(calls).toEqual(expected);
  });

  it('on the login screen exits the app', async () => {
    await t.start();
    calls.length = 0;
    t.platform.lifecycle.pressBack();
    // Tracking has to stop before the exit position is reported, and the exact list fixes that
    // order.
    await vi.waitFor(() =>
      expect(calls).toEqual(['gpsTracker.stop()', 'gpsTracker.regGPSPos("EXIT", 0, fn)']),
    );
  });

  // These screens have no case of their own in `backBtn`, so they fall through to `back()`. For
  // the first row the history ends in `listePage`, `ruteOversigt`; the last entry is popped and
  // `listePage` is shown.
  it.each<[PageId[], PageId]>([
    [['menuPage', 'listePage', 'ruteOversigt'], 'listePage'],
    [
      ['menuPage', 'listePage', 'ruteOversigt', 'ruteFullListPage', 'ruteNewSortVal'],
      'ruteFullListPage',
    ],
    [['menuPage', 'tidsRegPage', 'calendarPage'], 'tidsRegPage'],
  ])('after %j goes back in the history to %s', (path, expected) => {
    t.app.key = 'k';
    placeOn(t.app, 'loginPage');
    for (const page of path) t.app.changePage(page);
    t.platform.lifecycle.pressBack();
    expect(shownScreen()).toBe(expected);
    expect(t.app.veVerIzedi.currentPage).toBe(expected);
  });

  it('back in the history to the login screen while logged in shows the menu, and goes no further', () => {
    t.app.key = 'k';
    placeOn(t.app, 'loginPage');
    for (const page of ['ruteOversigt', 'ruteErrorPage'] as const) t.app.changePage(page);
    t.platform.lifecycle.pressBack();
    expect(shownScreen()).toBe('ruteOversigt');
    t.platform.lifecycle.pressBack();
    expect(shownScreen()).toBe('menuPage');
    // Called directly because the back key does nothing on the menu and would prove nothing. The
    // step before replaced the `loginPage` entry with `menuPage`, so a single entry is left and
    // `back()` returns at once.
    t.app.historyBack();
    expect(shownScreen()).toBe('menuPage');
  });
});

describe('the calendar', () => {
  it.each([
    ['lists', 'listePage', 'lists.setDate({"day":31,"month":3,"year":2019})'],
    ['tidsReg', 'tidsRegPage', 'tidsreg.setDate({"day":31,"month":3,"year":2019})'],
  ] as const)(
    'opened for %s hands the picked day back and returns to %s',
    async (target, screen, handed) => {
      t.app.key = 'k';
      placeOn(t.app, screen, 'menuPage');
      let picked: ((day: { day: number; month: number; year: number }) => void) | undefined;
      // Keeps the completion that the navigation passes in, so the test can pick a day itself, at
      // a moment when the calendar is already shown.
      vi.mocked(t.ctx.js_cal.initialize).mockImplementation((_area, completion) => {
        picked = completion;
      });
      t.app.openCal(target);
      expect(shownScreen()).toBe('calendarPage');
      // `dayPicked` reads `calPage` to choose both the module that gets the day and the screen to
      // return to.
      expect(t.app.calPage).toBe(target);
      picked!({ day: 31, month: 3, year: 2019 });
      // For `tidsReg` the navigation awaits `setDate` before it changes screen, so the return is
      // not immediate.
      await vi.waitFor(() => expect(shownScreen()).toBe(screen));
      expect(calls).toContain(handed);
      // The day must be set before the screen is shown again, or it would be drawn for the old
      // day. `lastIndexOf` takes the showing on return. The check above is needed as well, since a
      // missing `setDate` would give -1 and pass here.
      expect(calls.indexOf(handed)).toBeLessThan(
        calls.lastIndexOf(screen === 'listePage' ? 'lists.show()' : 'tidsreg.show()'),
      );
    },
  );
});

describe('the footer bar', () => {
  it('offers "Menu" everywhere but on the menu itself', () => {
    const menuButtons = [...document.querySelectorAll<HTMLButtonElement>('[data-footer="menu"]')];
    const enabled = menuButtons.filter((b) => !b.disabled).map((b) => b.closest('section')!.id);
    expect(menuButtons.length).toBe(16);
    expect(enabled).not.toContain('menuPage');
    expect(enabled.length).toBe(15);
    expect(document.querySelector('#loginPage .footer-bar')!.children.length).toBe(0);
  });

  // The last column lists the recorded calls without the date resets, which is why the menu row is
  // empty although going there makes two.
  it.each([
    ['menu', 'menuPage', []],
    ['chat', 'listePage', ['ziRidu.openChat()']],
    ['sync', 'listePage', ['synchronize(false)']],
    ['exit', 'listePage', ['gpsTracker.stop()', 'gpsTracker.regGPSPos("EXIT", 0, fn)']],
  ] as const)('"%s" does its job', async (button, shown, expected) => {
    t.app.key = 'k';
    placeOn(t.app, 'menuPage');
    t.app.changePage('listePage');
    // Removes what opening the list recorded, leaving only the effect of the button.
    order.length = 0;
    document.querySelector<HTMLButtonElement>(`#listePage [data-footer="${button}"]`)!.click();
    await vi.waitFor(() =>
      expect(order.filter((c) => !c.includes('resetCurrDate'))).toEqual(expected),
    );
    expect(shownScreen()).toBe(shown);
  });

  it('passes the tap of "Synk." on, so a repeated tap can be ignored', () => {
    t.app.key = 'k';
    placeOn(t.app, 'menuPage');
    const button = document.querySelector<HTMLButtonElement>('#menuPage [data-footer="sync"]')!;
    button.click();
    expect(vi.mocked(synchronize).mock.calls[0]?.slice(1, 4)).toEqual([
      false,
      undefined,
      undefined,
    ]);
    // The tap event is the fifth argument, after the context, the force flag and two left
    // undefined.
    expect(vi.mocked(synchronize).mock.calls[0]?.[4]).toBeInstanceOf(Event);
  });
});

describe('the screens', () => {
  it('are all there with their titles, one shown at a time', () => {
    const titles = [...document.querySelectorAll('.screen')].map((s) => [
      s.id,
      s.querySelector('.title-bar')!.textContent!.trim(),
    ]);
    // Compared as an object by id, so a missing, extra or renamed screen fails, while the order in
    // the document does not matter.
    expect(Object.fromEntries(titles)).toEqual({
      loginPage: 'Ordrix login',
      menuPage: 'Menu',
      listePage: 'Køreliste',
      calendarPage: 'Kalender',
      manualPage: 'Manuel ordre',
      confirmTakeoverPage: 'Bekræft ordre overtagelse / kvittering',
      ruteOversigt: 'Rute',
      ruteErrorPage: 'Rute',
      ruteFullListPage: 'Rute',
      ruteNewSortVal: 'Rute',
      tidsRegPage: 'Vogn- og tidsregistrering',
      message: 'Besked',
      imgs: 'Billeder',
      receipt: 'Kvittering',
      chat: 'Chat',
      settings: 'Opsætning',
      logs: 'Logs',
    });
    expect(document.querySelectorAll('.screen.active').length).toBe(1);
  });

  it('slide forward to a new screen and back to the menu', () => {
    t.app.key = 'k';
    placeOn(t.app, 'menuPage');
    t.app.changePage('menuPage');
    t.app.changePage('listePage');
    const liste = document.getElementById('listePage')!;
    expect([...liste.classList]).toEqual(expect.arrayContaining(['active', 'entering', 'forward']));
    t.app.showMenu();
    const menu = document.getElementById('menuPage')!;
    expect([...menu.classList]).toEqual(expect.arrayContaining(['active', 'entering', 'reverse']));
    expect([...liste.classList]).toEqual(expect.arrayContaining(['leaving', 'reverse']));
    // Nothing plays the CSS animation in the test's DOM, so its end is dispatched by hand;
    // `leaving` goes only once that event arrives.
    liste.dispatchEvent(new Event('animationend'));
    expect(liste.classList.contains('leaving')).toBe(false);
  });
});
