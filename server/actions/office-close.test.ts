/*
 * Runs the closing of days against a real test server over an in-memory store, with the clock held
 * at NOW. The days are first reported by synchronisations as the phone sends them, then closed
 * directly in the server's store, and the next synchronisation shows what the phone gets back. The
 * cases share one store and one session opened before the first of them, so each works on dates of
 * its own: a day closed in one case would refuse the changes of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncReply, SyncTimeReg } from '../../src/wire';
import { login, post, startTestServer, syncRequest, TEST_USERS, type TestServer } from '../testing';
import { closeDays, dayOf } from './office-close';
import { makeReg } from './synchronize.testing';
import { openDemoStore } from '../demo/seed';

// Wednesday 11 March 2026, 09:00 in Copenhagen.
const NOW = new Date(2026, 2, 11, 9, 0).getTime();

// A registration of Monday 9 March, unless a case names another day.
const reg = (over: Partial<SyncTimeReg> = {}): SyncTimeReg => makeReg({ date: 20260309, ...over });

describe('the office’s closing of days', () => {
  let s: TestServer;
  let key: string;
  const sync = async (timereg: SyncTimeReg[]) =>
    (await post(s.endpoint, syncRequest(key, { timereg }) as unknown as Record<string, unknown>))
      .body as SyncReply;
  // Cuts the reply down to one day, since the store also keeps the days of the other cases. The
  // rows stay in the order of the reply, so the expectations check that order too.
  const rowsOf = (reply: SyncReply, date: number) =>
    reply.tidsreg!.filter((t) => t.date === date).map((t) => [t.emne, t.start, t.status]);

  beforeAll(async () => {
    const store = await openDemoStore(':memory:', { seed: TEST_USERS, now: NOW, world: false });
    s = await startTestServer({ store, endpoint: { now: () => NOW } });
    key = (await login(s.endpoint, 'ole', 'ole-kode-1')).key as string;
  });
  afterAll(async () => {
    await s.close();
  });

  // The pattern alone would let 2026-02-29 through; `Date.UTC` rolls it over to 1 March, the month
  // no longer matches and the answer is undefined. In 2024 the day exists: 2024 * 10000 + 2 * 100
  // + 29 = 20240229.
  it.each([
    ['2026-03-09', 20260309],
    ['2024-02-29', 20240229],
    ['2026-02-29', undefined],
    ['9-3-2026', undefined],
  ])('reads %s as %s', (text, day) => {
    expect(dayOf(text)).toBe(day);
  });

  it('locks a day: the phone’s later changes are refused and answered by the server’s rows', async () => {
    const first = await sync([
      reg({ uid: 'u-start' }),
      reg({ emne: 'Pause', type: 1030, start: 690, slut: 720, uid: 'u-pause' }),
      reg({ emne: 'Sluttid', start: 930, slut: '', uid: 'u-end' }),
      reg({ emne: 'Pause', type: 1030, start: 800, slut: 815, status: -1, uid: 'u-gone' }),
    ]);
    // A registration deleted on the phone is not answered.
    expect(rowsOf(first, 20260309)).toEqual([
      ['Starttid', 420, 0],
      ['Pause', 690, 0],
      ['Sluttid', 930, 0],
    ]);
    // Four registrations were sent but three are closed: the deleted pause is passed over. An
    // unknown login gives undefined instead of a count of 0, so a caller can tell it from a driver
    // with nothing to close.
    expect(closeDays(s.store, 'ole', 20260309, 20260309, 2)).toEqual({ closed: 3 });
    expect(closeDays(s.store, 'nobody', 20260309, 20260309, 2)).toBeUndefined();

    const pauseId = first.tidsreg!.find((t) => t.emne === 'Pause')!.id;
    // Tries the ways a phone can change a row: a new time by the server's id, a new time by a
    // known uid, and an approval. The pause stays at 690 although 600 was sent.
    const reply = await sync([
      reg({ orig_id: pauseId, emne: 'Pause', type: 1030, start: 600, slut: 630, status: 0 }),
      reg({ emne: 'Sluttid', start: 945, slut: '', uid: 'u-end' }),
      reg({ status: 1, uid: 'u-start' }),
    ]);
    expect(rowsOf(reply, 20260309)).toEqual([
      ['Starttid', 420, 2],
      ['Pause', 690, 2],
      ['Sluttid', 930, 2],
    ]);
  });

  it('takes approvals and deletions of open days', async () => {
    const first = await sync([
      reg({ date: 20260310, uid: 'v-start' }),
      reg({ date: 20260310, emne: 'Pause', type: 1030, start: 700, slut: 730, uid: 'v-pause' }),
    ]);
    // The deletion below names the row by the server's id, which only the first reply tells.
    const pause = first.tidsreg!.find((t) => t.date === 20260310 && t.emne === 'Pause')!;
    const reply = await sync([
      reg({ date: 20260310, status: 1, uid: 'v-start' }),
      reg({
        orig_id: pause.id,
        date: 20260310,
        emne: 'Pause',
        type: 1030,
        start: 700,
        slut: 730,
        status: -1,
      }),
    ]);
    expect(rowsOf(reply, 20260310)).toEqual([['Starttid', 420, 1]]);
  });

  it('with its week gives status 3 and leaves deleted rows deleted', async () => {
    await sync([
      reg({ date: 20260302, uid: 'w-1' }),
      reg({ date: 20260303, status: -1, uid: 'w-2' }),
    ]);
    // Two rows lie in the range, but the deleted one is not counted. The statuses are then read
    // from the store itself, because a reply leaves deleted rows out.
    expect(closeDays(s.store, 'ole', 20260302, 20260303, 3)).toEqual({ closed: 1 });
    const statuses = s.store.db
      .prepare(
        'SELECT date, status FROM time_registrations WHERE date IN (20260302, 20260303) ORDER BY date',
      )
      .all();
    expect(statuses).toEqual([
      { date: 20260302, status: 3 },
      { date: 20260303, status: -1 },
    ]);
  });

  it('sends the working hours of all seven days also to a driver who has none', async () => {
    const { body } = (await post(
      s.endpoint,
      syncRequest(key, { getLists: true }) as unknown as Record<string, unknown>,
    )) as { body: SyncReply };
    // A driver without normal hours gets the seven days all the same, each with zeros.
    expect(body.arbtid).toEqual(Array(7).fill({ start: 0, wrkmin: 0, pause: 0 }));
    expect([body.tidother, body.vognlist]).toEqual([[], []]);
  });
});
