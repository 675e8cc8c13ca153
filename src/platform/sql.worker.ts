/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { batchOn, Oo1Databases, quietSqlite, runAllOn, runOn, toSqlError } from './sql-oo1';
import type { ProbeResult, WorkerReply, WorkerRequest } from './sql-worker';

// The database Worker: sqlite-wasm on the opfs-sahpool file system, or in memory when this
// browser has no origin-private file system or another tab of the app holds it (the app warns
// the driver then).

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil | undefined;
  databases: Oo1Databases;
}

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

async function start(): Promise<Engine> {
  const sqlite3 = quietSqlite(await sqlite3InitModule());
  const pool = await installPool(sqlite3);
  const create = pool
    ? (name: string) => new pool.OpfsSAHPoolDb(`/${name}`)
    : () => new sqlite3.oo1.DB(':memory:', 'c');
  return { sqlite3, pool, databases: new Oo1Databases(create, false) };
}

const ready = start();
const handles = new Map<number, string>();
let nextHandle = 1;

function handle(engine: Engine, request: WorkerRequest): unknown {
  switch (request.op) {
    case 'probe':
      return { persistent: engine.pool !== undefined } satisfies ProbeResult;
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
    try {
      reply = { id: request.id, ok: true, result: handle(await ready, request) };
    } catch (error) {
      const { code, message } = toSqlError(error);
      reply = { id: request.id, ok: false, error: { code, message } };
    }
    scope.postMessage(reply);
  });
});
