// @vitest-environment happy-dom
/**
 * A server that takes little in one request, whatever makes a run large: a run too large
 * without pictures goes again in smaller runs, and a row no run can carry is set aside and
 * told, as a refused row is. Nothing else waits.
 */
import { expect, it, vi } from 'vitest';
import type * as TestAppModule from '../core/app.testing';
import { synchronize } from './sync';
import { ROW_TOO_LARGE } from './picture-runs';
import { listSetAsideRows, setAsideRowsNotice } from './set-aside';
import { remarksWithPhotos, withPicture } from './photos.testing';
import {
  followUps,
  insertRemark,
  phoneAfterFirstRun,
  useSyncServer,
  waitingOnPhone,
  type SyncServer,
} from './sync.testing';

const KB = 1024;
/** The most the server takes in one field: far less than forty remarks. */
const FIELD_LIMIT = 4 * KB;

/** The server of this file and the app's test helpers, once started. */
const at = {} as { server: SyncServer; testApp: typeof TestAppModule };
const limits = {
  requestBytes: 2 * FIELD_LIMIT,
  fileBytes: 2 * FIELD_LIMIT,
  fieldBytes: FIELD_LIMIT,
};
useSyncServer({ limits }, (server, testApp) => Object.assign(at, { server, testApp }));

const remarksOnServer = (txt: string) =>
  at.server.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(txt);
const tooLargeAnswers = () => at.server.logs.filter((line) => line.includes('"status":413')).length;

it.each([
  ['forty remarks, more than a run can carry', false, 0],
  ['forty remarks and one too long for any run', true, 0],
  ['forty remarks and a small photo', false, 1],
])(
  '%s: each remark that fits arrives once, the one too long is set aside and told',
  async (_case, withLong, photos) => {
    const t = await phoneAfterFirstRun(at.testApp, at.server);
    const stamp = Math.random();
    const texts = Array.from(
      { length: 40 },
      (_, i) => `Bemærkning ${i} ${stamp} ${'x'.repeat(60)}`,
    );
    for (const txt of texts) await insertRemark(t, txt);
    const long = `Lang ${stamp} ${'y'.repeat(FIELD_LIMIT)}`;
    if (withLong) await insertRemark(t, long);
    const photoTexts = await remarksWithPhotos(t, photos ? [2 * KB] : []);
    const before = tooLargeAnswers();

    await synchronize(t.ctx, true);
    await followUps(t, at.server);
    expect(tooLargeAnswers()).toBeGreaterThan(before);
    expect(texts.map(remarksOnServer)).toEqual(texts.map(() => 1));
    expect(withPicture(at.server, photoTexts)).toEqual(photoTexts.map(() => 1));
    expect(remarksOnServer(long)).toBe(0);
    const kept = await listSetAsideRows(t.ctx.db);
    expect(kept.map((r) => [r.list, r.record.txt, r.reason])).toEqual(
      withLong ? [['comments', long, ROW_TOO_LARGE]] : [],
    );
    expect(t.dialogs.shown.map((d) => [d.title, d.message])).toEqual(
      withLong ? [['Bemærk', setAsideRowsNotice(kept)]] : [],
    );
    expect(await waitingOnPhone(t)).toEqual({});
  },
);

it('a server that takes no run at all, however small, sets nothing aside: the rows wait', async () => {
  const t = await phoneAfterFirstRun(at.testApp, at.server);
  const txt = `Venter ${Math.random()}`;
  await insertRemark(t, txt);
  // Before the stand-in, something takes no request of any size.
  const tooLarge = vi
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async () => new Response('{"err":"For stor"}', { status: 413 }));
  await synchronize(t.ctx, true);
  await followUps(t, at.server);
  // The run, then one without rows: too large as well, so the remark is not at fault.
  expect(tooLarge).toHaveBeenCalledTimes(2);
  expect(await listSetAsideRows(t.ctx.db)).toEqual([]);
  expect(await waitingOnPhone(t)).toEqual({ comments: 1 });
  expect(t.dialogs.shown.map((d) => d.title)).toEqual(['413']);

  tooLarge.mockRestore();
  await synchronize(t.ctx, true);
  expect(remarksOnServer(txt)).toBe(1);
  expect(await waitingOnPhone(t)).toEqual({});
});
