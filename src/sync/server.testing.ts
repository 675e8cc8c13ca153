/**
 * The stand-in with its faults for the synchronisation tests, a phone on it, and what the tests
 * put on the phone and count on the server.
 */
import type { Fault } from '../../server/endpoint/faults';
import { TEST_USERS } from '../../server/testing';
import type * as TestAppModule from '../core/app.testing';
import {
  dayNumber,
  driverApp,
  insert,
  jpegBytes,
  linkFollows,
  useSyncServer,
  type DriverApp,
  type SyncServer,
} from './sync.testing';

export let server: SyncServer;
export let testApp: typeof TestAppModule;

/** The stand-in for the file's tests, each request meeting the fault `choose` names, if any. */
export function useFaultyServer(choose: () => Fault | undefined) {
  useSyncServer({ faults: { shares: {}, delayMs: 20, choose } }, (started, app) => {
    server = started;
    testApp = app;
  });
}

/** A logged-in phone after its first run, with the server's work in its tables. */
export async function phone(user = TEST_USERS[0]!): Promise<DriverApp> {
  const t = await driverApp(testApp, server, user);
  linkFollows(t.platform.network);
  await t.startAndSettle();
  server.seen.length = 0;
  return t;
}

export const nowS = (t: DriverApp) => Math.floor(t.platform.timers.now() / 1000);

/** A signature as the phone sends it (base64 SVG), telling receipts apart by the label. */
export const signature = (label: string) =>
  label.startsWith('PHN2Zz')
    ? label
    : btoa(`<svg xmlns="http://www.w3.org/2000/svg"><desc>${label}</desc></svg>`);

export async function receipt(t: DriverApp, dispId: number, data: string) {
  await insert(t, 'receipts', {
    disp_id: dispId,
    mod: nowS(t),
    data: signature(data),
    long: 10.2,
    lat: 56.15,
    email: '',
    sms: '',
  });
}

export async function registration(t: DriverApp, topic: string, start: number, more = {}) {
  await insert(t, 'timereg', {
    upd: 1,
    orgid: 0,
    type: 1000,
    alt_type: 0,
    allday: 0,
    date: dayNumber(t.platform.timers.now()),
    start,
    end: 1439,
    status: 0,
    topic,
    image: '',
    imgtype: '',
    ...more,
  });
}

export async function picture(t: DriverApp, name: string, seed: number): Promise<Uint8Array> {
  const bytes = jpegBytes(seed);
  await t.platform.pictures.write(name, new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  return bytes;
}

export const serverCount = (sql: string, ...params: unknown[]) =>
  (server.store.db
    .prepare(sql)
    .pluck()
    .get(...params) as number) ?? 0;

export const remarksOnServer = (txt: string) =>
  serverCount('SELECT count(*) FROM remarks WHERE txt = ?', txt);
export const receiptsOnServer = (data: string) =>
  serverCount('SELECT count(*) FROM receipts WHERE data = ?', signature(data));

export const syncButtonsEnabled = () =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-footer="sync"]')].every(
    (b) => !b.disabled,
  );
