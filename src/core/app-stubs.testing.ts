/**
 * The modules the app tests stand in for, their calls recorded in one list in order. A test file
 * hands them out from its own `vi.mock` factories, which import this file; it loads no app
 * module before a test asks for an app, so a factory never waits on it.
 */
import { vi } from 'vitest';
import type * as AppTesting from './app.testing';
import type { TestApp } from './app.testing';
import { clickTracker } from './click-tracker';

/** Every call of a stubbed module, in order, emptied before each test. */
export const order: string[] = [];

/** What the `vi.mock` factories return for the synchronisation, the push sign-up and the login. */
export const stubs = {
  sync: {
    synchronize: vi.fn(async (_ctx: unknown, force: boolean, date?: string, extra?: unknown) => {
      order.push(
        `synchronize(${[force, date, extra].map((a) => JSON.stringify(a) ?? 'undefined').join(', ')})`,
      );
    }),
  },
  push: {
    initFCM: vi.fn(async () => {
      order.push('initFCM()');
    }),
  },
  login: { handleLogin: vi.fn(async () => {}) },
};

export const srvr = 'http://localhost:3000/app/live/json/index3.8.php';

export function resetStubs() {
  order.length = 0;
  stubs.sync.synchronize.mockClear();
  stubs.push.initFCM.mockClear();
  stubs.login.handleLogin.mockClear();
  clickTracker.last_click_time = 0;
}

export const busy = (t: TestApp) => t.app.overlays.state.busy;

/** An app with every other module stubbed, its calls recorded in `order`. */
export async function stubbedApp(
  options: Parameters<typeof AppTesting.makeTestApp>[0] = {},
): Promise<TestApp> {
  const { makeTestApp, recordModuleCalls } = await import('./app.testing');
  const t = await makeTestApp(options);
  recordModuleCalls(t.ctx, order);
  return t;
}
