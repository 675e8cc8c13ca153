import type { Context } from '../core/context';
import { isReported, ReportedError } from '../core/reported-error';
import type { SyncReply } from '../wire';
import {
  SqlError,
  type SqlBatchStep,
  type SqlEngine,
  type SqlParams,
  type SqlRow,
} from '../platform/sql/sql';
import { dbName } from './db-name';
import { NOTHING_SENT, type SentRows } from './marked';
import { mergeInto } from './merge';
import { MergeShapeError, readReply } from './merge-reply';
import { runTransaction, TxQueue, type Tx } from './queue';
import { createTableSql, SCHEMA_VERSION, tableDef } from './schema';
import { DEFAULT_IMG_SIZE, initialFontSize, loadSettings, settingsOf } from './settings-record';
import { upToDateRecord } from './start-check';
import { TableVersions } from './table-versions';
import { COPIED_TABLES, readStoredCopy, type StoredCopy } from './stored-copy';
import {
  changeVersion,
  createMissingTables,
  createTables,
  dropTables,
  upgradeLayouts,
} from './upgrade';

export type { Tx } from './queue';

export const DB_DISPLAY_NAME = 'Ordrix DB';
export const DB_ESTIMATED_SIZE = 4 * 1024 * 1024;

export const NO_STORAGE_WARNING =
  'Data på denne telefon bliver ikke gemt. Når appen lukkes, forsvinder de, ' +
  'og arbejde, der ikke er sendt, kan gå tabt.';

/** Told when a write fails because the phone's storage is full. */
export const PHONE_FULL_TEXT =
  'Telefonen er fuld: der er ikke plads til at gemme mere. Det, der allerede er gemt, ' +
  'er ikke tabt, og det sendes, når der igen er plads. Slet billeder i RODud album ' +
  'eller andet på telefonen, og prøv igen.';

/** SQLite's code for a database that cannot grow (the phone's storage is full). */
const SQLITE_FULL = 13;

/** Why a second window of the app has no store: the first one holds it. */
export const OPEN_ELSEWHERE = 'the store is held by another window of the app';

export interface InitialiseOptions {
  /** The address the screens were loaded from (default: the page's address). */
  address?: string;
  /** The window's width in pixels, for the first text size (default: the window's). */
  windowWidth?: number;
}

/** Entry i of the main menu is hidden when bit 2^i of the flags is set. */
export function isMenuEntryHidden(flags: number, entry: number): boolean {
  return entry >= 0 && entry < 32 && ((flags >>> entry) & 1) === 1;
}

function codeAndMessage(error: unknown): { code: number | string; message: string } | undefined {
  if (error instanceof SqlError) return { code: error.code, message: error.message };
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === undefined && message === undefined) return undefined;
  return {
    code: typeof code === 'number' || typeof code === 'string' ? code : 0,
    message: typeof message === 'string' ? message : '',
  };
}

/**
 * The local store: opens and upgrades the database, keeps the settings record, and runs every
 * module's statements through one queue, so transactions run one at a time in the order asked.
 */
export class DB {
  /** In-memory copies of the record, read by other modules. */
  gpsDisabled = false;
  menuFlags = 0;
  imgSize = DEFAULT_IMG_SIZE;
  fontSize = initialFontSize(undefined);
  /** The database's name, known once `initialise` has started. */
  name = '';
  /** False when the browser has no persistent store and the data lives in memory only. */
  persistentStore: boolean | undefined;
  /**
   * True when another window of the app holds the store: this one opened nothing, and every
   * statement fails (the start shows the window why).
   */
  openElsewhere = false;
  /** The browser's answer to the request to keep our storage; undefined until it answered. */
  persisted: boolean | undefined;

  private readonly queue = new TxQueue((error) => this.errorCB(error));
  /** What every write asked for may have changed, for readers that keep what they read. */
  private readonly versions = new TableVersions();
  /** The last merge: the versions before and after it, and the orders it may have changed. */
  private lastMerge:
    { before: TableVersions; after: TableVersions; touched: ReadonlySet<number> } | undefined;
  /** The alert that the phone is full, while it is shown: one is enough, however many fail. */
  private fullTold: Promise<unknown> | undefined;

  constructor(protected readonly ctx: Context) {}

  /**
   * Opens the store, changes an older version, makes sure the settings record and every table
   * exist, replaces older table layouts and applies the stored settings. Statements asked for
   * before it is done wait and run after it, in their order.
   */
  async initialise(options: InitialiseOptions = {}): Promise<void> {
    const factory = this.ctx.platform.sql;
    this.name = dbName(options.address ?? globalThis.location?.href ?? '');
    const width =
      options.windowWidth ??
      (typeof globalThis.innerWidth === 'number' ? globalThis.innerWidth : undefined);
    let engine: SqlEngine;
    try {
      // Asked together: the Worker answers all in one go instead of one round trip each.
      [this.persistentStore, this.openElsewhere, engine] = await Promise.all([
        factory.hasPersistentStore(),
        factory.heldElsewhere?.() ?? false,
        factory.open(this.name, {
          displayName: DB_DISPLAY_NAME,
          estimatedSize: DB_ESTIMATED_SIZE,
        }),
      ]);
    } catch (error) {
      const reported = this.errorCB(error);
      this.queue.fail(reported);
      throw reported;
    }
    if (this.openElsewhere) {
      // Work done on a store of this window's own would be lost: nothing may run on one.
      this.queue.fail(new ReportedError(OPEN_ELSEWHERE));
      await engine.close().catch(() => undefined);
      return;
    }
    if (this.persistentStore) {
      // Asked in the background: some browsers ask the user, and start-up must not wait on it.
      factory.requestPersistence().then(
        (answer) => (this.persisted = answer),
        () => undefined,
      );
    } else {
      void this.ctx.dialogs.alert(NO_STORAGE_WARNING, 'Advarsel');
    }

    try {
      const record = await upToDateRecord(engine);
      const report = (error: unknown) => this.errorCB(error);
      if (!record) await this.upgradeVersion(engine);
      const loaded = record
        ? settingsOf(record, width)
        : await runTransaction(engine, (tx) => loadSettings(tx, width), report);
      this.gpsDisabled = loaded.gpsDisabled;
      this.imgSize = loaded.imgSize;
      this.applyFontSize(loaded.fontSize);
      this.enableBtns(loaded.menuFlags);
      if (!record) {
        await runTransaction(engine, createMissingTables, report);
        await runTransaction(engine, upgradeLayouts, report);
      }
    } finally {
      // Even after a failure (already shown) the store is what it is: later work goes ahead.
      this.queue.start(engine);
    }
  }

  private async upgradeVersion(engine: SqlEngine): Promise<void> {
    // A failed version change is only logged; start-up goes on with the store as it is.
    const logOnly = (error: unknown) => {
      const message = codeAndMessage(error)?.message ?? String(error);
      this.ctx.log.debug(message);
      return new ReportedError(message, { cause: error });
    };
    try {
      const old = await runTransaction(engine, changeVersion, logOnly);
      if (old !== undefined) this.ctx.log.debug(`DB updated from '${old}' to '${SCHEMA_VERSION}'`);
    } catch (error) {
      if (!(error instanceof ReportedError)) logOnly(error);
    }
  }

  /**
   * Runs one statement as a transaction of its own and resolves with its rows. On failure the
   * internal-error alert shows once and the promise rejects with a reported error.
   */
  query<R = SqlRow>(sql: string, params?: SqlParams): Promise<R[]> {
    this.versions.statement(sql);
    return this.queue.query<R>(sql, params);
  }

  /**
   * The versions of the tables as one value: while it stays the same, rows read after it was
   * taken are as stored. Take it before the reads are asked for. A failure reported since (a
   * read among them, perhaps) moves it too.
   */
  tablesStamp(tables: readonly string[]): string {
    return this.versions.stamp(tables);
  }

  /**
   * The orders the last merge may have changed, when it is all that may have written the tables
   * since `stamp` was taken of them and nothing has written them since; else undefined.
   */
  mergedSince(stamp: string, tables: readonly string[]): ReadonlySet<number> | undefined {
    const merge = this.lastMerge;
    if (!merge || merge.before.stamp(tables) !== stamp) return undefined;
    return merge.after.stamp(tables) === this.tablesStamp(tables) ? merge.touched : undefined;
  }

  /**
   * Runs `fn` as one transaction, after every transaction asked for before it. Inside `fn` use
   * `tx.query`: a `db.query` issued there queues behind this transaction, so awaiting it inside
   * `fn` would never end. A failed statement rolls the whole transaction back, shows the alert
   * once and rejects with a reported error.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.queue.transaction((tx) => fn(this.watched(tx)));
  }

  /** The transaction's statements, each counted as the write it may be. */
  private watched(tx: Tx): Tx {
    const { versions } = this;
    return {
      query<R = SqlRow>(sql: string, params?: SqlParams): Promise<R[]> {
        versions.statement(sql);
        return tx.query<R>(sql, params);
      },
      async batch(steps: readonly SqlBatchStep[]): Promise<number[]> {
        const changed = await tx.batch(steps);
        versions.batch(steps, changed);
        return changed;
      },
    };
  }

  /** A prepared batch as a transaction of its own (for the merge of a reply, see `Tx.batch`). */
  batch(steps: readonly SqlBatchStep[]): Promise<number[]> {
    return this.transaction((tx) => tx.batch(steps));
  }

  /**
   * The one handler of database failures: takes the error from whichever argument carries a
   * code or message, logs it, shows the internal-error alert and gives back the reported error.
   */
  errorCB(first?: unknown, second?: unknown): ReportedError {
    this.versions.failed();
    // A fault of the script inside a transaction (a TypeError, say) has no code of the engine:
    // it shows as code 0 with its own message, and its stack goes to the developer log.
    const found = codeAndMessage(first) ??
      codeAndMessage(second) ?? { code: 0, message: String(first) };
    this.ctx.log.debug(`db-error: ${found.code} ${found.message}`);
    const fault = [first, second].find((e) => e instanceof Error && !(e instanceof SqlError));
    if (fault instanceof Error && fault.stack) this.ctx.log.debug(fault.stack);
    if (found.code === SQLITE_FULL) {
      // A full phone is no fault of the app: the driver is told in plain words what to do.
      this.fullTold ??= Promise.resolve(this.ctx.dialogs.alert(PHONE_FULL_TEXT, 'Fejl')).finally(
        () => (this.fullTold = undefined),
      );
      return new ReportedError(PHONE_FULL_TEXT, { cause: first ?? second });
    }
    void this.ctx.dialogs.alert(
      `Error processing SQL: ${found.code} (${found.message})`,
      'Intern fejl',
    );
    return new ReportedError(`Error processing SQL: ${found.code} (${found.message})`, {
      cause: first ?? second,
    });
  }

  /** Keeps the flags and hides the main menu entries whose bits are set. */
  enableBtns(flags: number): void {
    this.menuFlags = flags;
    if (typeof document === 'undefined') return;
    document.querySelectorAll<HTMLElement>('#menuPage [data-menu-entry]').forEach((entry, i) => {
      entry.style.display = isMenuEntryHidden(flags, i) ? 'none' : '';
    });
  }

  /**
   * Empties the store for a new user: every table but `settings` and `wrkhrs` is dropped and
   * made anew. The in-memory menu flags and the menu stay as they are.
   */
  clearDB(): Promise<void> {
    return this.transaction(async (tx) => {
      await dropTables(tx, false);
      await createTables(tx);
      await tx.query(createTableSql(tableDef('settings')));
      await tx.query('UPDATE settings SET scale_id = ?, menuFlags = ? WHERE rowid = 1', [0, 0]);
    });
  }

  async disableGPS(off: boolean): Promise<void> {
    this.gpsDisabled = off;
    await this.query('UPDATE settings SET gpsDisabled = ? WHERE rowid = 1', [off ? 1 : 0]);
  }

  async saveImgSize(size: number): Promise<void> {
    this.imgSize = size;
    await this.query('UPDATE settings SET imgsize = ? WHERE rowid = 1', [size]);
  }

  async setFontSize(size: number): Promise<void> {
    this.applyFontSize(size);
    await this.query('UPDATE settings SET fontsize = ? WHERE rowid = 1', [size]);
  }

  async updateFCMID(uuid: string, token: string): Promise<void> {
    await this.query('UPDATE settings SET uuid = ?, fcmid = ? WHERE rowid = 1', [uuid, token]);
  }

  /** Keeps a synchronisation run's timing log: start and duration in milliseconds. */
  async add2log(start: number, used: number, text: string): Promise<void> {
    if (text === '') return;
    await this.query('INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)', [start, used, text]);
  }

  /**
   * Merges a synchronisation reply into the tables in one transaction (see merge.ts). `sent` is
   * what the run sent (`gatherMarked`): a row still marked that the run did not send as it is
   * now keeps its marker, and only the receipts sent are removed. Without it nothing counts as
   * sent. Takes a progress step when asked, one when the transaction opens and one after each
   * list; calls `done` with the reply and whether it was merged when the merge has ended, merged
   * or not. `copied` (from `copyForMerge`) spares the merge its reads of the stored rows when
   * nothing has written them since. Resolves true
   * when the reply was merged; a reply that cannot be merged shows the internal-error alert
   * and changes nothing.
   */
  async updateDB(
    reply: SyncReply,
    progress: () => void,
    done: (reply: SyncReply, merged: boolean) => unknown,
    sent: SentRows = NOTHING_SENT,
    copied?: Promise<StoredCopy | undefined>,
  ): Promise<boolean> {
    progress();
    let merged = false;
    if (reply.disp === undefined) {
      // A refusal or an empty answer: the run tells the driver itself; nothing is merged.
      this.ctx.log.debug('updateDB: the reply holds no disp; nothing merged');
      await done(reply, merged);
      return merged;
    }
    try {
      const view = readReply(reply);
      const nowSeconds = Math.floor(this.now() / 1000);
      const copy = await copied;
      let merge: typeof this.lastMerge;
      this.lastMerge = undefined;
      const result = await this.transaction(async (tx) => {
        progress();
        const before = this.versions.copy();
        // Written since it was read, the copy is no longer what is stored.
        const current = copy?.stamp === this.tablesStamp(COPIED_TABLES) ? copy : undefined;
        const merged = await mergeInto(tx, view, sent, nowSeconds, current);
        // The merge writes in one batch: another write asked meanwhile runs after it, so the
        // versions after the merge are not those of its rows alone.
        const after = this.versions.copy();
        if (merged.touched && after.asked === before.asked + 1)
          merge = { before, after, touched: merged.touched };
        return merged;
      });
      // Kept only once committed: readers may then take the merge for the only write since.
      this.lastMerge = merge;
      for (let i = 0; i < result.steps; i++) progress();
      if (result.menuFlags !== undefined) this.enableBtns(result.menuFlags);
      merged = true;
    } catch (error) {
      if (error instanceof MergeShapeError) this.errorCB(new SqlError(0, error.message));
      else if (!isReported(error)) this.errorCB(error);
    }
    await done(reply, merged);
    return merged;
  }

  /**
   * Reads the rows a merge compares with the reply's, for a run to do while it waits for its
   * reply; give the promise to `updateDB`. Never rejects: without a copy the merge reads them.
   */
  copyForMerge(): Promise<StoredCopy | undefined> {
    return readStoredCopy(this);
  }

  /** The platform's clock; a store made for a test without one uses the system's. */
  private now(): number {
    return (this.ctx.platform as Partial<Context['platform']>).timers?.now() ?? Date.now();
  }

  private applyFontSize(size: number): void {
    this.fontSize = size;
    if (typeof document !== 'undefined') document.documentElement.style.fontSize = `${size}px`;
  }
}
