/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { batchOn, Oo1Databases, quietSqlite, runAllOn, runOn, toSqlError } from './oo1';
import type { ProbeResult, WorkerReply, WorkerRequest } from './worker-client';

// The database Worker: sqlite-wasm on the opfs-sahpool file system, or in memory when this
// browser has no origin-private file system (the app warns the driver then). While another
// window of the app holds the store, nothing is opened: that window is told so.

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil | undefined;
  databases: Oo1Databases;
  heldElsewhere: boolean;
}

/** The lock a Worker holds for as long as it lives, so one window at a time has the store. */
const STORE_LOCK = 'ordrix-store';
/** The page before a reload lets go of the lock a moment after the new one asks. */
const LOCK_WAIT_MS = 3000;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed: boolean;
};

const POOL_OPTIONS: PoolOptions = {
  name: 'opfs-sahpool',
  // A failed start must never wipe the pool: the files may only be busy in another tab.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

function hasOpfs(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof scope.navigator.storage?.getDirectory === 'function'
  );
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | undefined> {
  if (!hasOpfs()) return undefined;
  // The previous page of a reload, or another tab of the app, may still hold the files a moment.
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch {
      if (attempt === 5) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
    }
  }
}

/**
 * Takes the store's lock and keeps it until the Worker ends (a crash or kill lets it go too);
 * false when another window keeps it. Without Web Locks every window may try the files.
 */
function takeStoreLock(): Promise<boolean> {
  const locks = scope.navigator.locks;
  if (!locks?.request) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(STORE_LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

async function start(): Promise<Engine> {
  const locked = hasOpfs() ? takeStoreLock() : Promise.resolve(true);
  const sqlite3 = quietSqlite(await sqlite3InitModule());
  const heldElsewhere = !(await locked);
  const pool = heldElsewhere ? undefined : await installPool(sqlite3);
  watchQuota();
  const create = pool
    ? (name: string) => new pool.OpfsSAHPoolDb(`/${name}`)
    : () => new sqlite3.oo1.DB(':memory:', 'c');
  return { sqlite3, pool, databases: new Oo1Databases(create, false), heldElsewhere };
}

/** Set when a write of the store's files was refused for lack of room, until the reply. */
let refusedForRoom = false;

/**
 * The file system refuses a write for lack of room (a "quota exceeded" error, or in Chromium a
 * write that reports fewer bytes than it was given), but sqlite-wasm passes every failed write
 * on as a disk I/O error: the Worker notes the refusal, so that the reply can say the database
 * is full (SQLITE_FULL) instead.
 */
function watchQuota(): void {
  type Method = (this: unknown, ...args: unknown[]) => unknown;
  const proto = (globalThis as { FileSystemSyncAccessHandle?: { prototype: object } })
    .FileSystemSyncAccessHandle?.prototype as
    Record<'write' | 'truncate' | 'flush', Method> | undefined;
  if (!proto) return;
  for (const method of ['write', 'truncate', 'flush'] as const) {
    const original = proto[method];
    if (typeof original !== 'function') continue;
    proto[method] = function (this: unknown, ...args: unknown[]) {
      let result: unknown;
      try {
        result = original.apply(this, args);
      } catch (error) {
        if ((error as Error | undefined)?.name === 'QuotaExceededError') refusedForRoom = true;
        throw error;
      }
      const asked = (args[0] as ArrayBufferView | undefined)?.byteLength;
      if (method === 'write' && typeof result === 'number' && result !== asked)
        refusedForRoom = true;
      return result;
    };
  }
}

/** SQLite's code for a database that cannot grow; its disk I/O error is 10. */
const SQLITE_FULL = 13;
const SQLITE_IOERR = 10;

const ready = start();
const handles = new Map<number, string>();
let nextHandle = 1;

function handle(engine: Engine, request: WorkerRequest): unknown {
  switch (request.op) {
    case 'probe':
      return {
        persistent: engine.pool !== undefined,
        heldElsewhere: engine.heldElsewhere,
      } satisfies ProbeResult;
    case 'open': {
      engine.databases.acquire(request.name);
      const id = nextHandle++;
      handles.set(id, request.name);
      return id;
    }
    case 'run':
      return runOn(database(engine, request.handle), request.sql, request.params);
    case 'runAll':
      return runAllOn(database(engine, request.handle), request.statements);
    case 'batch':
      return batchOn(database(engine, request.handle), request.steps);
    case 'close': {
      const name = handles.get(request.handle);
      handles.delete(request.handle);
      if (name !== undefined) engine.databases.release(name);
      return null;
    }
  }
}

function database(engine: Engine, id: number) {
  const name = handles.get(id);
  const db = name === undefined ? undefined : engine.databases.get(name);
  if (!db) throw new Error('the database is closed');
  return db;
}

// Requests are answered strictly in the order they came, also those that came during start-up.
let chain: Promise<unknown> = ready.catch(() => undefined);
scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let reply: WorkerReply;
    refusedForRoom = false;
    try {
      reply = { id: request.id, ok: true, result: handle(await ready, request) };
    } catch (error) {
      const { code, message } = toSqlError(error);
      reply =
        refusedForRoom && code === SQLITE_IOERR
          ? {
              id: request.id,
              ok: false,
              error: { code: SQLITE_FULL, message: 'database or disk is full' },
            }
          : { id: request.id, ok: false, error: { code, message } };
    }
    scope.postMessage(reply);
  });
});
