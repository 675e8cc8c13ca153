/**
 * A stand-in server in a child process that a test can kill at a chosen moment of a run:
 *
 *   tsx server/store/crash.testing.ts DATA_DIR picture:N   stalls when the run has written N pictures
 *   tsx server/store/crash.testing.ts DATA_DIR move        stalls when a committed picture is moved
 *
 * It prints `{"origin": …}` when it listens and `stalled` when it holds; there it blocks its
 * only thread, so the test's SIGKILL meets it exactly there, in the middle of the work.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { openDemoStore } from '../demo/seed';
import { startTestServer, TEST_USERS, testClock } from '../testing';

const [dataDir, stallAt] = process.argv.slice(2);
if (!dataDir || !stallAt) throw new Error('usage: crash.testing.ts DATA_DIR picture:N|move');

function stall(): never {
  fs.writeSync(1, 'stalled\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  process.exit(3);
}

const store = await openDemoStore(dataDir, { seed: TEST_USERS, clock: testClock() });
if (stallAt.startsWith('picture:')) {
  let left = Number(stallAt.slice('picture:'.length));
  const save = store.savePicture.bind(store);
  store.savePicture = (...args) => {
    save(...args);
    if (--left === 0) stall();
  };
} else if (stallAt === 'move') {
  // Only the run's pictures are moved from here on; the demo world's are in place already.
  fs.renameSync = () => stall();
  syncBuiltinESMExports();
}
const server = await startTestServer({ store });
fs.writeSync(1, `${JSON.stringify({ origin: server.origin })}\n`);
