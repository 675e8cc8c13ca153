/*
 * Checks that picture files on disk and rows of the remarks table stay in step when a run fails, a
 * row is deleted, the server restarts or its process is killed. Remarks go in through the HTTP
 * endpoint; the tests then look up their ids by text prefix and compare them with the files in the
 * data folder or with what the picture address answers. The folder is shared through one variable
 * and made anew for each test, so opening a second store on it within a test plays the restart.
 * The kill tests run the server in a child process, because SIGKILL leaves it no chance to tidy
 * up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncComment, SyncReply } from '../../src/wire';
import type { SessionAction } from '../actions/action';
import { synchronizeAction } from '../actions/synchronize';
import { openDemoStore } from '../demo/seed';
import type { ServerStore } from './store';
import {
  login,
  post,
  startTestServer,
  syncRequest,
  TEST_USERS,
  type TestServer,
  testClock,
} from '../testing';

/**
 * The number is part of the SVG's text, so a test can tell which drawing it was served: drawing(2)
 * decodes to a picture that says "tegning 2".
 */
const drawing = (n: number) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><text>tegning ${n}</text></svg>`).toString(
    'base64',
  );

/**
 * The picture number is compared with undefined and not tested for truth, because 0 is a valid
 * drawing: `remarks` numbers its drawings from 0 while its texts count from 1.
 */
const remark = (txt: string, picture?: number): SyncComment => ({
  mod: 1_773_130_000,
  orig_id: 0,
  disp_id: 0,
  err_code: 0,
  txt,
  image: picture === undefined ? '' : drawing(picture),
  imgType: picture === undefined ? '' : '.svg',
  cmtType: 0,
  long: 10.2,
  lat: 56.15,
  status: 0,
});

/** Remarks "{prefix} 1" … "{prefix} n", each with a drawing when `pictures`. */
const remarks = (prefix: string, n: number, pictures: boolean) =>
  Array.from({ length: n }, (_, i) => remark(`${prefix} ${i + 1}`, pictures ? i : undefined));

/**
 * Needs no more than an endpoint, so it works for a server in this process and for one in a child.
 * Either must know the user ole with this password.
 */
async function keyOf(server: TestServer | { endpoint: string }): Promise<string> {
  return (await login(server.endpoint, 'ole', 'ole-kode-1')).key as string;
}

/**
 * Rejects when the connection breaks before a reply; the kill tests build on that.
 */
async function sync(
  server: { endpoint: string },
  key: string,
  comments: SyncComment[],
  action = 'synchronize',
): Promise<{ status: number; body: SyncReply }> {
  // The action stands after the spread, so it wins over an action that the built request may
  // carry.
  const reply = await post(server.endpoint, { ...syncRequest(key, { comments }), action });
  return reply as { status: number; body: SyncReply };
}

/**
 * The blank before the wildcard keeps prefixes apart: "Ny" finds "Ny 1" to "Ny 5" but no text that
 * merely starts with those letters. Ascending ids let a caller pair the i-th id with the i-th
 * remark of a run.
 */
const storedIds = (store: ServerStore, prefix: string) =>
  store.db
    .prepare("SELECT id FROM remarks WHERE txt LIKE ? || ' %' ORDER BY id")
    .pluck()
    .all(prefix) as number[];

/** Every file under the picture folders, as "sys/folder/name". */
function pictureFiles(dataDir: string): string[] {
  // The folder must exist, as readdirSync throws otherwise; the in-memory case below therefore
  // never calls this.
  const root = join(dataDir, 'pictures');
  // A recursive listing also yields the folders themselves, hence the filter. Each entry knows
  // only its own name and parent, so the full path is joined and then cut back by the root and one
  // separator.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1));
}

/** Whether the picture address of a row serves a file. */
async function served(server: TestServer, folder: string, name: string): Promise<number> {
  // Asks over HTTP, so it sees what a client would get, not just what the store holds. The system
  // is fixed to alfa, the one these tests write pictures for.
  return (await fetch(`${server.origin}/userdata/alfa/${folder}/images/${name}`)).status;
}

/**
 * Assigned before each test, so it has no value yet while the describe blocks and their tables are
 * being built.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ordrix-pictures-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('pictures of a run that is not stored', () => {
  // A synchronisation that fails after it has stored everything, pictures included.
  const failing: SessionAction = {
    ...synchronizeAction,
    // Lets the real action finish first, so the failure comes when rows and pictures have both
    // been handed to the store and both have to be undone.
    run(input, prepared) {
      synchronizeAction.run(input, prepared as never);
      throw new Error('the run fails after its pictures');
    },
  };

  // The folder is given as a function because this table is built before beforeEach has set
  // dataDir; a plain value would be undefined here.
  it.each([
    ['on disk', () => dataDir],
    ['in memory', () => ':memory:'],
  ])('are thrown away with it, %s, and a row given the same id later has none', async (_, dir) => {
    const store = await openDemoStore(dir(), { seed: TEST_USERS, clock: testClock() });
    // The failing action is added under its own name, and `synchronize` still answers on the same
    // server, as the second run below needs.
    const server = await startTestServer({ store, endpoint: { actions: { failing } } });
    try {
      const key = await keyOf(server);
      // The demo data may bring pictures of its own, so the folder is compared with its state
      // before the run, not with an empty one.
      const before = dir() === ':memory:' ? [] : pictureFiles(dataDir);
      expect((await sync(server, key, remarks('Tabt', 5, true), 'failing')).status).toBe(500);
      expect(storedIds(store, 'Tabt')).toEqual([]);
      if (dir() !== ':memory:') expect(pictureFiles(dataDir)).toEqual(before);

      // The ids the failed run had are handed out again, to remarks without a picture.
      expect((await sync(server, key, remarks('Ny', 5, false))).status).toBe(200);
      // An INTEGER PRIMARY KEY without AUTOINCREMENT takes the highest id in the table plus one.
      // If the highest was 40, the failed run used 41 to 45, and after its rollback these five
      // rows get 41 to 45 too.
      const ids = storedIds(store, 'Ny');
      expect(ids).toHaveLength(5);
      // Asks the store itself, so the same check holds for pictures kept in memory and on disk. A
      // picture left over from the failed run would turn up here under the new row's id.
      for (const id of ids)
        expect(store.readPicture('alfa', 'disponering', `${id}.svg`)).toBe(undefined);
    } finally {
      await server.close();
    }
  });
});

it('a picture goes with its row when the office deletes it, so a row given its id later has none', async () => {
  const store = await openDemoStore(dataDir, { seed: TEST_USERS, clock: testClock() });
  const server = await startTestServer({ store });
  try {
    const key = await keyOf(server);
    await sync(server, key, remarks('Gammel', 1, true));
    const [id] = storedIds(store, 'Gammel');
    // Shows that the picture was really there, without which the 404 at the end would prove
    // nothing.
    expect(await served(server, 'disponering', `${id}.svg`)).toBe(200);

    // Plain SQL that names no picture: the file has to go as a consequence of the row's deletion
    // inside the store's transaction.
    store.transaction(() => store.db.prepare('DELETE FROM remarks WHERE id = ?').run(id));
    await sync(server, key, remarks('Afløser', 1, false));
    // The deleted row had the highest id, so the next insert gets it again. This is a precondition
    // of the last check: with a different id, a 404 would say nothing about the old file.
    expect(storedIds(store, 'Afløser')).toEqual([id]);
    expect(await served(server, 'disponering', `${id}.svg`)).toBe(404);
  } finally {
    await server.close();
  }
});

it('the start-up removes picture files that no row refers to', async () => {
  let store = await openDemoStore(dataDir, { seed: TEST_USERS, clock: testClock() });
  // Taken after the first opening, so that the files belonging to the demo rows count as the ones
  // to keep.
  const demo = pictureFiles(dataDir);
  // Three stray files in three different folders, one of them under the system name "nowhere", so
  // a clean-up that covered only the remarks' folder would fail the test.
  store.savePicture('alfa', 'disponering', '999999.svg', Buffer.from('<svg/>'));
  store.savePicture('alfa', 'bilag', '999998.svg', Buffer.from('<svg/>'));
  store.savePicture('nowhere', 'tidsreg', '7.jpg', Buffer.from('jpeg'));
  store.close();
  // The second opening on the same folder is the start-up under test; the first store is closed
  // before it.
  store = await openDemoStore(dataDir, { seed: TEST_USERS, clock: testClock() });
  // Both lists are sorted because the order of a directory listing is not something to rely on.
  expect(pictureFiles(dataDir).sort()).toEqual(demo.sort());
  store.close();
});

describe('a server killed in the middle of a run with pictures', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    // Catches a child left running by a test that failed before its own kill. For a child that has
    // already exited the call does nothing.
    child?.kill('SIGKILL');
    child = undefined;
  });

  /** Starts the server in a child that holds at `stallAt`; resolves with its origin. */
  async function startChild(stallAt: string) {
    // Runs the helper with the same Node binary and the tsx loader, handing over the data folder
    // and the stall point as arguments. Its stdout is piped because it carries the messages read
    // below; its stderr goes straight to the test output.
    child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'crash.testing.ts'), dataDir, stallAt],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // One iterator serves all reads, so no line is lost between them: the first line is JSON with
    // the origin, the next one reports the stall.
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    // When the child ends early the value is undefined and becomes the text "undefined", so the
    // JSON parse or the comparison with "stalled" fails instead of waiting forever.
    const next = async () => String((await lines.next()).value);
    const { origin } = JSON.parse(await next()) as { origin: string };
    // `stalled` simply reads the next line of output, so it is to be called once, after a run has
    // been sent.
    return { endpoint: `${origin}/app/live/json/index3.8.php`, stalled: next };
  }

  /** Kills the server while it holds in a run of `comments`; the picture files from before. */
  async function killDuringRun(stallAt: string, comments: SyncComment[]): Promise<string[]> {
    const running = await startChild(stallAt);
    // Listed once the child has opened the store and before the run is sent, so it holds the demo
    // files and nothing of the run.
    const before = pictureFiles(dataDir);
    const key = await keyOf(running);
    // Not awaited here, since the child holds before it replies. The catch is attached at once, so
    // the broken connection does not surface as an unhandled rejection, and a reply that did get
    // through would differ from "cut off".
    const run = sync(running, key, comments).catch(() => 'cut off');
    expect(await running.stalled()).toBe('stalled');
    // The listener is set before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child!.kill('SIGKILL');
    // The exit code is null when a signal ended the process, which tells the kill apart from a
    // child that stopped by itself.
    expect(await exited).toBe(null);
    expect(await run).toBe('cut off');
    return before;
  }

  it('stores none of it, and serves no picture for a row that has none', async () => {
    // The child holds partway: 20 of the 40 drawings lie in the folder under temporary names while
    // the run's transaction is still open.
    const before = await killDuringRun('picture:20', remarks('Afbrudt', 40, true));
    // The run had written its pictures when it was killed.
    expect(pictureFiles(dataDir).filter((file) => file.endsWith('.tmp'))).toHaveLength(20);

    // Opening the folder again in this process is the restart, which has to drop the temporary
    // files; the run's rows were never committed.
    const store = await openDemoStore(dataDir, { seed: TEST_USERS, clock: testClock() });
    const server = await startTestServer({ store });
    try {
      expect(storedIds(store, 'Afbrudt')).toEqual([]);
      expect(pictureFiles(dataDir).sort()).toEqual(before.sort());
      // As many remarks as the killed run had, so the new rows take over every id it could have
      // given a picture.
      await sync(server, await keyOf(server), remarks('Efter', 40, false));
      const ids = storedIds(store, 'Efter');
      expect(ids).toHaveLength(40);
      const statuses = await Promise.all(
        ids.map((id) => served(server, 'disponering', `${id}.svg`)),
      );
      // Filtering instead of testing each status makes a failure list the statuses that were not
      // 404.
      expect(statuses.filter((status) => status !== 404)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('after its transaction committed, publishes the pictures of the stored rows at the restart', async () => {
    // Here the child holds later, with the rows committed but the pictures not yet under their
    // final names, so the restart has to finish the work instead of discarding it.
    await killDuringRun('move', remarks('Gemt', 3, true));

    const store = await openDemoStore(dataDir, { seed: TEST_USERS, clock: testClock() });
    const server = await startTestServer({ store });
    try {
      const ids = storedIds(store, 'Gemt');
      expect(ids).toHaveLength(3);
      // The ids ascend in the order the remarks were sent, so row i must show drawing i. Checking
      // the text as well as the status catches pictures published under one another's ids.
      for (const [i, id] of ids.entries()) {
        const response = await fetch(`${server.origin}/userdata/alfa/disponering/images/${id}.svg`);
        expect(response.status).toBe(200);
        expect(await response.text()).toContain(`tegning ${i}`);
      }
      // Looks for the marker anywhere in the path, so a temporary file with something after ".tmp"
      // would count as well.
      expect(pictureFiles(dataDir).filter((file) => file.includes('.tmp'))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
