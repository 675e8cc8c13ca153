// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { FakeTimers } from '../platform/timers.fake';
import type { RuterState } from '../routes/ruter';
import type { TidsregState } from '../timereg/tidsreg';
import { VE_VER_IZEDI_KEY, type PageId, type VeVerIzedi } from './app-state';
import { synchronize } from '../sync/sync';
import { shownScreen, type TestApp } from './app.testing';
import { order, stubbedApp, resetStubs } from './app-stubs.testing';

// Vitest lifts these mocks above the imports, so each factory has to load the stubs itself through
// a dynamic import. The `synchronize` imported at the top is therefore the stub whose calls are
// counted below.
vi.mock('../sync/sync', async () => (await import('./app-stubs.testing')).stubs.sync);
vi.mock('./push-registration', async () => (await import('./app-stubs.testing')).stubs.push);
vi.mock('./login', async () => (await import('./app-stubs.testing')).stubs.login);

// The stubs and the `order` log live in one module that the tests share, so calls left by one test
// would otherwise show up in the next.
beforeEach(resetStubs);

describe('the shared state over a pause', () => {
  // Within each state the numbers all differ, so two fields swapped on the way to storage or back
  // would fail the comparison.
  const tidsregState: TidsregState = {
    day: { day: 26, month: 6, year: 2019 },
    forvogn_id: 4,
    trailer_id: 9,
  };
  const ruterState: RuterState = { ruteId: -3, code: 7, errorNo: 2, sorter: 5, dispId: 31 };

  /** The driver on the message screen about order 17, having come from `from`, typing. */
  async function typingOnMessageScreen(from: PageId): Promise<TestApp> {
    const t = await stubbedApp({ settings: { key: 'k1', sys: 'alfa' } });
    await t.start();
    // The spies sit on this app's context only. A second app built later in a test gets its state
    // from storage, not from them.
    vi.spyOn(t.ctx.tidsreg, 'getState').mockReturnValue(tidsregState);
    vi.spyOn(t.ctx.ruter, 'getState').mockReturnValue(ruterState);
    // Two page changes in this order make `from` the last page, which decides the screen state
    // that is restored later.
    t.app.changePage(from);
    t.app.changePage('message');
    // What the message module does when it opens the screen for an order.
    t.app.veVerIzedi.msg = { dispId: 17, type: 'B', imgSrc: 'camera' };
    // The headline holds a speak button beside its text. The stored `hdln` is expected to be just
    // "Ordre 17", without the button or the space before it.
    const headline = document.querySelector<HTMLElement>('[data-msg-headline]')!;
    render(html`Ordre 17 ${t.app.getSpeakBtn('s')}`, headline);
    headline.style.backgroundColor = 'rgb(221, 187, 255)';
    document.querySelector<HTMLTextAreaElement>('[data-msg-text]')!.value = 'Porten er låst';
    return t;
  }

  // Reads the storage itself and not the app's memory, so it proves what would survive the process
  // being killed.
  function stored(t: TestApp): VeVerIzedi {
    return JSON.parse(t.platform.storage.getItem(VE_VER_IZEDI_KEY)!) as VeVerIzedi;
  }

  it('is written at a pause with the message screen and the two screen states', async () => {
    const t = await typingOnMessageScreen('tidsRegPage');
    // Nothing is awaited between the pause and the read, so the state must be written
    // synchronously while the pause event is handled.
    t.platform.lifecycle.pause();
    expect(stored(t)).toEqual({
      currentPage: 'message',
      lastPage: 'tidsRegPage',
      msg: {
        dispId: 17,
        type: 'B',
        imgSrc: 'camera',
        text: 'Porten er låst',
        hdln: 'Ordre 17',
        clr: 'rgb(221, 187, 255)',
      },
      tidsreg: tidsregState,
      ruter: ruterState,
    });
  });

  // Both screen states are in storage in every row, but only the one belonging to the last page
  // may be put back. From `listePage` neither is.
  it.each<[PageId, string[]]>([
    ['tidsRegPage', [`tidsreg.setState(${JSON.stringify(tidsregState)})`]],
    ['ruteErrorPage', [`ruter.setState(${JSON.stringify(ruterState)})`]],
    ['listePage', []],
  ])('brings the message screen back after a kill, from %s', async (from, restored) => {
    const before = await typingOnMessageScreen(from);
    before.platform.lifecycle.pause();
    // Taken before the second app starts, because both apps share one storage and the second may
    // write over it.
    const savedMsg = stored(before).msg;

    // The system killed the app behind the camera; the shell starts it with the picture.
    const t = await stubbedApp({
      platform: { ...before.platform, lifecycle: new FakeLifecycle(), timers: new FakeTimers() },
    });
    // Drops the calls made by the first app and while building the second, so that the list
    // compared below begins at the restart.
    order.length = 0;
    vi.mocked(synchronize).mockClear();
    // The resume with the picture arrives before start-up has finished, so the picture has to be
    // kept until the message screen is back.
    t.platform.lifecycle.fireReady();
    t.platform.lifecycle.resume({
      pendingCameraResult: { status: 'OK', imageUri: 'fake:/camera/photo1.jpg' },
    });
    await t.app.started;

    expect(shownScreen()).toBe('message');
    expect(document.querySelector<HTMLTextAreaElement>('[data-msg-text]')!.value).toBe(
      'Porten er låst',
    );
    expect(t.app.veVerIzedi).toMatchObject({
      currentPage: 'message',
      lastPage: from,
      msg: savedMsg,
    });
    // The address is gone once the picture is handed over; if it stayed, the same picture could be
    // delivered again.
    expect(t.app.veVerIzedi.imageUri).toBeUndefined();
    // The order matters: the screen state comes first, then the message is cleared and its list
    // opened for order 17, and the picture comes last, when there is a message to attach it to.
    // From `tidsRegPage` this gives six calls, from `listePage` five.
    expect(order.filter((c) => /setState|msgFeat|synchronize/.test(c))).toEqual([
      'msgFeat.initialise()',
      'synchronize(true, undefined, {"getLists":true})',
      ...restored,
      'msgFeat.clearMessage()',
      'msgFeat.listMessages(17, "B", "Ordre 17", "rgb(221, 187, 255)")',
      'msgFeat.onPhotoDataSuccess("fake:/camera/photo1.jpg")',
    ]);
    // On the message screen a resume starts nothing more.
    t.platform.timers.advance(1000);
    // The one call is the start-up's own; the second that has just passed would have let a resume
    // add another.
    expect(synchronize).toHaveBeenCalledTimes(1);
    expect(order).not.toContain('gpsTracker.regGPSPos("RESUME")');
  });

  // The failed result carries an address too, so the row shows that the status decides and not the
  // presence of an address.
  it.each([
    ['a camera result that failed', { status: 'ERROR', imageUri: 'fake:/camera/x.jpg' }, undefined],
    ['no camera result', undefined, undefined],
    ['a picture', { status: 'OK', imageUri: 'fake:/camera/y.jpg' }, 'fake:/camera/y.jpg'],
  ])('a resume with %s leaves imageUri %s', async (_name, pendingCameraResult, imageUri) => {
    const t = await stubbedApp();
    await t.start();
    t.platform.lifecycle.resume(pendingCameraResult ? { pendingCameraResult } : {});
    expect(t.app.veVerIzedi.imageUri).toBe(imageUri);
  });

  it.each([
    [
      'the menu, online',
      'menuPage',
      true,
      ['synchronize(true, undefined, undefined)', 'gpsTracker.regGPSPos("RESUME")'],
    ],
    [
      'the driving list, online',
      'listePage',
      true,
      ['synchronize(true, undefined, undefined)', 'gpsTracker.regGPSPos("RESUME")'],
    ],
    ['the menu, offline', 'menuPage', false, []],
    ['the message screen, online', 'message', true, []],
  ] as const)('a resume on %s starts %j a second later', async (_name, page, online, expected) => {
    const t = await stubbedApp({ settings: { key: 'k1' } });
    await t.start();
    t.app.changePage(page);
    // The pause stores the current page, so the resume reads the same page back.
    t.platform.lifecycle.pause();
    order.length = 0;
    if (!online) t.platform.network.goOffline();
    t.platform.lifecycle.resume();
    // Nothing at 999 ms and everything at 1000 ms pins the delay exactly.
    t.platform.timers.advance(999);
    expect(order).toEqual([]);
    t.platform.timers.advance(1);
    expect(order).toEqual(expected);
  });

  it('a restart reads the state back and leaves the synchronising to its start-up', async () => {
    const t = await stubbedApp({
      settings: { key: 'k1', gpsDisabled: 1 },
      stored: { currentPage: 'tidsRegPage', lastPage: 'menuPage', msg: {} },
    });
    t.platform.lifecycle.fireReady();
    t.platform.lifecycle.resume({ restart: true });
    await t.app.started;
    // Start-up moves on to the menu, so the stored current page becomes the last page. Without the
    // read-back `lastPage` would be `loginPage`.
    expect(t.app.veVerIzedi).toMatchObject({ currentPage: 'menuPage', lastPage: 'tidsRegPage' });
    t.platform.timers.advance(1000);
    expect(order.filter((c) => c.startsWith('synchronize'))).toEqual([
      'synchronize(true, undefined, {"getLists":true})',
    ]);
  });

  it('read back at a resume replaces the state in memory whole', async () => {
    const t = await stubbedApp({ settings: { key: 'k1' } });
    await t.start();
    t.app.changePage('tidsRegPage');
    // This address is absent from the stored text below, so merging the two states instead of
    // replacing would leave it behind and fail the comparison.
    t.app.veVerIzedi.imageUri = 'fake:/old.jpg';
    t.platform.storage.setItem(
      VE_VER_IZEDI_KEY,
      JSON.stringify({ currentPage: 'listePage', lastPage: 'menuPage', msg: { dispId: 3 } }),
    );
    t.platform.lifecycle.resume();
    expect(t.app.veVerIzedi).toEqual({
      currentPage: 'listePage',
      lastPage: 'menuPage',
      msg: { dispId: 3 },
    });
  });

  // The first two rows fail in parsing; the others are valid JSON and must be turned down by their
  // shape. Each record names `message` as its current page, so accepting it would show at the end.
  it.each([
    ['text that is not JSON', 'currentPage=message'],
    ['cut-off JSON', '{"currentPage":"message","lastPage":"menuPage","msg":{'],
    ['null', 'null'],
    ['a list', '[]'],
    ['a bare text', '"message"'],
    ['no message context', '{"currentPage":"message","lastPage":"menuPage"}'],
    ['an unknown screen', '{"currentPage":"message","lastPage":"nowhere","msg":{}}'],
    [
      'a reference as text',
      '{"currentPage":"message","lastPage":"menuPage","msg":{"dispId":"17"}}',
    ],
    [
      'an unknown message kind',
      '{"currentPage":"message","lastPage":"menuPage","msg":{"type":"X"}}',
    ],
    ['a text that is a number', '{"currentPage":"message","lastPage":"menuPage","msg":{"text":5}}'],
    [
      'a screen state that is no record',
      '{"currentPage":"message","lastPage":"tidsRegPage","msg":{},"tidsreg":5}',
    ],
    [
      'a picture address that is no text',
      '{"currentPage":"message","lastPage":"menuPage","msg":{},"imageUri":1}',
    ],
  ])('stored as %s is ignored: the app starts as if none were stored', async (_name, text) => {
    const t = await stubbedApp({ settings: { key: 'k1' }, stored: text });
    t.platform.lifecycle.fireReady();
    t.platform.lifecycle.resume();
    await t.app.started;
    expect(shownScreen()).toBe('menuPage');
    // One bad field discards the whole state, leaving the values of a fresh start.
    expect(t.app.veVerIzedi).toEqual({ currentPage: 'menuPage', lastPage: 'loginPage', msg: {} });
    // Restoring the message screen makes this call, so its absence shows that no restoring was
    // begun.
    expect(order).not.toContain('msgFeat.clearMessage()');
  });
});
