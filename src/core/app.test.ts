// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { FakeTimers } from '../platform/timers.fake';
import type { RuterState } from '../routes/ruter';
import type { TidsregState } from '../timereg/tidsreg';
import { VE_VER_IZEDI_KEY, type PageId, type VeVerIzedi } from './app-state';
import { clickTracker } from './click-tracker';
import { handleLogin } from './login';
import { initFCM } from './push-registration';
import { synchronize } from './sync';
import {
  failingSettingsReads,
  makeTestApp,
  placeOn,
  recordModuleCalls,
  shownScreen,
  type TestApp,
} from './app.testing';

const order = vi.hoisted(() => [] as string[]);
vi.mock('./sync', () => ({
  synchronize: vi.fn(async (_ctx: unknown, force: boolean, date?: string, extra?: unknown) => {
    order.push(
      `synchronize(${[force, date, extra].map((a) => JSON.stringify(a) ?? 'undefined').join(', ')})`,
    );
  }),
}));
vi.mock('./push-registration', () => ({
  initFCM: vi.fn(async () => {
    order.push('initFCM()');
  }),
}));
vi.mock('./login', () => ({ handleLogin: vi.fn(async () => {}) }));

const srvr = 'http://localhost:3000/app/live/json/index3.8.php';

beforeEach(() => {
  order.length = 0;
  vi.mocked(synchronize).mockClear();
  vi.mocked(initFCM).mockClear();
  vi.mocked(handleLogin).mockClear();
  clickTracker.last_click_time = 0;
});

/** An app with every other module stubbed, its calls recorded in `order`. */
async function stubbedApp(options: Parameters<typeof makeTestApp>[0] = {}): Promise<TestApp> {
  const t = await makeTestApp(options);
  recordModuleCalls(t.ctx, order);
  return t;
}

const busy = (t: TestApp) => t.app.overlays.state.busy;

describe('start-up', () => {
  it('on an empty phone ends on the login screen with its version line and without the busy mask', async () => {
    const t = await stubbedApp();
    expect(shownScreen()).toBe('loginPage');
    expect(busy(t)).toBe(true);
    await t.start();
    expect(busy(t)).toBe(false);
    expect(shownScreen()).toBe('loginPage');
    expect(document.getElementById('loginVersion')!.textContent).toBe('Version: 3.8');
    expect(t.platform.lifecycle.splashHidden).toBe(true);
    expect(t.app.getKey()).toBe('');
    expect(order).toEqual(['msgFeat.initialise()']);
    expect(t.app.veVerIzedi.currentPage).toBe('loginPage');
  });

  it('with a stored key starts tracking, synchronises with all lists, shows the menu and registers for push', async () => {
    const t = await stubbedApp({ settings: { key: 'k1', sys: 'alfa' } });
    await t.start();
    expect(shownScreen()).toBe('menuPage');
    expect(t.app.getKey()).toBe('k1');
    expect(t.app.sys).toBe('alfa');
    expect(order).toEqual([
      'msgFeat.initialise()',
      `gpsTracker.configure("${srvr}", "k1")`,
      'gpsTracker.regGPSPos("LOGIN")',
      'synchronize(true, undefined, {"getLists":true})',
      'lists.resetCurrDate()',
      'tidsreg.resetCurrDate()',
      'initFCM()',
    ]);
  });

  it('with position reporting switched off starts no tracking', async () => {
    const t = await stubbedApp({ settings: { key: 'k1', sys: 'alfa', gpsDisabled: 1 } });
    await t.start();
    expect(shownScreen()).toBe('menuPage');
    expect(order.filter((c) => c.startsWith('gpsTracker'))).toEqual([]);
    expect(order).toContain('synchronize(true, undefined, {"getLists":true})');
  });

  it.each([
    ['opening the store', 'from the start'],
    ['reading the session', 'once the store is open'],
  ])(
    'stops at %s when the settings record cannot be read, under the busy mask',
    async (_name, when) => {
      let failing = when === 'from the start';
      const base = fakePlatform();
      const platform = { ...base, sql: failingSettingsReads(base.sql, () => failing) };
      const t = await stubbedApp({ platform });
      const open = t.ctx.db.initialise.bind(t.ctx.db);
      vi.spyOn(t.ctx.db, 'initialise').mockImplementation(async (options) => {
        await open(options);
        failing = true;
      });
      await t.start();
      expect(t.dialogs.shown.map((d) => d.title)).toContain('Intern fejl');
      expect(busy(t)).toBe(true);
      expect(shownScreen()).toBe('loginPage');
      expect(synchronize).not.toHaveBeenCalled();
    },
  );

  it('starts the status timer, which refreshes the status line every 5 seconds', async () => {
    const t = await stubbedApp();
    await t.start();
    const refresh = vi.spyOn(t.app, 'updateSyncTS').mockResolvedValue();
    t.platform.timers.advance(4999);
    expect(refresh).not.toHaveBeenCalled();
    t.platform.timers.advance(1);
    t.platform.timers.advance(10_000);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('the login form does nothing before start-up, then hands its submit to the login', async () => {
    const t = await stubbedApp();
    const form = document.getElementById('loginForm') as HTMLFormElement;
    const submit = () => {
      const event = new Event('submit', { cancelable: true });
      form.dispatchEvent(event);
      return event;
    };
    expect(submit().defaultPrevented).toBe(true);
    expect(handleLogin).not.toHaveBeenCalled();
    await t.start();
    expect(submit().defaultPrevented).toBe(true);
    expect(handleLogin).toHaveBeenCalledWith(t.ctx, form);
  });

  it('the login screen has the hints and buttons the driver needs', async () => {
    const t = await stubbedApp();
    await t.start();
    const login = document.getElementById('loginPage')!;
    const hints = [...login.querySelectorAll('input')].map((i) => [i.type, i.placeholder]);
    expect(hints).toEqual([
      ['text', 'Brugernavn'],
      ['password', 'Adgangskode'],
    ]);
    const buttons = [...login.querySelectorAll('button')].map((b) => b.textContent!.trim());
    expect(buttons).toEqual(['Log ind', 'Exit', 'Glemt kode']);
    login.querySelector<HTMLButtonElement>('#forgotBtn')!.click();
    expect(t.platform.handoff.opened).toEqual([
      { kind: 'browser', uri: 'http://localhost:3000/live/index.php?status=glemt' },
    ]);
  });

  it.each([
    [0, []],
    [8, ['info']],
    [1 + 64, ['lists', 'logout']],
    [127, ['lists', 'manual', 'tidsreg', 'info', 'message', 'settings', 'logout']],
  ])('menu flags %i stored on the phone hide %j', async (menuFlags, hidden) => {
    const t = await stubbedApp({ settings: { key: 'k1', menuFlags } });
    await t.start();
    const entries = [...document.querySelectorAll<HTMLElement>('#menuPage [data-menu-entry]')];
    expect(entries.map((e) => e.textContent!.trim())).toEqual([
      'Kørelister',
      'Manuel ordre',
      'Vogn- og tidsregistrering',
      'Information',
      'Besked',
      'Opsætning',
      'Log ud',
    ]);
    const hiddenIds = entries
      .filter((e) => e.style.display === 'none')
      .map((e) => e.dataset.menuEntry);
    expect(hiddenIds).toEqual(hidden);
    // A later redraw of the menu (a change of connection) keeps the flags' work.
    t.platform.network.goOffline();
    t.app.checkConnection();
    expect(entries.filter((e) => e.style.display === 'none').length).toBe(hidden.length);
  });
});

describe('the shared state over a pause', () => {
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
    vi.spyOn(t.ctx.tidsreg, 'getState').mockReturnValue(tidsregState);
    vi.spyOn(t.ctx.ruter, 'getState').mockReturnValue(ruterState);
    t.app.changePage(from);
    t.app.changePage('message');
    // What the message module does when it opens the screen for an order.
    t.app.veVerIzedi.msg = { dispId: 17, type: 'B', imgSrc: 'camera' };
    const headline = document.querySelector<HTMLElement>('[data-msg-headline]')!;
    render(html`Ordre 17 ${t.app.getSpeakBtn('s')}`, headline);
    headline.style.backgroundColor = 'rgb(221, 187, 255)';
    document.querySelector<HTMLTextAreaElement>('[data-msg-text]')!.value = 'Porten er låst';
    return t;
  }

  function stored(t: TestApp): VeVerIzedi {
    return JSON.parse(t.platform.storage.getItem(VE_VER_IZEDI_KEY)!) as VeVerIzedi;
  }

  it('is written at a pause with the message screen and the two screen states', async () => {
    const t = await typingOnMessageScreen('tidsRegPage');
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

  it.each<[PageId, string[]]>([
    ['tidsRegPage', [`tidsreg.setState(${JSON.stringify(tidsregState)})`]],
    ['ruteErrorPage', [`ruter.setState(${JSON.stringify(ruterState)})`]],
    ['listePage', []],
  ])('brings the message screen back after a kill, from %s', async (from, restored) => {
    const before = await typingOnMessageScreen(from);
    before.platform.lifecycle.pause();
    const savedMsg = stored(before).msg;

    // The system killed the app behind the camera; the shell starts it with the picture.
    const t = await stubbedApp({
      platform: { ...before.platform, lifecycle: new FakeLifecycle(), timers: new FakeTimers() },
    });
    order.length = 0;
    vi.mocked(synchronize).mockClear();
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
    expect(t.app.veVerIzedi.imageUri).toBeUndefined();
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
    expect(synchronize).toHaveBeenCalledTimes(1);
    expect(order).not.toContain('gpsTracker.regGPSPos("RESUME")');
  });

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
    t.platform.lifecycle.pause();
    order.length = 0;
    if (!online) t.platform.network.goOffline();
    t.platform.lifecycle.resume();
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
    expect(t.app.veVerIzedi).toEqual({ currentPage: 'menuPage', lastPage: 'loginPage', msg: {} });
    expect(order).not.toContain('msgFeat.clearMessage()');
  });
});

describe('logout', () => {
  it('reports while the key is still set, stops tracking, empties the session and shows the login', async () => {
    const t = await stubbedApp({ settings: { key: 'k1', sys: 'alfa' } });
    await t.start();
    let keyAtReport = '';
    vi.mocked(t.ctx.gpsTracker.regGPSPos).mockImplementation(async (reason) => {
      order.push(`regGPSPos(${reason})`);
      keyAtReport = t.app.getKey();
    });
    order.length = 0;
    document.querySelector<HTMLButtonElement>('[data-menu-entry="logout"]')!.click();
    await vi.waitFor(() => expect(shownScreen()).toBe('loginPage'));
    expect(order).toEqual(['regGPSPos(LOGOUT)', 'gpsTracker.stop()']);
    expect(keyAtReport).toBe('k1');
    expect([t.app.getKey(), t.app.sys]).toEqual(['', '']);
    expect(await t.ctx.db.query('SELECT key, sys FROM settings')).toEqual([
      { key: '', sys: 'alfa' },
    ]);
    // Logged out, every screen asked for is the login screen.
    t.app.changePage('listePage');
    expect(shownScreen()).toBe('loginPage');
  });
});

describe('exit', () => {
  it.each([
    ['once the report is answered', 'answers', 1],
    ['not while the report is under way', 'waits', 0],
  ] as const)('closes the app %s', async (_name, tracker, exits) => {
    const t = await stubbedApp({ settings: { key: 'k1' } });
    await t.start();
    order.length = 0;
    const report = vi.mocked(t.ctx.gpsTracker.regGPSPos);
    if (tracker === 'answers') {
      report.mockImplementation(async (reason, _id, done) => {
        order.push(`regGPSPos(${reason})`);
        done?.({} as never);
      });
    }
    await t.app.exitApp();
    expect(order[0]).toBe('gpsTracker.stop()');
    expect(t.platform.lifecycle.exits).toBe(exits);
  });
});

describe('the services every module uses', () => {
  it("shows a module's own title on its screen and keeps the other screens' titles", async () => {
    const t = await stubbedApp({ settings: { key: 'k1' } });
    await t.start();
    t.app.setScreenTitle('ruteOversigt', 'Rute 7 <b>Aarhus</b>');
    const title = (page: PageId) => document.querySelector(`#${page} .title`)!;
    expect(title('ruteOversigt').textContent).toBe('Rute 7 <b>Aarhus</b>');
    expect(title('ruteOversigt').querySelector('b')).toBeNull();
    expect(title('ruteErrorPage').textContent).toBe('Rute');
    t.app.setSyncEnabled(false);
    expect(title('ruteOversigt').textContent).toBe('Rute 7 <b>Aarhus</b>');
  });

  it('opens the information page for the session in the system browser', async () => {
    const t = await stubbedApp({ settings: { key: 'k1' } });
    await t.start();
    document.querySelector<HTMLButtonElement>('[data-menu-entry="info"]')!.click();
    expect(t.platform.handoff.opened).toEqual([
      { kind: 'browser', uri: 'http://localhost:3000/app/live/proxy.php?key=k1' },
    ]);
  });

  it.each([
    ['listePage', ['lists.buildGUI()']],
    ['tidsRegPage', ['tidsreg.buildGUI()']],
    ['ruteOversigt', ['ruter.buildRute()']],
    ['ruteFullListPage', ['ruter.buildFullList()']],
    ['menuPage', []],
    ['message', []],
  ] as const)('refreshGUI on %s rebuilds %j, then the status line', async (page, rebuilt) => {
    const t = await stubbedApp();
    const refresh = vi.spyOn(t.app, 'updateSyncTS').mockImplementation(async () => {
      order.push('updateSyncTS()');
    });
    placeOn(t.app, page);
    await t.app.refreshGUI();
    expect(order).toEqual([...rebuilt, 'updateSyncTS()']);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it.each([
    [1, Date.UTC(2019, 5, 26, 10, 5) / 1000, 'Synk. 12:05'],
    [0, Date.UTC(2019, 5, 26, 10, 5) / 1000, 'Ingen forbindelse'],
    [1, 0, ''],
  ])(
    'the status line with connected %i and last synchronisation %i reads "%s"',
    async (connected, lastsync, text) => {
      const t = await stubbedApp({ settings: { key: 'k1', connected, lastsync } });
      await t.start();
      await t.app.updateSyncTS();
      expect(t.app.overlays.state.status).toBe(text);
      expect(document.querySelector('[data-overlay="status"]')!.textContent).toBe(text);
      if (!lastsync) expect(t.log.lines).toContain('No lastSync found in db!');
    },
  );

  it('starts the automatic synchronisation when the last one is more than 300 seconds old', async () => {
    const t = await stubbedApp({ settings: { key: 'k1', gpsDisabled: 1 } });
    await t.start();
    order.length = 0;
    t.app.setLastSynTS();
    t.platform.timers.advance(300_000);
    expect(order).toEqual([]);
    t.platform.timers.advance(5_000);
    await vi.waitFor(() =>
      expect(order).toEqual([
        `gpsTracker.verifyGPS("${srvr}", "k1")`,
        'synchronize(true, undefined, undefined)',
      ]),
    );
  });

  it('refreshes nothing without a key', async () => {
    const t = await stubbedApp({ settings: { connected: 0 } });
    await t.start();
    await t.app.updateSyncTS();
    expect(t.app.overlays.state.status).toBe('');
    expect(synchronize).not.toHaveBeenCalled();
  });
});

describe('speaking', () => {
  /** A tap on the element at the given time, as the browser would deliver it. */
  function tap(target: Element, timeStamp: number): Event {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    target.dispatchEvent(event);
    return event;
  }

  function row(markup: ReturnType<typeof html>): HTMLElement {
    const host = document.createElement('div');
    document.body.append(host);
    render(markup, host);
    return host;
  }

  it.each([
    [
      'the row',
      (b: unknown) => html`<div txt2speak="Ordre 17 til Vejle">Ordre 17 ${b}</div>`,
      'Ordre 17 til Vejle',
    ],
    [
      'the row around it',
      (b: unknown) => html`<div txt2speak="Rute 4"><span>${b}</span></div>`,
      'Rute 4',
    ],
    ['the visible row', (b: unknown) => html`<div><p>Kl. 8 Aarhus ${b}</p></div>`, 'Kl. 8 Aarhus'],
  ])('reads the spoken form of %s in Danish', async (_name, markup, text) => {
    const t = await stubbedApp();
    const host = row(markup(t.app.getSpeakBtn('s')));
    tap(host.querySelector('.speak-btn')!, 10_000);
    expect(t.platform.speech.spoken.map((s) => [s.text.trim(), s.locale])).toEqual([
      [text, 'da-DK'],
    ]);
    expect(t.app.speaking.trim()).toBe(text);
  });

  it('stops the speech on a second tap of the same row, and ignores a tap within 500 ms', async () => {
    const t = await stubbedApp();
    const host = row(html`<div txt2speak="Ordre 17">${t.app.getSpeakBtn('l')}</div>`);
    const button = host.querySelector('.speak-btn')!;
    tap(button, 10_000);
    tap(button, 10_400);
    expect(t.platform.speech.speaking).toBe('Ordre 17');
    tap(button, 11_000);
    expect(t.platform.speech.speaking).toBeUndefined();
    expect(t.app.speaking).toBe(' ');
    expect(t.platform.speech.spoken.length).toBe(1);
  });

  it('keeps the row being spoken when an earlier one, cut off, reports its end late', async () => {
    const t = await stubbedApp();
    const host = row(
      html`<div txt2speak="A">${t.app.getSpeakBtn('s')}</div>
        <div txt2speak="B">${t.app.getSpeakBtn('s')}</div>`,
    );
    const [a, b] = host.querySelectorAll('.speak-btn');
    tap(a!, 10_000);
    tap(b!, 11_000);
    await Promise.resolve();
    await Promise.resolve();
    expect(t.app.speaking).toBe('B');
    t.platform.speech.finish();
    await vi.waitFor(() => expect(t.app.speaking).toBe(' '));
  });

  it('does nothing without a speech service, and the tap goes no further', async () => {
    const t = await stubbedApp({ without: 'speech' });
    const outer = vi.fn();
    const host = row(
      html`<div txt2speak="Ordre 17" @click=${outer}>${t.app.getSpeakBtn('s')}</div>`,
    );
    const event = tap(host.querySelector('.speak-btn')!, 10_000);
    expect(event.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    expect(t.app.speaking).toBe(' ');
  });

  it('gives buttons of two sizes that show the speaker picture', async () => {
    const t = await stubbedApp();
    const host = row(html`${t.app.getSpeakBtn('s')}${t.app.getSpeakBtn('l')}`);
    const buttons = [...host.querySelectorAll('.speak-btn')];
    expect(buttons.map((b) => b.className)).toEqual(['speak-btn speak-s', 'speak-btn speak-l']);
    expect(buttons.map((b) => b.querySelector('img')!.getAttribute('src'))).toEqual([
      'img/tts_black_ss.png',
      'img/tts_black_ss.png',
    ]);
  });
});

describe('the overlays', () => {
  it('lie over the screens in their order, and a tap closes the picture', async () => {
    const t = await stubbedApp();
    const layers = [...document.querySelectorAll('[data-overlay]')].map((e) =>
      e.getAttribute('data-overlay'),
    );
    expect(layers).toEqual(['status', 'progress', 'busy', 'picture', 'gps']);
    t.app.overlays.showPicture('https://example.test/userdata/alfa/disponering/images/17.jpg');
    const picture = document.querySelector<HTMLElement>('[data-overlay="picture"]')!;
    expect(picture.hidden).toBe(false);
    picture.click();
    expect(picture.hidden).toBe(true);
    t.app.overlays.showGpsNotice();
    expect(document.querySelector<HTMLElement>('[data-overlay="gps"]')!.textContent!.trim()).toBe(
      'Henter GPS position',
    );
  });

  it("put the progress bar in the status line's place while a synchronisation runs", async () => {
    const t = await stubbedApp();
    const status = document.querySelector<HTMLElement>('[data-overlay="status"]')!;
    const progress = document.querySelector<HTMLElement>('[data-overlay="progress"]')!;
    t.app.overlays.setStatus('Synk. 12:05');
    t.app.overlays.showProgress(2);
    expect([status.hidden, progress.hidden]).toEqual([true, false]);
    expect(progress.querySelector<HTMLElement>('.progress-fill')!.style.width).toBe('2%');
    t.app.overlays.hideProgress();
    expect([status.hidden, progress.hidden]).toEqual([false, true]);
  });
});
