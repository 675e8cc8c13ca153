/*
 * Checks a whole synchronisation against a test server over HTTP, with no reply built by hand. The
 * local run gathers the marked rows, posts them with the login key and merges the answer, passing
 * on the sent rows so that the merge can tell them from later changes. The test runs it once to
 * fill the store, changes rows as the phone would, and runs it again. The server and key are
 * shared by the suite, while the store is made in the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, post, startTestServer, type TestServer } from '../../server/testing';
import { dayIn, dayNumber } from '../../server/config/zone-day';
import type { SyncReply, SyncRequest } from '../wire';
import type { DB } from './db';
import { gatherMarked } from './marked';
import { insertRow, rowsOf } from './merge.testing';
import { makeTestDB } from './db.testing';

// The phone's half and the stand-in server's half of a synchronisation, over real HTTP.
describe('a run against the server', () => {
  let server: TestServer;
  let key: string;
  beforeAll(async () => {
    server = await startTestServer();
    key = (await login(server.endpoint, 'ole', 'ole-kode-1')).key as string;
  });
  afterAll(() => server.close());

  async function run(db: DB, getLists = false) {
    // The time comes from the server's clock, cut to whole seconds, because the rows count in
    // seconds and the store gives milliseconds.
    const nowSeconds = Math.floor(server.store.now() / 1000);
    const gathered = await gatherMarked(db, nowSeconds);
    const request: SyncRequest = {
      action: 'synchronize',
      vogn: { forvogn_id: 0, trailer_id: 0 },
      ...gathered.lists,
      username: 'ole',
      key,
      getLists,
      appVersion: '3.8.5',
      osVersion: 'browser',
    };
    const { body } = await post(server.endpoint, request as unknown as Record<string, unknown>);
    const reply = body as SyncReply;
    expect(reply.err).toBeUndefined();
    expect(
      await db.updateDB(
        reply,
        () => {},
        () => {},
        gathered.sent,
      ),
    ).toBe(true);
    return { reply, gathered };
  }

  it('merges the reply whole, and the changes the phone made come back as the server’s rows', async () => {
    const { db } = await makeTestDB();
    const { reply: first } = await run(db, true);
    expect((await rowsOf(db, 'disps')).length).toBe(first.disp!.length);
    for (const table of ['errors', 'timeother', 'vehicles', 'chatmbrs', 'wrkhrs'] as const)
      expect((await rowsOf(db, table)).length).toBeGreaterThan(0);

    // The driver starts an order, writes a remark, signs a receipt and registers the start of his day.
    const [order] = await db.query<{ id: number }>(
      'SELECT id FROM disps WHERE status = 4 AND rute_id = 0 LIMIT 1',
    );
    const now = Math.floor(server.store.now() / 1000);
    await db.query(
      'UPDATE disps SET status = 5, aktl_strt = ?, updated = ?, mod = 1 WHERE id = ?',
      [now, now, order!.id],
    );
    await insertRow(db, 'comments', { disp_id: order!.id, mod: now, txt: 'Fra telefonen' });
    await insertRow(db, 'receipts', { disp_id: order!.id, mod: now });
    const date = dayNumber(dayIn(server.store.timeZone, server.store.now()));
    await insertRow(db, 'timereg', { date, start: 425, topic: 'Starttid' });

    await run(db);
    // With mod 0 the start came from the reply itself; had the keep rule supplied it, the row
    // would be marked 1 again.
    expect(
      await rowsOf(db, 'disps', ['status', 'aktl_strt', 'mod']).then((r) =>
        r.filter((o) => o.aktl_strt === now),
      ),
    ).toEqual([{ status: 5, aktl_strt: now, mod: 0 }]);
    // The remark was inserted with upd 1 and orig_id 0. One row with a positive orig_id means the
    // sent copy was deleted and the server's took its place, without a double.
    expect(
      await db.query('SELECT upd, orig_id > 0 AS known FROM comments WHERE txt = ?', [
        'Fra telefonen',
      ]),
    ).toEqual([{ upd: 0, known: 1 }]);
    expect(
      await db.query('SELECT upd, orgid > 0 AS known FROM timereg WHERE date = ? AND start = 425', [
        date,
      ]),
    ).toEqual([{ upd: null, known: 1 }]);
    // A receipt goes only when its rowid, disp_id and mod still match what was sent.
    expect(await rowsOf(db, 'receipts')).toEqual([]);
    // Nothing is left to send.
    const { lists } = await gatherMarked(db, now);
    expect(Object.values(lists).filter((list) => list.length > 0)).toEqual([]);
  });
});
