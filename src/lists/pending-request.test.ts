import { describe, expect, it } from 'vitest';
import type { SyncExtraRequest } from '../wire';
import { makeTestDB } from '../store/db.testing';
import {
  addPendingExtra,
  clearPendingExtra,
  hasPendingExtra,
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
    await clearPendingExtra({ db }, carried);
    expect(await hasPendingExtra({ db })).toBe(true);
    expect((await takePendingExtra({ db }))?.request).toEqual(create('Ekstra tur til Vejle'));
  });

  it('keeps the same request asked twice once, and different ones each', async () => {
    const { db } = await store();
    await addPendingExtra({ db }, take('4711'), 100);
    await addPendingExtra({ db }, take('4711'), 105);
    await addPendingExtra({ db }, take('4712'), 106);
    await clearPendingExtra({ db }, await takePendingExtra({ db }));
    await clearPendingExtra({ db }, await takePendingExtra({ db }));
    expect(await takePendingExtra({ db })).toBeUndefined();
  });

  it('keeps a request when the app is closed and started again', async () => {
    const first = await store();
    await addPendingExtra(first, create('Hent paller'), 100);
    const again = await makeTestDB({ factory: first.factory });
    expect((await takePendingExtra(again))?.request).toEqual(create('Hent paller'));
  });
});
