/*
 * Checks that a browser-backed life-cycle and an in-memory fake keep the same contract, then tests
 * what is particular to each. The shared tests run once per row of a table whose factory builds a
 * new life-cycle and the triggers that drive it, so a test never needs to know which
 * implementation it has. On the browser side the triggers act on a happy-dom window: they override
 * its visibility, dispatch events or go back in its history. Ready handlers and back presses
 * arrive asynchronously, so those tests wait a timer turn before asserting, while pause and resume
 * are checked at once.
 */
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { BrowserLifecycle, type Lifecycle, type ResumeEvent } from './lifecycle';
import { FakeLifecycle } from './lifecycle.fake';

/** A page of its own for each test, so no earlier test's history or listeners are in the way. */
function page(): Window {
  const win = new HappyWindow({ url: 'http://127.0.0.1:8080/' }) as unknown as Window;
  // `exit()` ends by calling `win.close()`; as a stub that call does nothing, and the end screen
  // can still be read from the document.
  win.close = vi.fn();
  return win;
}

function setVisibility(win: Window, state: 'hidden' | 'visible'): void {
  // Must stay configurable: tests set the state several times on one document, and redefining a
  // fixed property would throw a TypeError.
  Object.defineProperty(win.document, 'visibilityState', { configurable: true, get: () => state });
  win.document.dispatchEvent(new (win as unknown as typeof globalThis).Event('visibilitychange'));
}

/** The back key: the browser pops the history entry and reports it a moment later. */
function browserBack(win: Window): Promise<void> {
  return new Promise((resolve) => {
    // Bound before `back()` so the event can't be missed, and after the life-cycle's own popstate
    // listener from its constructor. The extra timer turn resolves once that listener has put the
    // guard entry back and run the back handlers.
    win.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    win.history.back();
  });
}

interface Harness {
  lifecycle: Lifecycle;
  becomeReady(): void;
  goBackground(): void;
  goForeground(): void;
  pressBack(): Promise<void>;
}

const implementations: [string, () => Harness][] = [
  [
    'browser',
    () => {
      const win = page();
      return {
        lifecycle: new BrowserLifecycle({ win }),
        // The browser class takes readiness from the document's own state, so there is nothing to
        // trigger.
        becomeReady: () => {},
        goBackground: () => setVisibility(win, 'hidden'),
        goForeground: () => setVisibility(win, 'visible'),
        pressBack: () => browserBack(win),
      };
    },
  ],
  [
    'fake',
    () => {
      const lifecycle = new FakeLifecycle();
      return {
        lifecycle,
        becomeReady: () => lifecycle.fireReady(),
        goBackground: () => lifecycle.pause(),
        goForeground: () => lifecycle.resume(),
        pressBack: async () => lifecycle.pressBack(),
      };
    },
  ],
];

/**
 * Ready handlers run in a promise callback; a timer fires only after the pending ones are done.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe.each(implementations)('life-cycle: %s', (_name, make) => {
  it('reports ready once, also to a handler bound after the device was ready', async () => {
    const { lifecycle, becomeReady } = make();
    const early = vi.fn();
    const late = vi.fn();
    lifecycle.onReady(early);
    becomeReady();
    await settled();
    lifecycle.onReady(late);
    await settled();
    // Firing ready a second time must reach neither handler again, so both counts stay at 1.
    becomeReady();
    await settled();
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });

  it('reports going to the background and coming back, in that order', () => {
    const { lifecycle, goBackground, goForeground } = make();
    const events: string[] = [];
    const resumes: ResumeEvent[] = [];
    lifecycle.onPause(() => events.push('pause'));
    lifecycle.onResume((event) => {
      events.push('resume');
      resumes.push(event);
    });
    goBackground();
    goForeground();
    expect(events).toEqual(['pause', 'resume']);
    // The optional chaining would also let a missing resume through; the check on `events` above
    // rules that out.
    expect(resumes[0]?.pendingCameraResult).toBeUndefined();
  });

  it('reports every press of the back key', async () => {
    const { lifecycle, pressBack } = make();
    const back = vi.fn();
    lifecycle.onBackKey(back);
    await pressBack();
    // Pressing again without rebinding shows that the guard entry is restored after each press.
    await pressBack();
    await pressBack();
    expect(back).toHaveBeenCalledTimes(3);
  });

  it('stops reporting to a handler that unsubscribed', async () => {
    const { lifecycle, goBackground, pressBack } = make();
    const pause = vi.fn();
    const back = vi.fn();
    lifecycle.onPause(pause)();
    // Another handler stays bound, so the press is still handled and the zero below concerns the
    // unsubscribed one alone.
    lifecycle.onBackKey(() => {});
    const unbindBack = lifecycle.onBackKey(back);
    unbindBack();
    goBackground();
    await pressBack();
    expect([pause.mock.calls.length, back.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('browser life-cycle', () => {
  it('keeps the app on its page however often the back key is pressed', async () => {
    const win = page();
    const lifecycle = new BrowserLifecycle({ win });
    lifecycle.onBackKey(() => {});
    // Taken after binding, so the guard entry is counted. Each press steps off it and pushes it
    // anew in the same place, leaving the length unchanged.
    const entries = win.history.length;
    for (let i = 0; i < 3; i++) await browserBack(win);
    expect(win.history.length).toBe(entries);
    expect(win.history.state).toEqual({ ordrixBackGuard: true });
    expect(win.location.href).toBe('http://127.0.0.1:8080/');
  });

  it('adds no second guard entry when the page is loaded anew', () => {
    const win = page();
    new BrowserLifecycle({ win }).onBackKey(() => {});
    const entries = win.history.length;
    // A second instance on the same window plays the reloaded page: its own `guarded` flag is
    // still false, but the history state already holds the guard, so nothing is pushed.
    new BrowserLifecycle({ win }).onBackKey(() => {});
    expect(win.history.length).toBe(entries);
  });

  it('reports one resume for one return, however often the page says it is visible', () => {
    const win = page();
    const lifecycle = new BrowserLifecycle({ win });
    const resume = vi.fn();
    lifecycle.onResume(resume);
    // The page doesn't start hidden, so this is no change. Then hidden gives a pause, visible the
    // one resume, and the last visible is again no change.
    setVisibility(win, 'visible');
    setVisibility(win, 'hidden');
    setVisibility(win, 'visible');
    setVisibility(win, 'visible');
    expect(resume).toHaveBeenCalledOnce();
  });

  it('on exit stops what runs, shows the end screen and reports nothing more', async () => {
    const win = page();
    const stopped = vi.fn();
    const lifecycle = new BrowserLifecycle({ win, onExit: stopped });
    const pause = vi.fn();
    lifecycle.onPause(pause);
    win.document.body.innerHTML = '<div id="app">menu</div>';
    lifecycle.exit();
    // Comes after `exit()`, whose flag makes the visibility handling return before any pause
    // handler is called.
    setVisibility(win, 'hidden');
    expect(stopped).toHaveBeenCalledOnce();
    expect(win.document.body.textContent).toContain('Ordrix er lukket.');
    expect(win.document.getElementById('app')).toBeNull();
    expect(pause).not.toHaveBeenCalled();
  });

  it('reports leaving the page as a pause, once, whether or not it was reported hidden first', () => {
    const win = page();
    const lifecycle = new BrowserLifecycle({ win });
    const pause = vi.fn();
    lifecycle.onPause(pause);
    win.dispatchEvent(new (win as unknown as typeof globalThis).Event('pagehide'));
    // The pagehide has already marked the page hidden, so this repeats a known state and adds no
    // second pause.
    setVisibility(win, 'hidden');
    expect(pause).toHaveBeenCalledOnce();
  });

  it('reports a load as a restart: ready, then one resume that says so', async () => {
    const win = page();
    const lifecycle = new BrowserLifecycle({ win });
    const events: string[] = [];
    // Bound before the first wait, because the restart is reported only once and a later handler
    // would miss it.
    lifecycle.onResume((event) => events.push(`resume ${JSON.stringify(event)}`));
    lifecycle.onReady(() => events.push('ready'));
    await settled();
    // A late ready handler still runs, but the restart has been reported by then, so no second
    // resume follows.
    lifecycle.onReady(() => events.push('ready again'));
    await settled();
    expect(events).toEqual(['ready', 'resume {"restart":true}', 'ready again']);
  });

  it('shows the end screen under a title bar', () => {
    const win = page();
    new BrowserLifecycle({ win }).exit();
    expect(win.document.querySelector('.app-exited > .title-bar')?.textContent).toBe('Ordrix');
    expect(win.document.querySelector('.app-exited > main > button')?.textContent).toBe(
      'Start igen',
    );
  });

  it('hides the start-up picture', () => {
    const win = page();
    win.document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
    new BrowserLifecycle({ win }).hideSplash();
    expect(win.document.getElementById('splash')).toBeNull();
    expect(win.document.getElementById('app')).not.toBeNull();
  });
});

describe('fake life-cycle', () => {
  it('hands the camera result of a restart to the resume handlers, and records exit and splash', () => {
    const lifecycle = new FakeLifecycle();
    const resumes: ResumeEvent[] = [];
    lifecycle.onResume((event) => resumes.push(event));
    // Tested on the fake alone: the browser class resumes with an empty event or a restart flag,
    // never with a camera result.
    lifecycle.resume({
      pendingCameraResult: { status: 'OK', imageUri: 'fake:/camera/photo1.jpg' },
    });
    lifecycle.hideSplash();
    lifecycle.exit();
    expect(resumes).toEqual([
      { pendingCameraResult: { status: 'OK', imageUri: 'fake:/camera/photo1.jpg' } },
    ]);
    expect([lifecycle.splashHidden, lifecycle.exits]).toEqual([true, 1]);
  });
});
