// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PageId } from './app-state';
import { synchronize } from '../sync/sync';
import { placeOn, shownScreen } from './app.testing';
import { order, stubbedApp, resetStubs, srvr } from './app-stubs.testing';

// Vitest hoists vi.mock above the imports, so a factory can't use the statically imported bindings
// and imports the stubs itself. Both imports give the same module instance, which is why the calls
// land in the `order` list the tests read.
vi.mock('../sync/sync', async () => (await import('./app-stubs.testing')).stubs.sync);
vi.mock('./push-registration', async () => (await import('./app-stubs.testing')).stubs.push);
vi.mock('./login', async () => (await import('./app-stubs.testing')).stubs.login);

// Besides emptying `order` and the mocks' call records, this sets the shared
// clickTracker.last_click_time back to 0. It is module state that outlives an app, so a tap time
// left by one test would otherwise carry over into the next.
beforeEach(resetStubs);

describe('logout', () => {
  it('reports while the key is still set, stops tracking, empties the session and shows the login', async () => {
    const t = await stubbedApp({ settings: { key: 'k1', sys: 'alfa' } });
    await t.start();
    let keyAtReport = '';
    // This replaces the recording stub that stubbedApp installed, so it has to push to `order`
    // itself. Reading the key inside the call shows what the session held at the moment of the
    // report, which can't be seen afterwards.
    vi.mocked(t.ctx.gpsTracker.regGPSPos).mockImplementation(async (reason) => {
      order.push(`regGPSPos(${reason})`);
      keyAtReport = t.app.getKey();
    });
    // Drops the calls made during start-up, so that the list compared below holds the logout's
    // calls alone.
    order.length = 0;
    document.querySelector<HTMLButtonElement>('[data-menu-entry="logout"]')!.click();
    // The click returns before the logout has finished. The login screen is the sign to wait for
    // before the order and the emptied session are checked.
    await vi.waitFor(() => expect(shownScreen()).toBe('loginPage'));
    expect(order).toEqual(['regGPSPos(LOGOUT)', 'gpsTracker.stop()']);
    expect(keyAtReport).toBe('k1');
    expect([t.app.getKey(), t.app.sys]).toEqual(['', '']);
    // The stored record loses the key but keeps the system name, unlike the values in memory,
    // where both are empty.
    expect(await t.ctx.db.query('SELECT key, sys FROM settings')).toEqual([
      { key: '', sys: 'alfa' },
    ]);
    // Logged out, every screen asked for is the login screen.
    t.app.changePage('listePage');
    expect(shownScreen()).toBe('loginPage');
  });
});

describe('exit', () => {
  // In the first row the tracker calls its done callback and one exit is counted. In the second
  // the recording stub stays in place, which never calls back, so the count stays at 0.
  it.each([
    ['once the report is answered', 'answers', 1],
    ['not while the report is under way', 'waits', 0],
  ] as const)('closes the app %s', async (_name, tracker, exits) => {
    const t = await stubbedApp({ settings: { key: 'k1' } });
    await t.start();
    order.length = 0;
    const report = vi.mocked(t.ctx.gpsTracker.regGPSPos);
    if (tracker === 'answers') {
      // The third argument is the callback the exit waits for. Its argument is an empty object, so
      // closing must not depend on what the answer contains.
      report.mockImplementation(async (reason, _id, done) => {
        order.push(`regGPSPos(${reason})`);
        done?.({} as never);
      });
    }
    await t.app.exitApp();
    // Just the first entry is compared, because the two trackers record the report differently:
    // this test's own writes the bare reason, the general stub writes it as JSON with all
    // arguments.
    expect(order[0]).toBe('gpsTracker.stop()');
    expect(t.platform.lifecycle.exits).toBe(exits);
  });
});

describe('the services every module uses', () => {
  it("shows a module's own title on its screen and keeps the other screens' titles", async () => {
    const t = await stubbedApp({ settings: { key: 'k1' } });
    await t.start();
    // The title contains markup on purpose. The checks below find the tags as literal text and no
    // b element, so a title is shown as text and never parsed as HTML.
    t.app.setScreenTitle('ruteOversigt', 'Rute 7 <b>Aarhus</b>');
    const title = (page: PageId) => document.querySelector(`#${page} .title`)!;
    expect(title('ruteOversigt').textContent).toBe('Rute 7 <b>Aarhus</b>');
    expect(title('ruteOversigt').querySelector('b')).toBeNull();
    expect(title('ruteErrorPage').textContent).toBe('Rute');
    // Switching synchronisation off must not bring back the screen's default title.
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

  // The second column lists the module calls expected for the screen. The menu and the message
  // screen have nothing to rebuild, so there the status line's refresh is the sole entry.
  it.each([
    ['listePage', ['lists.buildGUI()']],
    ['tidsRegPage', ['tidsreg.buildGUI()']],
    ['ruteOversigt', ['ruter.buildRute()']],
    ['ruteFullListPage', ['ruter.buildFullList()']],
    ['menuPage', []],
    ['message', []],
  ] as const)('refreshGUI on %s rebuilds %j, then the status line', async (page, rebuilt) => {
    const t = await stubbedApp();
    // The refresh is replaced by one that records itself in the same list as the module stubs,
    // which makes its place after the rebuild visible.
    const refresh = vi.spyOn(t.app, 'updateSyncTS').mockImplementation(async () => {
      order.push('updateSyncTS()');
    });
    // Sets the current page directly. A real screen change could call into the modules and add
    // entries of its own to `order`.
    placeOn(t.app, page);
    await t.app.refreshGUI();
    expect(order).toEqual([...rebuilt, 'updateSyncTS()']);
    expect(refresh).toHaveBeenCalledOnce();
  });

  // The month counts from 0, so 5 is June, and the division turns milliseconds into the seconds
  // that lastsync holds. 10:05 UTC reads 12:05 in Danish summer time, two hours ahead. A lost
  // connection takes precedence over a known time, and a lastsync of 0 leaves the line empty.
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
    // The status timer ticks every 5 seconds, so this runs 60 ticks. At the last one the age is
    // exactly 300 seconds, which is not yet more than the limit. The next tick, at 305 seconds,
    // starts the synchronisation.
    t.platform.timers.advance(300_000);
    expect(order).toEqual([]);
    t.platform.timers.advance(5_000);
    // The tick only sets the work going; its calls arrive later, so the list is polled until both
    // are there, the tracker's check before the synchronisation.
    await vi.waitFor(() =>
      expect(order).toEqual([
        `gpsTracker.verifyGPS("${srvr}", "k1")`,
        'synchronize(true, undefined, undefined)',
      ]),
    );
  });

  it('refreshes nothing without a key', async () => {
    // With connected 0 a session would read "Ingen forbindelse", as the table above shows. The
    // empty status therefore proves that the missing key is what counts here.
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
    // An event's timeStamp is a read-only getter on the prototype. An own property on this one
    // event hides it, so a test chooses the time between taps without waiting.
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    target.dispatchEvent(event);
    return event;
  }

  function row(markup: ReturnType<typeof html>): HTMLElement {
    const host = document.createElement('div');
    // The host needs no clean-up of its own, since makeTestApp empties the body before it builds
    // the next app.
    document.body.append(host);
    render(markup, host);
    return host;
  }

  // The txt2speak text wins over the visible text, and it is found on an outer element when the
  // button's direct parent has none. Without such an attribute the visible text is read.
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
    // Trimmed because the visible row's text includes the white space around the button.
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
    // 400 ms after the first tap, so it is ignored and the speech goes on. The tap at 11,000 comes
    // 1,000 ms after the first and 600 ms after this one, beyond the limit either way, and stops
    // it.
    tap(button, 10_400);
    expect(t.platform.speech.speaking).toBe('Ordre 17');
    tap(button, 11_000);
    expect(t.platform.speech.speaking).toBeUndefined();
    // A single space, not an empty string, is the value of `speaking` while nothing is read aloud.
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
    // Two turns of the microtask queue give the end report of the cut-off row A time to arrive. It
    // must not clear the B that has taken its place.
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
    // Even with nothing to speak, the button has to consume the tap; otherwise the click handler
    // of the row around it would run.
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
    // querySelectorAll returns the layers in document order, so the list below fixes how they
    // follow one another in the page.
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
    // Progress is given in percent and drawn as a scale: 2 / 100 = 0.02.
    expect(progress.querySelector<HTMLElement>('.progress-fill')!.style.transform).toBe(
      'scaleX(0.02)',
    );
    t.app.overlays.hideProgress();
    expect([status.hidden, progress.hidden]).toEqual([false, true]);
  });

  it("draws the progress bar's fill at once when it shows, later steps together, the last one always", async () => {
    const t = await stubbedApp();
    const { overlays } = t.app;
    const fill = () => document.querySelector<HTMLElement>('.progress-fill')!.style.transform;
    // The clock stands still: every step after the first falls inside the wait between drawings.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
    // Registered as a hook so that the real clock comes back even when an assertion fails; a
    // frozen one would disturb later tests.
    onTestFinished(() => clock.mockRestore());
    overlays.showProgress(2);
    expect(fill()).toBe('scaleX(0.02)');
    overlays.showProgress(5.7);
    overlays.showProgress(9.4);
    // The state takes each step at once while the drawn fill still shows the first. The later
    // drawing then goes straight to the newest value, 9.4 / 100 = 0.094.
    expect(overlays.state.progress).toBe(9.4);
    expect(fill()).toBe('scaleX(0.02)');
    await vi.waitFor(() => expect(fill()).toBe('scaleX(0.094)'));
    // Hidden at once, and a step that waited is not drawn after it.
    overlays.showProgress(13.1);
    overlays.hideProgress();
    const bar = document.querySelector<HTMLElement>('[data-overlay="progress"]')!;
    expect(bar.hidden).toBe(true);
    // The clock still reads 1000, yet this step is drawn at once: hiding ends the wait, so a new
    // run starts like the first. The fill reads 0.02, not the 0.131 of the step that was waiting.
    overlays.showProgress(2);
    expect([bar.hidden, fill()]).toEqual([false, 'scaleX(0.02)']);
  });
});
