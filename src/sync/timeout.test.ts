// @vitest-environment happy-dom
/**
 * A request whose answer does not come holds neither its run nor the runs after it: given up
 * when its time is up, it fails as a lost network, and its rows go again with the next run.
 * The server may store the late request all the same; the rows' uids keep it from counting
 * twice.
 */
import { expect, it, vi } from 'vitest';
import type * as TestAppModule from '../core/app.testing';
import { synchronize, syncState } from './sync';
import {
  insertRemark,
  phoneAfterFirstRun,
  useSyncServer,
  waitingOnPhone,
  type SyncServer,
} from './sync.testing';

/** The server of this file and the app's test helpers, once started. */
const at = {} as { server: SyncServer; testApp: typeof TestAppModule };
/** While true, the server stores each run and never answers it. */
let hanging = false;
useSyncServer(
  { faults: { shares: {}, choose: () => (hanging ? 'hang' : undefined) } },
  (server, testApp) => Object.assign(at, { server, testApp }),
);

const remarksOnServer = (txt: string) =>
  at.server.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(txt);

it.each([
  ['the late request is stored before the next run', true],
  ['the next run is stored before the late request', false],
])(
  'a run without an answer in its time ends as a lost network; its remark goes again and is stored once (%s)',
  async (_case, lateFirst) => {
    const { server } = at;
    const t = await phoneAfterFirstRun(at.testApp, server);
    const txt = `Sendt igen ${Math.random()}`;
    await insertRemark(t, txt);
    let stored = 0;
    server.alter = (reply) => (stored++, reply);
    const open = server.holdNext();
    const run = synchronize(t.ctx, true);
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));

    // A small request: its own wait and one second for its bytes.
    t.platform.timers.advance(t.app.requestTimeoutMs + 1000);
    await run;
    expect(syncState(t.ctx).running.size).toBe(0);
    expect(await waitingOnPhone(t)).toEqual({ comments: 1 });
    expect(t.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['0', 'Kommunikations fejl:\nIngen forbindelse til serveren'],
    ]);

    if (lateFirst) {
      open();
      await vi.waitFor(() => expect(stored).toBe(1));
      expect(remarksOnServer(txt)).toBe(1);
    }
    await synchronize(t.ctx, true);
    if (!lateFirst) {
      open();
      await vi.waitFor(() => expect(stored).toBe(2));
    }
    expect(server.seen).toHaveLength(2);
    expect(remarksOnServer(txt)).toBe(1);
    expect(await waitingOnPhone(t)).toEqual({});
  },
);

it('a run the server stores and never answers is given up in its time; sent again, its remark is stored once', async () => {
  const t = await phoneAfterFirstRun(at.testApp, at.server);
  const txt = `Gemt uden svar ${Math.random()}`;
  await insertRemark(t, txt);
  hanging = true;
  const run = synchronize(t.ctx, true);
  await vi.waitFor(() => expect(remarksOnServer(txt)).toBe(1));
  hanging = false;

  t.platform.timers.advance(t.app.requestTimeoutMs + 1000);
  await run;
  expect(await waitingOnPhone(t)).toEqual({ comments: 1 });
  await synchronize(t.ctx, true);
  expect(at.server.seen).toHaveLength(2);
  expect(remarksOnServer(txt)).toBe(1);
  expect(await waitingOnPhone(t)).toEqual({});
});
