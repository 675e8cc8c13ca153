/** Test helpers for runs with photos: remarks whose photos wait on the phone, and what arrived. */
import type * as TestAppModule from '../core/app.testing';
import type { DriverApp, SyncServer } from './sync.testing';
import { insertRemark, phoneAfterFirstRun, useSyncServer } from './sync.testing';

/** A photo of about `size` bytes: a JPEG by its first bytes, told apart by `seed`. */
function photo(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(seed & 0xff);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** Remarks with photos of the given sizes, waiting on the phone; their texts. */
export async function remarksWithPhotos(t: DriverApp, sizes: number[]): Promise<string[]> {
  const stamp = Math.random();
  const texts: string[] = [];
  for (const [i, size] of sizes.entries()) {
    const name = `foto-${stamp}-${i}.jpg`;
    const blob = new Blob([photo(size, i) as BlobPart], { type: 'image/jpeg' });
    await t.platform.pictures.write(name, blob);
    texts.push(`Foto ${i} ${stamp}`);
    await insertRemark(t, texts[i]!, { image: name, imgtype: 'file' });
  }
  return texts;
}

/** Each text's remarks on the server that have their picture. */
export const withPicture = (server: SyncServer, texts: string[]) =>
  texts.map(
    (txt) =>
      server.store.db
        .prepare("SELECT count(*) FROM remarks WHERE txt = ? AND imgType = '.jpg'")
        .pluck()
        .get(txt) as number,
  );

/** The number of pictures of each run that carried any. */
export const picturesPerRun = (server: SyncServer) =>
  server.seen.map((r) => r.files.length).filter((n) => n > 0);

/** The stand-in of a test file that takes at most a number of bytes, and its phone. */
export interface LimitedServer {
  readonly server: SyncServer;
  /** A phone logged in whose first run has ended. */
  phone(): Promise<DriverApp>;
}

/**
 * One stand-in for the test file that takes at most `bytes` in one request, one file and one
 * field, with a fresh start for each test (see `useSyncServer`).
 */
export function useServerTaking(bytes: number): LimitedServer {
  let server: SyncServer | undefined;
  let testApp: typeof TestAppModule | undefined;
  useSyncServer(
    { limits: { requestBytes: bytes, fileBytes: bytes, fieldBytes: bytes } },
    (started, app) => {
      server = started;
      testApp = app;
    },
  );
  return {
    get server() {
      return server!;
    },
    phone: () => phoneAfterFirstRun(testApp!, server!),
  };
}
