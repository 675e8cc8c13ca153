/*
 * Checks how a request is stored, carried by runs, removed or set aside after repeated refusals,
 * and how it is then worded for the driver. Each storage test opens its own test database and
 * plays the part of the runs: it adds requests, takes one, then clears it as a merged reply would
 * or counts a refusal. Taking removes nothing, so two takes in a row stand for a failed run and
 * the one after it. Times are small numbers passed in, so the order of requests depends on them
 * and not on the clock. The wording tests at the end need no database.
 */
import { describe, expect, it } from 'vitest';
import type { SyncExtraRequest } from '../wire';
import { makeTestDB } from '../store/db.testing';
import {
  addPendingExtra,
  clearPendingExtra,
  countPendingExtras,
  countRefusedRun,
  describeExtra,
  dropSetAsideExtra,
  hasPendingExtra,
  listSetAsideExtras,
  SET_ASIDE_AFTER,
  setAsideNotice,
  takePendingExtra,
} from './pending-request';

const take = (dispID: string): SyncExtraRequest => ({ action: 'takeDisp', dispID });
const create = (txt: string): SyncExtraRequest => ({ action: 'createDisp', txt });

const store = () => makeTestDB();

describe('requests waiting for a synchronisation', () => {
  it('gives a run nothing when nothing waits', async () => {
    const { db } = await store();
    expect(await takePendingExtra({ db })).toBeUndefined();
    expect(await hasPendingExtra({ db })).toBe(false);
  });

  it('gives each run the oldest request, and keeps it until that run’s reply is merged', async () => {
    const { db } = await store();
    await addPendingExtra({ db }, create('Hent paller'), 200);
    // Written second but asked earlier: rows come out by time and then by rowid, so 100 goes
    // before 200.
    await addPendingExtra({ db }, take('4711'), 100);
    const first = await takePendingExtra({ db });
    expect(first?.request).toEqual(take('4711'));
    // A run that fails or is refused clears nothing: the next run gets the same request.
    expect((await takePendingExtra({ db }))?.request).toEqual(take('4711'));
    await clearPendingExtra({ db }, first);
    expect((await takePendingExtra({ db }))?.request).toEqual(create('Hent paller'));
  });

  it('keeps a request made while a run is under way for the run after it', async () => {
    const { db } = await store();
    await addPendingExtra({ db }, take('4711'), 100);
    const carried = await takePendingExtra({ db });
    await addPendingExtra({ db }, create('Ekstra tur til Vejle'), 101);
    // The delete goes by the rowid of the carried request, so the row added in between survives.
    // Emptying the table here instead would lose the order for Vejle.
    await clearPendingExtra({ db }, carried);
    expect(await hasPendingExtra({ db })).toBe(true);
    expect((await takePendingExtra({ db }))?.request).toEqual(create('Ekstra tur til Vejle'));
  });

  it('keeps the same request asked twice once, and different ones each', async () => {
    const { db } = await store();
    await addPendingExtra({ db }, take('4711'), 100);
    // The insert compares the JSON text with the rows still waiting, so this one adds nothing and
    // the row keeps its time of 100. The two clears below then empty the table, one for 4711 and
    // one for 4712.
    await addPendingExtra({ db }, take('4711'), 105);
    await addPendingExtra({ db }, take('4712'), 106);
    await clearPendingExtra({ db }, await takePendingExtra({ db }));
    await clearPendingExtra({ db }, await takePendingExtra({ db }));
    expect(await takePendingExtra({ db })).toBeUndefined();
  });

  it('keeps a request when the app is closed and started again', async () => {
    const first = await store();
    await addPendingExtra(first, create('Hent paller'), 100);
    // The first store's factory is passed on so that the second database opens on the data the
    // first one wrote.
    const again = await makeTestDB({ factory: first.factory });
    expect((await takePendingExtra(again))?.request).toEqual(create('Hent paller'));
  });

  it('gives each request its own identity when it is written, the same on every run that carries it', async () => {
    const { db } = await store();
    await addPendingExtra({ db }, take('4711'), 100);
    await addPendingExtra({ db }, take('4712'), 101);
    const first = await takePendingExtra({ db });
    expect(first?.uid).toMatch(/^[0-9a-f-]{36}$/);
    expect((await takePendingExtra({ db }))?.uid).toBe(first?.uid);
    await clearPendingExtra({ db }, first);
    const second = await takePendingExtra({ db });
    expect(second?.request).toEqual(take('4712'));
    expect(second?.uid).not.toBe(first?.uid);
  });

  it('gives a request kept by an older build an identity once, before it is sent again', async () => {
    const first = await store();
    await first.db.query('DROP TABLE extra_requests');
    // This table has no uid and no refusal columns, yet takePendingExtra selects them by name, so
    // opening the store again has to add them before the take can work.
    await first.db.query('CREATE TABLE extra_requests (ts INTEGER, request TEXT)');
    await first.db.query('INSERT INTO extra_requests (ts, request) VALUES (?, ?)', [
      100,
      JSON.stringify(create('Hent paller')),
    ]);
    const again = await makeTestDB({ factory: first.factory });
    const taken = await takePendingExtra(again);
    expect(taken?.request).toEqual(create('Hent paller'));
    expect(taken?.uid).toMatch(/^[0-9a-f-]{36}$/);
    // The first take wrote the new uid to the row. Had it only returned it, this take would make
    // another, and the server could not recognise the repeat.
    expect((await takePendingExtra(again))?.uid).toBe(taken?.uid);
  });

  it(`sets a request aside after ${SET_ASIDE_AFTER} refused runs: kept and listed, no longer carried, told once`, async () => {
    const { db } = await store();
    await addPendingExtra({ db }, take('4711'), 100);
    await addPendingExtra({ db }, create('Hent paller'), 101);
    const stuck = (await takePendingExtra({ db }))!;
    const told: boolean[] = [];
    // Goes one run past the limit: the fourth update finds set_aside already filled, matches no
    // row and resolves false. Time and reason differ for each run, so the list below shows that
    // the third refusal was the one recorded.
    for (let run = 1; run <= SET_ASIDE_AFTER + 1; run++)
      told.push(await countRefusedRun({ db }, stuck, 1000 + run, `Ukendt ordre (${run})`));
    expect(told).toEqual([false, false, true, false]);

    expect((await takePendingExtra({ db }))?.request).toEqual(create('Hent paller'));
    expect(await listSetAsideExtras({ db })).toEqual([
      {
        rowid: stuck.rowid,
        uid: stuck.uid,
        request: take('4711'),
        asked: 100,
        setAside: 1000 + SET_ASIDE_AFTER,
        refused: SET_ASIDE_AFTER,
        reason: `Ukendt ordre (${SET_ASIDE_AFTER})`,
      },
    ]);
    // Removes the request that still waits. The row set aside remains in the table, but the two
    // checks below look only at rows whose set_aside is null.
    await clearPendingExtra({ db }, await takePendingExtra({ db }));
    expect(await hasPendingExtra({ db })).toBe(false);
    expect(await takePendingExtra({ db })).toBeUndefined();

    // Asked for again, it is a new request of its own; the one set aside stays as it was.
    await addPendingExtra({ db }, take('4711'), 2000);
    const renewed = await takePendingExtra({ db });
    // The check for duplicates ignores rows set aside, so the same JSON text gets a new row with a
    // fresh uid.
    expect(renewed?.uid).not.toBe(stuck.uid);
    expect(await listSetAsideExtras({ db })).toHaveLength(1);
  });

  it('drops a request set aside when the driver gives it up, and never one that still waits', async () => {
    const { db } = await store();
    await addPendingExtra({ db }, take('4711'), 100);
    const stuck = (await takePendingExtra({ db }))!;
    // The third count sets the request aside. This has to come before the next take, which would
    // otherwise return 4711 again, as the older one, and not 4712.
    for (let run = 1; run <= SET_ASIDE_AFTER; run++) await countRefusedRun({ db }, stuck, run);
    await addPendingExtra({ db }, take('4712'), 200);
    const waiting = (await takePendingExtra({ db }))!;

    expect(await dropSetAsideExtra({ db }, waiting.rowid)).toBe(false);
    expect(await countPendingExtras({ db })).toBe(1);
    expect(await dropSetAsideExtra({ db }, stuck.rowid)).toBe(true);
    expect(await dropSetAsideExtra({ db }, stuck.rowid)).toBe(false);
    expect(await listSetAsideExtras({ db })).toEqual([]);
    expect((await takePendingExtra({ db }))?.request).toEqual(take('4712'));
  });

  // The order text is trimmed first and then cut to 40 characters: 60 letters become 39 and an
  // ellipsis.
  it.each([
    [take('4711'), 'overtage ordre 4711'],
    [create('  Hent paller hos Bager Hansen  '), 'oprette ordren "Hent paller hos Bager Hansen"'],
    [create('x'.repeat(60)), `oprette ordren "${'x'.repeat(39)}…"`],
  ])('names a request set aside in the notice: %j', (request, named) => {
    expect(describeExtra(request)).toBe(named);
    // The 3 is written out here, while the notice takes it from SET_ASIDE_AFTER. Changing that
    // constant means changing this text and the list of four answers above.
    expect(setAsideNotice(request)).toBe(
      `Anmodningen om at ${named} er lagt til side, fordi serveren har afvist ` +
        `synkroniseringen 3 gange i træk. Den sendes ikke igen.`,
    );
  });
});
