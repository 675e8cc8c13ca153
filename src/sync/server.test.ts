// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { INVALID_SESSION } from '../../server/endpoint/endpoint';
import { TEST_USERS } from '../../server/testing';
import { addPendingExtra, takePendingExtra } from '../lists/pending-request';
import { synchronize, syncState } from './sync';
import { RULE_TEXTS } from '../../server/actions/synchronize-rules';
import { PICTURE_READ_MS } from './pictures';
import { LATE_RUNS } from './picture-runs';
import { FOLLOW_UP_MS } from './sync';
import { listSetAsideRows, setAsideRowsNotice } from './set-aside';
import {
  dayNumber,
  insert,
  insertRemark,
  jpegBytes,
  openOrder,
  settled,
  waitingOnPhone,
  type DriverApp,
} from './sync.testing';
import {
  server,
  useFaultyServer,
  phone,
  nowS,
  receipt,
  registration,
  picture,
  serverCount,
  remarksOnServer,
  receiptsOnServer,
  syncButtonsEnabled,
} from './server.testing';

// No test here has the server fail.
useFaultyServer(() => undefined);

describe('a run against the server', () => {
  // Marks one row of each kind by hand, as the screens would, and follows it through a single run:
  // into the request, into the server's tables, and back to a phone with nothing waiting.
  it('sends every kind of marked row with its pictures; the server stores them and the markers are cleared', async () => {
    const t = await phone();
    const id = await openOrder(t);
    const now = nowS(t);
    const { db } = t.ctx;
    // A change is sent because of its marker: `mod = 1` here and on goods and order lines, `upd =
    // 1` on the sort values. Without it the new value would stay on the phone.
    await db.query(
      'UPDATE disps SET status = 5, aktl_strt = ?, updated = ?, mod = 1 WHERE id = ?',
      [now, now, id],
    );
    const [sort] = await db.query<{ disp_id: number }>('SELECT disp_id FROM sorter LIMIT 1');
    await db.query('UPDATE sorter SET sorter = 77, upd = 1 WHERE disp_id = ?', [sort!.disp_id]);
    const [goods] = await db.query<{ id: number }>('SELECT id FROM freight LIMIT 1');
    await db.query("UPDATE freight SET colli = '9', mod = 1 WHERE id = ?", [goods!.id]);
    const [line] = await db.query<{ id: number }>('SELECT id FROM lines LIMIT 1');
    await db.query("UPDATE lines SET amount = '41', mod = 1 WHERE id = ?", [line!.id]);
    const [vehicle] = await db.query<{ id: number }>('SELECT id FROM vehicles LIMIT 1');

    // These bytes are compared twice below, in the request and in the server's picture store. The
    // number given to each picture keeps the three apart, so a mix-up would show.
    const remarkBytes = await picture(t, 'r1.jpg', 1);
    await picture(t, 't1.jpg', 2);
    await picture(t, 'v1.jpg', 3);
    await insertRemark(t, 'Port lukket, foto', { disp_id: id, image: 'r1.jpg', imgtype: 'file' });
    await receipt(t, id, 'PHN2Zz5rdml0PC9zdmc+');
    await registration(t, 'Vask af bil', 780, {
      type: 4,
      alt_type: 2,
      end: 800,
      image: 't1.jpg',
      imgtype: 'file',
    });
    // A new vehicle event has no `orig_id` yet. In this table `mod` holds a time and `upd` is the
    // marker, unlike in `disps`, where `mod` itself is the marker.
    await insert(t, 'veh_hist', {
      upd: 1,
      orig_id: null,
      veh_id: vehicle!.id,
      mod: now,
      km: '120600',
      txt: 'Ridse i lakken',
      image: 'v1.jpg',
      imgtype: 'file',
      long: 10.2,
      lat: 56.15,
    });
    await insert(t, 'weight', {
      id: 7001,
      disp_id: id,
      val: 1200,
      unit: 'kg',
      time: now,
      type: 'brutto',
    });

    await synchronize(t.ctx, true);

    const [request] = server.seen;
    // The registration's and the vehicle event's pictures go as file parts too.
    expect(request!.files.map((f) => f.name)).toEqual(['t1.jpg', 'r1.jpg', 'v1.jpg']);
    // Index 1 is the remark's picture, because the registration's goes before it.
    expect(request!.files[1]!.bytes).toEqual(Buffer.from(remarkBytes));
    const order = server.store.db
      .prepare('SELECT status, aktl_strt FROM orders WHERE id = ?')
      .get(id);
    expect(order).toEqual({ status: 5, aktl_strt: now });
    expect(serverCount('SELECT sorter FROM sort_values WHERE order_id = ?', sort!.disp_id)).toBe(
      77,
    );
    expect(serverCount('SELECT colli FROM freight_lines WHERE id = ?', goods!.id)).toBe('9');
    expect(serverCount('SELECT amount FROM order_lines WHERE id = ?', line!.id)).toBe('41');
    // The three branches come out in the order written, which the comparison below relies on:
    // `stored[0]` is the remark, and its id is needed to find its picture.
    const stored = server.store.db
      .prepare(
        `SELECT 'remark' AS kind, id, imgType FROM remarks WHERE txt = 'Port lukket, foto'
         UNION ALL SELECT 'time', id, imgType FROM time_registrations WHERE emne = 'Vask af bil'
         UNION ALL SELECT 'vehicle', id, imgType FROM vehicle_events WHERE txt = 'Ridse i lakken'`,
      )
      .all() as { kind: string; id: number; imgType: string }[];
    expect(stored.map((s) => [s.kind, s.imgType])).toEqual([
      ['remark', '.jpg'],
      ['time', '.jpg'],
      ['vehicle', '.jpg'],
    ]);
    // The server names the picture after its own id for the remark, not after the phone's file
    // name `r1.jpg`.
    expect(server.store.readPicture('alfa', 'disponering', `${stored[0]!.id}.jpg`)).toEqual(
      Buffer.from(remarkBytes),
    );
    expect(receiptsOnServer('PHN2Zz5rdml0PC9zdmc+')).toBe(1);
    // The id given on the phone, 7001, is kept by the server as `phone_id`.
    expect(serverCount('SELECT count(*) FROM weights WHERE phone_id = 7001')).toBe(1);

    expect(await waitingOnPhone(t)).toEqual({});
    // A delivered receipt is deleted from the phone, not just unmarked like an order.
    expect(await db.query('SELECT count(*) AS n FROM receipts')).toEqual([{ n: 0 }]);
    // The server has the pictures: they leave the phone.
    await vi.waitFor(async () => expect(await t.platform.pictures.list()).toEqual([]));
  });

  // Each case gives a way to spoil the run, the alerts it should show, and how many copies the
  // server holds afterwards. An unknown key is turned down before anything is stored, hence 0. The
  // other two change just the reply, after the server has done its work, hence 1.
  it.each([
    [
      'the server refuses it',
      (t: DriverApp) => (t.app.key = 'f'.repeat(64)),
      [['Fejl!', INVALID_SESSION]],
      0,
    ],
    [
      'the reply holds no view of the server',
      () =>
        (server.alter = (reply) => {
          const { disp: _disp, ...rest } = reply;
          return rest;
        }),
      [],
      1,
    ],
    [
      'gets JSON that is no record',
      () => (server.alter = () => ['ok']),
      [['Fejl', 'Kommunikations fejl: ["ok"]']],
      1,
    ],
  ] as const)(
    'a run that %s keeps every marker, and the next run delivers each row once',
    async (_name, spoil, alerts, storedAtOnce) => {
      const t = await phone();
      const id = await openOrder(t);
      const txt = `Afvist kørsel ${Math.random()}`;
      await picture(t, 'refused.jpg', 9);
      await insertRemark(t, txt, { disp_id: id, image: 'refused.jpg', imgtype: 'file' });
      await receipt(t, id, `data-${txt}`);
      await t.ctx.db.query('UPDATE disps SET status = 5, aktl_strt = ?, mod = 1 WHERE id = ?', [
        nowS(t),
        id,
      ]);
      // Kept because the first case overwrites the key; the later run needs the valid one again.
      const key = t.app.key;
      spoil(t);
      t.dialogs.shown.length = 0;

      await synchronize(t.ctx, true);
      expect(t.dialogs.shown.map((d) => [d.title, d.message])).toEqual(alerts);
      // The run may clear markers just on the strength of a reply it can use. Clearing them here
      // would lose the rows in the case where the server stored nothing.
      expect(await waitingOnPhone(t)).toEqual({ disps: 1, comments: 1, receipts: 1 });
      // The run ended without keeping its log.
      expect(await t.ctx.db.query('SELECT count(*) AS n FROM logs')).toEqual([{ n: 1 }]);
      expect([t.app.overlays.state.progress, syncButtonsEnabled()]).toEqual([undefined, true]);
      // Back at 0, the state says that no run is under way, although this one ended early.
      expect(syncState(t.ctx).lastSyncStarted).toBe(0);
      expect(remarksOnServer(txt)).toBe(storedAtOnce);

      t.app.key = key;
      server.alter = undefined;
      await synchronize(t.ctx, true);
      expect(await waitingOnPhone(t)).toEqual({});
      // Still one of each, also where the first run had already stored them: the server takes the
      // second sending as the same rows.
      expect([remarksOnServer(txt), receiptsOnServer(`data-${txt}`)]).toEqual([1, 1]);
    },
  );

  // Covers a refused run followed by a good one. The request must outlive the refusal, or the
  // driver's new order would be lost without a word.
  it('a waiting create request rides on the next plain run and is removed only when that run is merged', async () => {
    const t = await phone();
    const txt = `Hent paller ${Math.random()}`;
    await addPendingExtra(t.ctx, { action: 'createDisp', txt }, nowS(t));

    server.refuse = () => 'Prøv igen senere';
    await synchronize(t.ctx, true);
    server.refuse = undefined;
    expect(server.seen.at(-1)!.values.extra).toMatchObject({ action: 'createDisp', txt });
    // Despite its name, `takePendingExtra` leaves the request in place: it is read here, and the
    // next run still sends it.
    expect((await takePendingExtra(t.ctx))?.request).toEqual({ action: 'createDisp', txt });

    await synchronize(t.ctx, true);
    expect(server.seen.at(-1)!.values.extra).toMatchObject({ action: 'createDisp', txt });
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
    // The order the server made has come back with the reply. It is there once, although the
    // request was sent twice, since the first sending was refused.
    const [made] = await t.ctx.db.query<{ n: number }>(
      'SELECT count(*) AS n FROM disps WHERE headline = ?',
      [txt],
    );
    expect(made!.n).toBe(1);
  });

  it('rows written while a run is under way survive its merge and go with a run 100 ms later', async () => {
    const t = await phone(TEST_USERS[1]);
    const { db } = t.ctx;
    const id = await openOrder(t);
    const [sort] = await db.query<{ disp_id: number }>('SELECT disp_id FROM sorter LIMIT 1');
    const stamp = Math.random();
    await insertRemark(t, `Før ${stamp}`, { disp_id: id });
    await registration(t, 'Starttid', 400);
    await db.query('UPDATE disps SET status = 5, aktl_strt = ?, mod = 1 WHERE id = ?', [
      nowS(t),
      id,
    ]);

    // Holds the answer back until `release`, which opens a gap between the reading of the rows and
    // the merge in which the test can change them.
    server.hold();
    const run = synchronize(t.ctx, true);
    // The edits below must come after the rows were read for the request. Once the server has seen
    // the request, that is certain; without the wait they could still get into the first sending.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    // The driver goes on working while the server has not answered.
    t.platform.timers.advance(2000);
    await insertRemark(t, `Under ${stamp}`, { disp_id: id });
    await receipt(t, id, `kvit-${stamp}`);
    await registration(t, 'Pause', 600, { type: 1030, end: 630 });
    // Edits the very registration that is on its way: the server gets 400 first, and the merge
    // must not take the marker off the row that now says 410.
    await db.query('UPDATE timereg SET start = 410, upd = 1 WHERE topic = ? AND start = 400', [
      'Starttid',
    ]);
    // The order went out with status 5 and is now 6, so the reply to the first run knows just the
    // older state and must not overwrite this one.
    await db.query('UPDATE disps SET status = 6, aktl_slut = ?, mod = 1 WHERE id = ?', [
      nowS(t),
      id,
    ]);
    await db.query('UPDATE sorter SET sorter = 5, upd = 1 WHERE disp_id = ?', [sort!.disp_id]);
    server.release();
    await run;

    // Two registrations wait: the new "Pause" and the edited "Starttid". The one remark is the one
    // written during the run; the one from before it has been delivered and unmarked.
    expect(await waitingOnPhone(t)).toEqual({
      disps: 1,
      sorter: 1,
      timereg: 2,
      comments: 1,
      receipts: 1,
    });
    // The follow-up hangs on a timer, so nothing more is sent until the test moves the clock by
    // the 100 ms.
    expect(server.seen).toHaveLength(1);
    t.platform.timers.advance(100);
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    await settled(t);

    expect(await waitingOnPhone(t)).toEqual({});
    expect([remarksOnServer(`Før ${stamp}`), remarksOnServer(`Under ${stamp}`)]).toEqual([1, 1]);
    expect(receiptsOnServer(`kvit-${stamp}`)).toBe(1);
    const user = server.store.db
      .prepare('SELECT id FROM users WHERE login = ?')
      .pluck()
      .get(t.user.login);
    // The start registration edited while its first sending was under way is stored once (the
    // day may hold other tests' registrations of the same driver: only this test's times count).
    expect(
      server.store.db
        .prepare(
          `SELECT emne, start FROM time_registrations
            WHERE user_id = ? AND date = ? AND start IN (400, 410, 600) ORDER BY start`,
        )
        .all(user, dayNumber(t.platform.timers.now())),
    ).toEqual([
      { emne: 'Starttid', start: 410 },
      { emne: 'Pause', start: 600 },
    ]);
    // The final state is what the driver did last, status 6 and, below, sort value 5, not what the
    // first request carried.
    expect(server.store.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id)).toBe(
      6,
    );
    expect(serverCount('SELECT sorter FROM sort_values WHERE order_id = ?', sort!.disp_id)).toBe(5);
  });

  it("a photo picked in the album leaves the app's copy once the server has it", async () => {
    const t = await phone();
    // The camera's copy of an album pick lies outside the picture folder.
    const copy = 'fake:/camera/valgt-1.jpg';
    // Puts the file where the camera would have left it, so the run can read it by its full
    // address instead of by a name in the picture folder.
    t.platform.files.put(copy, new Blob([jpegBytes(20) as BlobPart]));
    const stamp = Math.random();
    await insertRemark(t, `Valgt ${stamp}`, { image: copy, imgtype: 'file' });
    await synchronize(t.ctx, true);
    // Released through the camera exactly once, and awaited, because the copy may be removed after
    // the run itself has ended.
    await vi.waitFor(() => expect(t.platform.camera!.released).toEqual([copy]));
    expect(t.platform.files.files.has(copy)).toBe(false);
    expect(
      serverCount(
        "SELECT count(*) FROM remarks WHERE txt = ? AND imgType = '.jpg'",
        `Valgt ${stamp}`,
      ),
    ).toBe(1);
  });

  /** Remarks whose pictures are good, gone, nameless and stuck; `hangs` says which reads of the stuck one never end. */
  async function remarksWithAStuckPicture(hangs: (read: number) => boolean) {
    const t = await phone();
    await picture(t, 'good.jpg', 4);
    await picture(t, 'stuck.jpg', 5);
    // Taken before the spy replaces the method, and bound to its object, so the other pictures are
    // still really read.
    const read = t.platform.pictures.read.bind(t.platform.pictures);
    let stuckReads = 0;
    const reading = vi.spyOn(t.platform.pictures, 'read').mockImplementation((address) => {
      if (!address.includes('stuck.jpg')) return read(address);
      // Reads of the stuck picture are counted from 1, so `(n) => n === 1` lets just the first one
      // hang. A hanging read gives a promise that never settles, and nothing but the run's own
      // time limit can end the wait.
      return hangs(++stuckReads) ? new Promise(() => {}) : read(address);
    });
    const stamp = Math.random();
    // The order matters, since the tests compare the set-aside rows in it. The stuck picture is
    // given as a full address with a query, yet it has to reach the server and the log as plain
    // `stuck.jpg`.
    const remarks: [string, string][] = [
      ['good', 'good.jpg'],
      ['missing', 'missing.jpg'],
      ['nameless', ''],
      ['stuck', `${t.platform.pictures.folder}stuck.jpg?v=2`],
    ];
    for (const [name, image] of remarks)
      await insertRemark(t, `${name} ${stamp}`, { image, imgtype: 'file' });
    const stored = () =>
      server.store.db
        .prepare("SELECT txt, imgType FROM remarks WHERE txt LIKE '% ' || ? ORDER BY id")
        .all(String(stamp)) as { txt: string; imgType: string }[];
    /** Runs one synchronisation (the first, or the follow-up that comes at once) past the stuck read. */
    const runPastStuckRead = async (first: boolean) => {
      // Remembers how many reads there were, so the wait below looks at this run's reads and is
      // not satisfied by those of an earlier one.
      const calls = reading.mock.calls.length;
      const run = first ? synchronize(t.ctx, true) : undefined;
      if (!first) t.platform.timers.advance(FOLLOW_UP_MS);
      // The clock may move just after the stuck read has begun. Moved earlier, the time limit
      // would start from the new time and never run out, leaving the run hanging.
      await vi.waitFor(() =>
        expect(
          reading.mock.calls.slice(calls).some(([address]) => address.includes('stuck.jpg')),
        ).toBe(true),
      );
      t.platform.timers.advance(PICTURE_READ_MS);
      await run;
      await settled(t);
    };
    // `stuckReads` goes out as a function because a plain number would stay at the value it has
    // now, before any run.
    return { t, stamp, stored, runPastStuckRead, stuckReads: () => stuckReads };
  }

  it('a picture read too late waits, still marked, and goes with its photo in the run that follows; one gone is refused and set aside', async () => {
    const { t, stamp, stored, runPastStuckRead } = await remarksWithAStuckPicture((n) => n === 1);
    await runPastStuckRead(true);

    // The run does not wait for the slow picture beyond its limit: the good one goes, and the
    // other three remarks do not hold it up.
    expect(server.seen[0]!.files.map((f) => f.name)).toEqual(['good.jpg']);
    expect(stored()).toEqual([{ txt: `good ${stamp}`, imgType: '.jpg' }]);
    // A photo no longer on the phone cannot come: the server refuses its remark, kept aside.
    const kept = await listSetAsideRows(t.ctx.db);
    expect(kept.map((r) => [r.record.txt, r.reason])).toEqual(
      ['missing', 'nameless'].map((name) => [`${name} ${stamp}`, RULE_TEXTS.noPhoto]),
    );
    // One notice tells of both rows, since they were set aside in the same run.
    expect(t.dialogs.shown.map((d) => d.message)).toEqual([setAsideRowsNotice(kept)]);
    // The stuck remark is the one still waiting. It was kept out of this run instead of being sent
    // without its photo, which would have had it refused like the other two.
    expect(await waitingOnPhone(t)).toEqual({ comments: 1 });

    t.platform.timers.advance(FOLLOW_UP_MS);
    await settled(t);
    expect(server.seen[1]!.files.map((f) => f.name)).toEqual(['stuck.jpg']);
    // The second read does not hang, so the remark arrives together with its photo.
    expect(stored()).toContainEqual({ txt: `stuck ${stamp}`, imgType: '.jpg' });
    expect(await listSetAsideRows(t.ctx.db)).toEqual(kept);
    expect(await waitingOnPhone(t)).toEqual({});
  });

  it(`a picture no run reads in time is, after ${LATE_RUNS} runs, set aside with its remark and told`, async () => {
    const { t, stamp, stored, runPastStuckRead, stuckReads } = await remarksWithAStuckPicture(
      () => true,
    );
    // The first round starts a run itself; the later ones wait for the follow-up, as each run that
    // leaves the picture unread brings another.
    for (let run = 0; run < LATE_RUNS; run++) await runPastStuckRead(run === 0);

    expect(stuckReads()).toBe(LATE_RUNS);
    // In the last of these runs the remark goes without its picture, and the server refuses it as
    // it did the gone ones, so it ends up set aside and not stored.
    expect(stored().map((r) => r.txt)).not.toContain(`stuck ${stamp}`);
    const kept = await listSetAsideRows(t.ctx.db);
    expect(kept.map((r) => [r.record.txt, r.reason])).toEqual(
      ['missing', 'nameless', 'stuck'].map((name) => [`${name} ${stamp}`, RULE_TEXTS.noPhoto]),
    );
    // Told as each was set aside: the gone ones after the first run, the stuck one after the last.
    expect(t.dialogs.shown.map((d) => d.message)).toEqual([
      setAsideRowsNotice(kept.slice(0, 2)),
      setAsideRowsNotice(kept.slice(2)),
    ]);
    // The log names the file both for each late read and for the giving up, so a maintainer can
    // see why a photo is absent. The texts also show the limits: 10000 ms for a read and 3 runs.
    const said = t.log.lines.filter((l) => l.includes('stuck.jpg'));
    expect(said.join('\n')).toMatch(/"stuck\.jpg" was not read within 10000 ms/);
    expect(said.join('\n')).toMatch(
      /"stuck\.jpg" could not be read in 3 runs; its row goes without it/,
    );
    expect(await waitingOnPhone(t)).toEqual({});
    // Nothing more comes: the row is out of the runs.
    t.platform.timers.advance(FOLLOW_UP_MS);
    await settled(t);
    // The count has not grown after another follow-up period: a row set aside no longer causes
    // reads or runs.
    expect(stuckReads()).toBe(LATE_RUNS);
  });
});
