// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../server/endpoint/faults';
import { TEST_USERS } from '../../server/testing';
import { CLOCK_ALERT, synchronize } from './sync';
import { insertRemark, settled, waitingOnPhone } from './sync.testing';
import { startOrder } from '../lists/order-actions';
import type { SyncRequest } from '../wire';
import { COPY_STAMP_KEY } from '../store/copy-stamp';
import {
  server,
  testApp,
  useFaultyServer,
  phone,
  registration,
  remarksOnServer,
  syncButtonsEnabled,
} from './server.testing';

/** The fault the server's next requests meet; none when undefined. */
let fault: Fault | undefined;
useFaultyServer(() => fault);
beforeEach(() => (fault = undefined));

describe('a run that gets no usable answer', () => {
  // The columns after the name are the fault, the HTTP status and error kind the phone reports,
  // the text of the alert, and how many copies of the remark the server holds right after the
  // failures. That last number is 1 where the server stored the row but the phone never got a
  // usable answer.
  it.each([
    ['the phone is offline', 'offline', 0, 'error', 'Ingen forbindelse til serveren', 0],
    [
      'the connection drops before storing',
      'dropBeforeStore',
      0,
      'error',
      'Ingen forbindelse til serveren',
      0,
    ],
    [
      'the answer is lost after storing',
      'dropAfterStore',
      0,
      'error',
      'Ingen forbindelse til serveren',
      1,
    ],
    ['the server fails', 'serverError', 500, 'error', 'Fejl på serveren', 0],
    ['the answer is cut short', 'truncated', 200, 'parsererror', 'Ugyldigt svar fra serveren', 1],
  ] as const)(
    'when %s: "Ingen forbindelse", one alert, the markers kept, and a later run delivers once',
    async (_name, meets, status, kind, message, storedAtOnce) => {
      const t = await phone();
      const txt = `Uden svar ${Math.random()}`;
      await insertRemark(t, txt);
      if (meets === 'offline') t.platform.network.goOffline();
      else fault = meets;
      t.dialogs.shown.length = 0;

      // Two failing runs in a row, yet one alert is expected below: the second failure is not told
      // again. Where the first run was already stored, the second also sends the same remark
      // again, and the server must recognise it.
      await synchronize(t.ctx, true);
      await synchronize(t.ctx, true);
      expect(t.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
        [String(status), `Kommunikations fejl:\n${message}`],
      ]);
      expect(t.app.overlays.state.status).toBe('Ingen forbindelse');
      expect(await t.ctx.db.query('SELECT connected FROM settings')).toEqual([{ connected: 0 }]);
      const logs = await t.ctx.db.query<{ txt: string }>('SELECT txt FROM logs ORDER BY rowid');
      // Three logs: one left by `phone()` and one for each of the two failed runs, so a run
      // without an answer still keeps its timing log.
      expect(logs).toHaveLength(3);
      expect(logs[2]!.txt.trimEnd().split('\n').at(-1)).toMatch(
        new RegExp(`^A \\d+\\.\\d{3,}: FAILED \\(${kind}\\)$`),
      );
      // A failed run must also give the screen back: no progress shown and the buttons usable, or
      // the driver could not try again.
      expect([t.app.overlays.state.progress, syncButtonsEnabled()]).toEqual([undefined, true]);
      expect(await waitingOnPhone(t)).toEqual({ comments: 1 });
      // The phone cannot tell a lost request from a lost answer, so the marker stays in both
      // cases, even when this count is already 1.
      expect(remarksOnServer(txt)).toBe(storedAtOnce);

      fault = undefined;
      // Back online, a run starts by itself; after a fault of the server one is asked for.
      t.platform.network.goOnline();
      // Asked for in every case, because `goOnline` starts a run just for the phone that was
      // offline; `settled` then waits for whatever is still under way.
      await synchronize(t.ctx, true);
      await settled(t);
      expect(t.app.overlays.state.status).toMatch(/^Synk\. \d{2}:\d{2}$/);
      expect(await waitingOnPhone(t)).toEqual({});
      expect(remarksOnServer(txt)).toBe(1);
    },
  );
});

describe('what the reply tells', () => {
  // The offset is the phone's clock less the server's, in milliseconds. 16 minutes is 960,000 ms,
  // so the log should say about 960 sec, or -960 for a slow phone, and both lie past the limit of
  // 15 minutes.
  it.each([
    ['in step with the server', 0, false],
    ['16 minutes fast', 16 * 60_000, true],
    ['16 minutes slow', -16 * 60_000, true],
  ])(
    'a phone clock %s is logged, and told when more than 15 minutes off',
    async (_n, off, told) => {
      const t = await phone();
      t.platform.timers.setNow(server.store.now() + off);
      t.dialogs.shown.length = 0;
      await synchronize(t.ctx, true);
      const line = t.log.lines.filter((l) => l.startsWith('App and server time difference')).at(-1);
      // When no such line was logged, the match gives undefined and `Number` makes it NaN, which
      // fails the comparison below instead of passing as 0. The two seconds of slack cover
      // rounding and the time the run takes.
      const seconds = Number(/: (-?\d+) sec$/.exec(line ?? '')?.[1]);
      expect(Math.abs(seconds - off / 1000)).toBeLessThanOrEqual(2);
      expect(t.dialogs.shown).toEqual(
        told ? [expect.objectContaining({ title: 'Besked', message: CLOCK_ALERT })] : [],
      );
    },
  );

  it.each([
    ['a year fast', 365 * 86_400_000],
    ['16 minutes slow', -16 * 60_000],
    ['in step with the server', 0],
  ])(
    'a phone clock %s stamps its next changes in the server’s time, by the difference measured',
    async (_n, off) => {
      const t = await phone();
      t.platform.timers.setNow(server.store.now() + off);
      // This run has to come before any change is made: its reply gives the phone the difference
      // that the later stamps are corrected by.
      await synchronize(t.ctx, true);
      const line = t.log.lines.filter((l) => l.startsWith('App and server time difference'));
      const difference = Number(/: (-?\d+) sec$/.exec(line.at(-1) ?? '')?.[1]);
      const [order] = await t.ctx.db.query<{ id: number }>(
        'SELECT id FROM disps WHERE status = 4 AND rute_id = 0 ORDER BY id LIMIT 1',
      );
      // Marks a single sort row, so that the request started by `startOrder` has a `sorters[0]`
      // whose copy stamp can be checked.
      await t.ctx.db.query(
        'UPDATE sorter SET sorter = 7, upd = 1 WHERE rowid = (SELECT min(rowid) FROM sorter)',
      );
      server.seen.length = 0;
      // Read before `startOrder`, because the next request gives a newer stamp, and the check
      // below needs the one before it.
      const lastStamp = Number(t.platform.storage.getItem(COPY_STAMP_KEY));
      await startOrder(t.ctx, order!.id);
      await settled(t);
      const sent = server.seen.at(-1)!.values as unknown as SyncRequest;
      // The phone's clock stands still in the test: its stamps are its clock less the difference
      // the reply before showed; a copy stamp is still later than the one given before it.
      const phoneNow = t.platform.timers.now();
      // `updated` is in seconds. For the phone a year ahead the difference is about 31,536,000,
      // and taking it off brings the stamp back to the server's time.
      expect(sent.disps[0]!.updated).toBe(Math.floor(phoneNow / 1000) - difference);
      // Copy stamps are in milliseconds, so the difference is multiplied by 1000. With a phone 16
      // minutes slow it is about -960, and subtracting it moves the stamp forward by 960,000 ms.
      expect(sent.sorters[0]!.copied).toBe(Math.max(phoneNow - difference * 1000, lastStamp + 1));
      expect(lastStamp).toBeLessThan(server.store.now() + 15 * 60_000);
      // The order's actual start is the driver's moment as his phone shows it; only stamps move.
      expect(sent.disps[0]!.aktl_strt).toBe(Math.floor(t.platform.timers.now() / 1000));
    },
  );

  it('hands chat notices to the chat and shows a message to all users', async () => {
    const t = await phone();
    const notices = [
      { id: 5, senderid: 2, recieverid: 1, recievertype: 1, groupid: 0, replytoid: 0 },
    ];
    // `alter` changes the reply on its way to the phone and stays set, so the second run below
    // receives the same notices.
    server.alter = (reply) => ({ ...reply, msgs: notices, globalMsg: 'Vejarbejde på E45' });
    t.dialogs.shown.length = 0;
    await synchronize(t.ctx, true);
    expect(t.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['Besked', 'Vejarbejde på E45'],
    ]);

    const onCheckReply = vi.spyOn(t.ctx.ziRidu, 'onCheckReply').mockResolvedValue();
    await synchronize(t.ctx, true);
    expect(onCheckReply).toHaveBeenCalledWith(notices);
  });

  // The last start or end written decides: a new "Starttid" after "Sluttid" resumes the tracking,
  // while a "Pause" written after the end does not.
  it.each([
    ['has begun', TEST_USERS[1]!, ['Starttid'], 'gpsTracker.configure'],
    ['has ended', TEST_USERS[2]!, ['Starttid', 'Sluttid'], 'gpsTracker.stop'],
    [
      'has ended, with a pause written later in the day',
      TEST_USERS[2]!,
      ['Starttid', 'Sluttid', 'Pause'],
      'gpsTracker.stop',
    ],
    [
      'has begun again after an end',
      TEST_USERS[1]!,
      ['Starttid', 'Sluttid', 'Starttid'],
      'gpsTracker.configure',
    ],
  ])(
    'when the working day %s, the tracking follows it and the driving list is rebuilt',
    async (_n, user, topics, call) => {
      const t = await phone(user);
      testApp.placeOn(t.app, 'listePage');
      // The starts are 500 apart (420, 920, 1420), so the order in the list is also the order in
      // the day.
      for (const [i, topic] of topics.entries()) await registration(t, topic, 420 + i * 500);
      t.calls.length = 0;
      await synchronize(t.ctx, true);
      // The filter lets both tracker calls through, so a run that stopped and configured would
      // fail, as would one that called the tracker before rebuilding the list.
      expect(
        t.calls.filter((c) => /^(lists\.buildGUI|gpsTracker\.(stop|configure))/.test(c)),
      ).toEqual([
        'lists.buildGUI()',
        expect.stringMatching(new RegExp(`^${call.replace('.', '\\.')}\\(`)),
      ]);
    },
  );
});
