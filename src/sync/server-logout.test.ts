// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../server/endpoint/faults';
import { synchronize } from './sync';
import { UNSENT_AT_LOGOUT } from './logout';
import { insertRemark, openOrder, settled, waitingOnPhone, type DriverApp } from './sync.testing';
import {
  server,
  testApp,
  useFaultyServer,
  phone,
  receipt,
  remarksOnServer,
  receiptsOnServer,
} from './server.testing';

/** The fault the server's next requests meet; none when undefined. */
let fault: Fault | undefined;
// Passed as a function, so a test can assign `fault` halfway and have the requests that follow
// meet the new value.
useFaultyServer(() => fault);
beforeEach(() => (fault = undefined));

describe('logging out with work not yet sent', () => {
  // Reads the outcome from the session key: an empty key counts as logged out, whatever the
  // screens show.
  const logout = async (t: DriverApp) => {
    await t.app.logout();
    return t.app.getKey() === '' ? 'logged out' : 'stays';
  };

  it('online: the work is sent first, without a question', async () => {
    const t = await phone();
    const txt = `Inden log ud ${Math.random()}`;
    await insertRemark(t, txt);
    t.dialogs.shown.length = 0;
    expect(await logout(t)).toBe('logged out');
    expect(t.dialogs.shown).toEqual([]);
    expect(remarksOnServer(txt)).toBe(1);
  });

  // The number is the button the driver presses, counted from 1 in the order of `buttons`: 1 is
  // "OK", 2 is "Afbryd".
  it.each([
    ['offline, "OK"', 'offline', 1, 'logged out'],
    ['offline, "Afbryd"', 'offline', 2, 'stays'],
    ['online but the server fails, "OK"', 'serverError', 1, 'logged out'],
  ] as const)(
    '%s: asks first, and the work stays on the phone for the next login',
    async (_n, meets, answer, outcome) => {
      const t = await phone();
      const id = await openOrder(t);
      const txt = `Efter log ud ${Math.random()}`;
      await receipt(t, id, `kvit-${txt}`);
      await insertRemark(t, txt);
      // Being offline is a state of the phone's network, while the other case is a fault of the
      // server, so each is set in its own place.
      if (meets === 'offline') t.platform.network.goOffline();
      else fault = meets;
      t.dialogs.answers.push(answer);
      t.dialogs.shown.length = 0;

      expect(await logout(t)).toBe(outcome);
      // Other kinds of dialog are left out of the comparison, because a failed attempt to send may
      // show its own.
      expect(t.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([
        { kind: 'confirm', title: 'Bekræft', message: UNSENT_AT_LOGOUT, buttons: ['OK', 'Afbryd'] },
      ]);
      expect(await waitingOnPhone(t)).toEqual({ comments: 1, receipts: 1 });
      expect(remarksOnServer(txt)).toBe(0);

      // The same driver logs in again: his work goes with the next run.
      fault = undefined;
      t.platform.network.goOnline();
      // After "Afbryd" the session is still open, so the login form is used just for the
      // logged-out cases. `requestSubmit` returns before the login has finished, hence the two
      // waits.
      if (outcome === 'logged out') {
        const form = document.getElementById('loginForm') as HTMLFormElement;
        (form.elements.namedItem('username') as HTMLInputElement).value = t.user.login;
        (form.elements.namedItem('password') as HTMLInputElement).value = t.user.password;
        form.requestSubmit();
        await vi.waitFor(() => expect(t.app.getKey()).not.toBe(''));
        await vi.waitFor(() => expect(testApp.shownScreen()).toBe('menuPage'));
      }
      // Still logged in, the return of the connection has started a run already.
      await synchronize(t.ctx, true);
      await settled(t);
      // Exactly one of each: nothing was lost with the logout, and nothing was stored twice,
      // although a run may already have started when the connection returned.
      expect([remarksOnServer(txt), receiptsOnServer(`kvit-${txt}`)]).toEqual([1, 1]);
    },
  );

  it('with nothing waiting, logs out at once, and the push channel leaves the session', async () => {
    const t = await phone();
    const setSession = vi.fn();
    Object.assign(t.platform.push!, { setSession });
    t.dialogs.shown.length = 0;
    expect(await logout(t)).toBe('logged out');
    // An empty `seen` shows that no request went out: with no marked rows the logout makes no run
    // first.
    expect([t.dialogs.shown, server.seen]).toEqual([[], []]);
    expect(setSession.mock.calls).toEqual([['']]);
  });
});
