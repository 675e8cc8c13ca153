import {
  SqlError,
  type SqlBatchStep,
  type SqlEngine,
  type SqlEngineFactory,
  type SqlParams,
  type SqlStatement,
} from './sql';

/**
 * The browser's engine: sqlite-wasm in a dedicated module Worker (sql.worker.ts) on the
 * `opfs-sahpool` file system, so the data survives reloads and restarts. Every call is a message
 * with an id; the Worker answers each in the order received, a failure as its code and message.
 */

export type WorkerRequest =
  | { id: number; op: 'probe' }
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: SqlParams }
  | { id: number; op: 'runAll'; handle: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'batch'; handle: number; steps: readonly SqlBatchStep[] }
  | { id: number; op: 'close'; handle: number };

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { code: number; message: string } };

/** What the Worker answers to `probe`. */
export interface ProbeResult {
  persistent: boolean;
  /** Another window of the app holds the store: this one opened none of its own. */
  heldElsewhere: boolean;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

type WorkerLike = Pick<Worker, 'postMessage' | 'addEventListener'>;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: SqlError) => void;
}

/** Where the built page leaves the Worker it started before this script arrived. */
export const EARLY_WORKER_GLOBAL = 'ordrixSqlWorker';

/** That Worker, with the failures it met so far. */
type EarlyWorker = Worker & { failures?: string[] };

/**
 * Takes over the Worker the page started first of all (build/preload-database.ts), once; a
 * failure it met before anyone listened is told to the first 'error' listener.
 */
export function takeEarlyWorker(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): WorkerLike | undefined {
  const early = scope[EARLY_WORKER_GLOBAL] as EarlyWorker | undefined;
  if (!early) return undefined;
  delete scope[EARLY_WORKER_GLOBAL];
  return {
    postMessage: early.postMessage.bind(early) as Worker['postMessage'],
    addEventListener: ((type: string, listener: (event: Event) => void) => {
      early.addEventListener(type, listener);
      if (type !== 'error') return;
      for (const message of early.failures ?? []) {
        queueMicrotask(() => listener(new ErrorEvent('error', { message })));
      }
    }) as Worker['addEventListener'],
  };
}

function startWorker(): WorkerLike {
  return (
    takeEarlyWorker() ?? new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module' })
  );
}

export function createWorkerSqlFactory(
  makeWorker: () => WorkerLike = startWorker,
): SqlEngineFactory {
  let worker: WorkerLike | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let persistence: Promise<boolean> | undefined;
  let probe: Promise<ProbeResult> | undefined;

  const failAll = (message: string) => {
    for (const p of pending.values()) p.reject(new SqlError(0, message));
    pending.clear();
  };

  // The Worker starts on the first call, so a page that never opens a database never loads sqlite.
  const call = <T>(request: WithoutId<WorkerRequest>): Promise<T> => {
    if (!worker) {
      worker = makeWorker();
      worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        const p = pending.get(reply.id);
        if (!p) return;
        pending.delete(reply.id);
        if (reply.ok) p.resolve(reply.result);
        else p.reject(new SqlError(reply.error.code, reply.error.message));
      });
      worker.addEventListener('error', (event: ErrorEvent) =>
        failAll(`the database worker failed: ${event.message || 'unknown error'}`),
      );
      worker.addEventListener('messageerror', () => failAll('a database reply could not be read'));
    }
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      worker!.postMessage({ ...request, id } as WorkerRequest);
    });
  };

  return {
    async open(name: string): Promise<SqlEngine> {
      const handle = await call<number>({ op: 'open', name });
      let open = true;
      const live = () => {
        if (!open) throw new SqlError(21, 'the database is closed');
        return handle;
      };
      return {
        run: async (sql, params = []) => call({ op: 'run', handle: live(), sql, params }),
        runAll: async (statements) => call({ op: 'runAll', handle: live(), statements }),
        batch: async (steps) => call({ op: 'batch', handle: live(), steps }),
        close: async () => {
          if (!open) return;
          open = false;
          await call({ op: 'close', handle });
        },
      };
    },
    async hasPersistentStore(): Promise<boolean> {
      probe ??= call<ProbeResult>({ op: 'probe' });
      return (await probe).persistent;
    },
    async heldElsewhere(): Promise<boolean> {
      probe ??= call<ProbeResult>({ op: 'probe' });
      return (await probe).heldElsewhere === true;
    },
    requestPersistence(): Promise<boolean> {
      persistence ??= askPersistence();
      return persistence;
    },
  };
}

async function askPersistence(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  if (!storage?.persist) return false;
  try {
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
