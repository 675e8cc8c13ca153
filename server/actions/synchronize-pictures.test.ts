/*
 * Checks where the photos and drawings of a synchronisation end up and what the phone is told
 * about them in `delImgs`. Both suites start a server on a temporary data directory, send a
 * request body with its file parts, then send the same pair again to see that nothing is stored
 * twice. The second suite replaces the store's file access with a fake disk. Its cases change that
 * disk and share one store, so each works with file names and uids of its own.
 */
import { RULE_TEXTS } from './synchronize-rules';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PictureFiles } from '../store/picture-folders';
import { openDemoStore } from '../demo/seed';
import { syncRequest, TEST_USERS, type TestServer } from '../testing';
import {
  NOW,
  NOW_S,
  JPEG,
  SVG,
  makeComment,
  makeReg,
  makeEvent,
  server,
  keyOf,
  sync,
  firstOrder,
  uidsTaken,
} from './synchronize.testing';

describe('pictures', () => {
  let dataDir: string;
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ordrix-sync-'));
    s = await server(await openDemoStore(dataDir, { seed: TEST_USERS, now: NOW }));
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  // The server is closed before its data directory is removed. With `force`, rmSync does not throw
  // if the path is already gone.
  afterAll(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are published under the server id of their row, and named back to the phone in delImgs', async () => {
    const order = firstOrder(s, 'ole');
    const body = syncRequest(key, {
      comments: [
        makeComment({
          disp_id: order.id,
          txt: 'Foto',
          image: 'file:///pics/20260310_085900_B1.jpg',
          imgType: 'file',
        }),
        makeComment({
          disp_id: order.id,
          txt: 'Tegning',
          image: SVG,
          imgType: '.svg',
          mod: NOW_S - 50,
        }),
        makeComment({
          disp_id: order.id,
          txt: 'Væk',
          image: '20260310_085800_B1.jpg',
          imgType: 'file',
          mod: NOW_S - 40,
        }),
      ],
      timereg: [
        makeReg({
          type: 4,
          andet_id: 1,
          emne: 'Vask',
          start: 800,
          slut: 830,
          image: '20260310_085700_A0.jpg',
          imgType: 'file',
        }),
      ],
      vognHist: [
        makeEvent({ txt: 'Ridse i døren', image: '20260310_085600_V0.jpg', imgType: 'file' }),
      ],
    });
    const files = [
      '20260310_085900_B1.jpg',
      '20260310_085700_A0.jpg',
      '20260310_085600_V0.jpg',
    ].map((name) => ({ name, bytes: JPEG }));
    const { body: reply } = await sync(s, body, files);
    // The order counts here: registrations are answered first, then remarks, then vehicle events,
    // although the request lists the remarks first. The drawing has no entry, since a stored
    // picture is named back only when its imgType is 'file'.
    expect(reply.delImgs).toEqual([
      { success: true, name: '20260310_085700_A0.jpg' },
      { success: true, name: '20260310_085900_B1.jpg' },
      { success: true, name: '20260310_085600_V0.jpg' },
    ]);
    // The remark whose photo did not come is refused whole, not stored without it.
    expect(reply.refused).toEqual([{ list: 'comments', index: 2, err: RULE_TEXTS.noPhoto }]);
    // The `!` affects the types only. For the refused 'Væk' the search gives undefined at run
    // time, and the next check relies on that.
    const remark = (txt: string) => reply.comments!.find((c) => c.txt === txt)!;
    expect([remark('Foto').imgType, remark('Tegning').imgType, remark('Væk')]).toEqual([
      '.jpg',
      '.svg',
      undefined,
    ]);
    // The server id is `orig_id` on remarks and vehicle events but `id` on registrations. The
    // extension is the one stored in imgType, not the one in the phone's file name.
    for (const [folder, name, type] of [
      ['disponering', `${remark('Foto').orig_id}.jpg`, 'image/jpeg'],
      ['disponering', `${remark('Tegning').orig_id}.svg`, 'image/svg+xml'],
      ['tidsreg', `${reply.tidsreg!.find((t) => t.emne === 'Vask')!.id}.jpg`, 'image/jpeg'],
      [
        'vognhistorik',
        `${reply.vognHist!.find((v) => v.txt === 'Ridse i døren')!.orig_id}.jpg`,
        'image/jpeg',
      ],
    ]) {
      const response = await fetch(`${s.origin}/userdata/alfa/${folder}/images/${name}`);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, type]);
    }
    // Delivered again (its reply was lost): nothing doubled, and the phone may still drop its files.
    const again = await sync(s, body, files);
    // The rows have a stored imgType by now, so publish reports success without saving the bytes
    // again.
    expect(again.body.delImgs).toEqual(reply.delImgs);
    expect(again.body.comments!.filter((c) => c.txt === 'Foto')).toHaveLength(1);
  });
});

describe('pictures the disk cannot take', () => {
  const MB = 1024 * 1024;
  // A disk that fails as told: too little room, or a write that breaks off halfway.
  const disk = { free: 10_000 * MB, failWrites: 0, writes: 0 };
  // Stands in for the disk. Attempts are counted before a failure is decided, so a write that
  // breaks off counts in `disk.writes` too.
  const files: PictureFiles = {
    freeBytes: () => disk.free,
    write(path, bytes) {
      disk.writes++;
      // `failWrites` counts down, so a value of 1 breaks one write and lets the next through.
      // Three bytes are written before the throw, which leaves a partial file for the store to
      // clear away.
      if (disk.failWrites > 0) {
        disk.failWrites--;
        writeFileSync(path, bytes.subarray(0, 3));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      writeFileSync(path, bytes);
    },
  };
  let dataDir: string;
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ordrix-disk-'));
    s = await server(
      await openDemoStore(dataDir, {
        seed: TEST_USERS,
        now: NOW,
        pictureFiles: files,
        pictureMinFreeBytes: MB,
      }),
    );
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  afterAll(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Names of the files at any depth under pictures, without their folders. readdirSync throws if
  // that directory is missing, so the store must have made it before the first call.
  const onDisk = () =>
    readdirSync(join(dataDir, 'pictures'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);

  it.each([
    {
      fault: 'a write that breaks off',
      // The first picture breaks off and the second is still tried, hence two writes.
      make: () => (disk.failWrites = 1),
      writes: 2,
      err: 'Billedet kunne ikke gemmes: serveren kunne ikke skrive det',
    },
    {
      fault: 'too little free space',
      // The floor is 1 MB, so 100 bytes may be used. The 200 bytes of the second picture do not
      // fit and are refused before a write is tried, hence one write.
      make: () => (disk.free = MB + 100),
      writes: 1,
      err: 'Billedet kunne ikke gemmes: serveren har ikke plads nok lige nu',
    },
  ])(
    '$fault: that picture alone is refused with a reason, leaves no file, and comes with a later run',
    async ({ fault, make, writes, err }) => {
      const [first, second] = [`${fault}-1.jpg`, `${fault}-2.jpg`];
      // The first picture is small enough for the room left; the second is not.
      const big = new Uint8Array(200);
      // The JPEG bytes come first and zeros fill the rest up to 200, so the larger picture still
      // passes as a photo.
      big.set(JPEG);
      const body = syncRequest(key, {
        comments: [
          makeComment({ uid: `${fault}-a`, txt: 'Foto 1', image: first, imgType: 'file' }),
          makeComment({ uid: `${fault}-b`, txt: 'Foto 2', image: second, imgType: 'file' }),
        ],
        vognHist: [makeEvent({ uid: `${fault}-v`, km: '191000' })],
      });
      const parts = [
        { name: first, bytes: JPEG },
        { name: second, bytes: big },
      ];
      // Pictures of an earlier case are still on the disk, so the checks below compare with this
      // count instead of a fixed number.
      const before = onDisk();
      disk.writes = 0;
      make();
      const reply = await sync(s, body, parts);
      expect(reply.status).toBe(200);
      expect(reply.body.err).toBeUndefined();
      expect(disk.writes).toBe(writes);
      // Short space hits the larger second picture, while a broken write hits whichever is written
      // first.
      const refused = fault === 'too little free space' ? second : first;
      expect(reply.body.delImgs).toEqual(
        [first, second].map((name) =>
          name === refused ? { success: false, name, err } : { success: true, name },
        ),
      );
      // Both remarks and the vehicle event are stored; one picture file was added, no leftover.
      expect(uidsTaken(s, `${fault}-a`)).toBe(1);
      expect(uidsTaken(s, `${fault}-b`)).toBe(1);
      expect(uidsTaken(s, `${fault}-v`)).toBe(1);
      expect(onDisk().length).toBe(before.length + 1);
      expect(onDisk().filter((name) => name.endsWith('.tmp'))).toEqual([]);

      // Room again: the run sent anew stores the refused picture, nothing twice.
      disk.free = 10_000 * MB;
      // The picture stored in the first run is only confirmed. The refused one left its row's
      // imgType empty, so publish tries it again, and the total grows from one new file to two.
      const again = await sync(s, body, parts);
      expect(again.body.delImgs).toEqual([
        { success: true, name: first },
        { success: true, name: second },
      ]);
      expect(onDisk().length).toBe(before.length + 2);
      expect(uidsTaken(s, `${fault}-a`)).toBe(1);
    },
  );
});
