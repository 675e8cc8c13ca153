/*
 * Checks how the local store starts, upgrades itself and fails, by starting a real database in
 * memory and reading back both its tables and the fields the `DB` object keeps. A test shapes the
 * store beforehand through `before`, which runs on the raw engine and closes it before
 * `initialise` opens the same name. Handing the returned `factory` to a second `makeTestDB` stands
 * for a restart: the stored rows carry over, while the `DB`, the dialogs and the log are new.
 * Alerts and log lines count as results too, since the store tells the driver of some failures and
 * only logs others.
 */
import { describe, expect, it } from 'vitest';
import { isReported } from '../core/reported-error';
import { SqlError, type SqlEngine } from '../platform/sql/sql';
import { NO_STORAGE_WARNING, PHONE_FULL_TEXT } from './db';
import {
  CHANGE_MARK,
  createTableSql,
  createTableSteps,
  SCHEMA_VERSION,
  TABLES,
  tableDef,
} from './schema';
import { MARKED_TABLES } from './marked';
import { makeTestDB } from './db.testing';
import { UID_TABLES } from './uid';

/**
 * The rowid is named because SQLite leaves it out of `*`, and the store's own updates address the
 * record as rowid 1.
 */
const settingsOf = async (db: { query: (sql: string) => Promise<unknown[]> }) =>
  (await db.query('SELECT rowid, * FROM settings')) as Record<string, unknown>[];

/** A store of this version, as a previous run of the app left it. */
async function currentStore(engine: SqlEngine, extra: (engine: SqlEngine) => Promise<void>) {
  await engine.run('CREATE TABLE db_meta (name TEXT PRIMARY KEY, value TEXT)');
  // With the current version marked, the start does not drop the tables, so what a test adds
  // afterwards meets the later steps: the settings record, missing tables and older layouts.
  await engine.run('INSERT INTO db_meta VALUES (?, ?)', ['version', SCHEMA_VERSION]);
  for (const t of TABLES) for (const sql of createTableSteps(t)) await engine.run(sql);
  // The values differ from the defaults (text size 14 against 20, image size 1080 against 1920),
  // so a test can tell a kept record from a new one. `scale_id`, `uuid` and `fcmid` are left null.
  await engine.run(
    'INSERT INTO settings (rowid, key, user, login, sys, fontsize, connected, lastsync, ' +
      'gpsDisabled, wrnDisabled, menuFlags, imgsize) VALUES (1, ?, ?, ?, ?, ?, 1, 5, ?, 0, ?, ?)',
    ['k-1', 'Jens', 'jens', 'demo', 14, 1, 6, 1080],
  );
  // Runs last, so a test can still change the version mark, drop a table or replace one that was
  // just made.
  await extra(engine);
}

describe('first start', () => {
  it('changes the version from empty, logging it, and writes the default record', async () => {
    const { db, log, dialogs } = await makeTestDB({ windowWidth: 1024 });
    // The version is written out here, while the code logs `SCHEMA_VERSION`; a raised version
    // needs this text changed as well.
    expect(log.lines).toContain("DB updated from '' to '3.2'");
    expect(await settingsOf(db)).toEqual([
      {
        rowid: 1,
        key: '',
        user: '',
        login: null,
        sys: null,
        fontsize: 20,
        connected: 0,
        lastsync: 0,
        scale_id: null,
        gpsDisabled: 0,
        wrnDisabled: 0,
        menuFlags: 0,
        uuid: null,
        fcmid: null,
        imgsize: 1920,
      },
    ]);
    // The fields in memory are set apart from the stored row, so both are checked. The stored 0
    // for `gpsDisabled` reads as false here.
    expect([db.gpsDisabled, db.menuFlags, db.imgSize, db.fontSize]).toEqual([false, 0, 1920, 20]);
    expect(dialogs.shown).toEqual([]);
  });

  // The widths sit on both sides of each limit: 580 still gives 20 and 579 gives 16; 420 still
  // gives 16 and 419 gives 12.
  it.each([
    [1024, 20],
    [580, 20],
    [579, 16],
    [420, 16],
    [419, 12],
    [320, 12],
  ])('a window %i pixels wide starts with text size %i', async (windowWidth, size) => {
    const { db } = await makeTestDB({ windowWidth });
    expect((await settingsOf(db))[0]?.fontsize).toBe(size);
    expect(db.fontSize).toBe(size);
  });

  it('creates exactly the tables of the schema, in their order', async () => {
    const { db } = await makeTestDB();
    // Rows of `sqlite_master` ordered by rowid come in the order the tables were made. `db_meta`
    // is left out because it holds the version mark and is no part of `TABLES`.
    const tables = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'db_meta' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual(TABLES.map((t) => t.name));
  });

  it('a second start of the same store changes nothing and keeps the rows', async () => {
    const { db, factory, log } = await makeTestDB();
    await db.query('INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)', [1, 2, 'run']);
    await db.setFontSize(18);
    // The narrow window must not matter now: the first text size comes from the width only for a
    // new record, and the stored 18 wins.
    const again = await makeTestDB({ factory, windowWidth: 300 });
    expect(await again.db.query('SELECT txt FROM logs')).toEqual([{ txt: 'run' }]);
    expect(again.db.fontSize).toBe(18);
    // Each `makeTestDB` has a log of its own, so this one holds the second start alone and the
    // first log still holds its single change.
    expect(again.log.lines.filter((l) => l.startsWith('DB updated'))).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('DB updated'))).toHaveLength(1);
  });

  it('a second start reads version, layout and settings in one call to the engine and changes nothing', async () => {
    const { db: first, factory } = await makeTestDB();
    await first.setFontSize(18);
    // One entry for each call to the engine, holding the statements of that call, so the number of
    // calls and the kind of statements can be checked apart.
    const calls: string[][] = [];
    const counting = {
      ...factory,
      async open(name: string) {
        const engine = await factory.open(name);
        // The spread passes the other members through unchanged; only `run` and `runAll` are
        // counted.
        return {
          ...engine,
          run: (sql: string, params?: Parameters<SqlEngine['run']>[1]) => {
            calls.push([sql]);
            return engine.run(sql, params);
          },
          runAll: (statements: Parameters<SqlEngine['runAll']>[0]) => {
            calls.push(statements.map((s) => s.sql));
            return engine.runAll(statements);
          },
        };
      },
    };
    const { db } = await makeTestDB({ factory: counting });
    // One entry means version, layout and settings were asked for together. Splitting the check
    // into several calls would add a round trip to each start.
    expect(calls).toHaveLength(1);
    expect(calls.flat().filter((sql) => !/^\s*SELECT\b/i.test(sql))).toEqual([]);
    expect(db.fontSize).toBe(18);
  });

  it('a store that lost a working table gets it back at the next start, the others keep their rows', async () => {
    const { db, factory } = await makeTestDB();
    await db.query('INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)', [1, 2, 'run']);
    // The version mark still matches, so only the check of the layout can notice the loss. The
    // start then takes the longer path, which makes missing tables without dropping the others.
    await db.query('DROP TABLE weight');
    const again = await makeTestDB({ factory });
    expect(await again.db.query('SELECT count(*) AS n FROM weight')).toEqual([{ n: 0 }]);
    expect(await again.db.query('SELECT txt FROM logs')).toEqual([{ txt: 'run' }]);
  });
});

describe('a store of another version', () => {
  it('drops every table, the settings, the working hours and the old lists included', async () => {
    const { db, log } = await makeTestDB({
      before: async (engine) => {
        await currentStore(engine, async () => {
          // Changed after `currentStore` wrote the current mark, so the tables have today's layout
          // and the version alone causes the drop.
          await engine.run('UPDATE db_meta SET value = ? WHERE name = ?', ['3.1', 'version']);
          // A table that `TABLES` does not name: the drop must find it in the database itself.
          await engine.run('CREATE TABLE lists (id INTEGER)');
          await engine.run('INSERT INTO wrkhrs (dayno, start) VALUES (?, ?)', [1, 420]);
          await engine.run('INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)', [1, 2, 'old']);
        });
      },
    });
    expect(log.lines).toContain("DB updated from '3.1' to '3.2'");
    const settings = await settingsOf(db);
    expect(settings).toHaveLength(1);
    expect(settings[0]).toMatchObject({
      key: '',
      user: '',
      login: null,
      fontsize: 20,
      imgsize: 1920,
    });
    // A version change takes the working hours and the settings as well, unlike `clearDB`, which
    // keeps both tables.
    expect(await db.query('SELECT * FROM wrkhrs')).toEqual([]);
    expect(await db.query('SELECT * FROM logs')).toEqual([]);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'lists'")).toEqual([]);
    // The old record held true, 6 and 1080; the defaults here show that nothing of it was read
    // into memory before the drop.
    expect([db.gpsDisabled, db.menuFlags, db.imgSize]).toEqual([false, 0, 1920]);
  });

  it('keeps its version mark through the drop, so the next start changes nothing', async () => {
    const { factory } = await makeTestDB();
    const again = await makeTestDB({ factory });
    expect(again.log.lines.some((l) => l.startsWith('DB updated'))).toBe(false);
  });

  it('a failed version change is only logged, and start-up goes on', async () => {
    const { db, log, dialogs } = await makeTestDB({
      // A view where the version mark belongs: it reads as empty but cannot be written.
      before: (engine) => engine.run("CREATE VIEW db_meta AS SELECT 'x' AS name, 'y' AS value"),
    });
    expect(log.lines.some((l) => l.startsWith('DB updated'))).toBe(false);
    // The engine's message reaches the log through the handler that only logs, not through
    // `errorCB`, so no alert is shown.
    expect(log.lines).toContain('cannot modify db_meta because it is a view');
    expect(dialogs.shown).toEqual([]);
    // The settings record is made in a later transaction of its own, so the failed version change
    // does not hold it back.
    expect(await settingsOf(db)).toHaveLength(1);
  });
});

describe('the older settings layout without imgsize', () => {
  const oldLayout = (withMenuFlags: boolean) => async (engine: SqlEngine) => {
    await currentStore(engine, async () => {
      // Only this table is replaced and the version mark stays current, so the values survive by
      // conversion of the record rather than being lost in a version drop.
      await engine.run('DROP TABLE settings');
      await engine.run(
        'CREATE TABLE settings (key TEXT, user TEXT, login TEXT, sys TEXT, fontsize INTEGER, ' +
          `connected INTEGER, lastsync INTEGER, gpsDisabled INTEGER${withMenuFlags ? ', menuFlags INTEGER' : ''})`,
      );
      // Columns, placeholders and values must grow together: eight of each without the menu flags,
      // nine with them.
      await engine.run(
        `INSERT INTO settings (key, user, login, sys, fontsize, connected, lastsync, gpsDisabled${withMenuFlags ? ', menuFlags' : ''}) ` +
          `VALUES (?, ?, ?, ?, ?, ?, ?, ?${withMenuFlags ? ', ?' : ''})`,
        ['k-7', 'Hans', 'hans', 'demo', 14, 1, 99, 1, ...(withMenuFlags ? [5] : [])],
      );
    });
  };

  it('keeps key, user, text size, position switch and menu flags; login and system are empty', async () => {
    // `connected` was 1 and `lastsync` 99, and both come back as 0, so the converted record counts
    // as not connected and never synchronised.
    const { db } = await makeTestDB({ before: oldLayout(true) });
    expect(await settingsOf(db)).toEqual([
      {
        rowid: 1,
        key: 'k-7',
        user: 'Hans',
        login: null,
        sys: null,
        fontsize: 14,
        connected: 0,
        lastsync: 0,
        scale_id: null,
        gpsDisabled: 1,
        wrnDisabled: 0,
        menuFlags: 5,
        uuid: null,
        fcmid: null,
        imgsize: 1920,
      },
    ]);
    expect([db.gpsDisabled, db.menuFlags, db.imgSize, db.fontSize]).toEqual([true, 5, 1920, 14]);
  });

  it('without a menuFlags column the flags start at 0', async () => {
    const { db } = await makeTestDB({ before: oldLayout(false) });
    expect((await settingsOf(db))[0]).toMatchObject({ key: 'k-7', menuFlags: 0, gpsDisabled: 1 });
  });

  it('an empty position switch becomes 0', async () => {
    const { db } = await makeTestDB({
      before: async (engine) => {
        await oldLayout(true)(engine);
        // A null is neither on nor off; the conversion has to store 0, so that the row and the
        // field in memory agree.
        await engine.run('UPDATE settings SET gpsDisabled = NULL');
      },
    });
    expect((await settingsOf(db))[0]?.gpsDisabled).toBe(0);
    expect(db.gpsDisabled).toBe(false);
  });
});

describe('a stored record of this layout', () => {
  it('is read into memory as it is', async () => {
    const { db } = await makeTestDB({ before: (engine) => currentStore(engine, async () => {}) });
    // Menu flags 6 are bits 1 and 2 (2 + 4), which hide entries 1 and 2 of the main menu. Text
    // size 14 stands although the test window is 1024 pixels wide.
    expect([db.gpsDisabled, db.menuFlags, db.imgSize, db.fontSize]).toEqual([true, 6, 1080, 14]);
    expect((await settingsOf(db))[0]).toMatchObject({
      key: 'k-1',
      login: 'jens',
      sys: 'demo',
      lastsync: 5,
    });
  });
});

describe('older layouts of the working tables', () => {
  it.each([
    {
      table: 'lines',
      ddl: 'CREATE TABLE lines (id INTEGER UNIQUE, disp_id, amount, units, text)',
      insert: 'INSERT INTO lines (id, disp_id) VALUES (1, 7)',
    },
    {
      table: 'disps',
      ddl: 'CREATE TABLE disps (id INTEGER, mod INTEGER, rute_id INTEGER, status INTEGER, headline TEXT)',
      insert: 'INSERT INTO disps (id, status) VALUES (7, 4)',
    },
    {
      table: 'comments',
      ddl: 'CREATE TABLE comments (upd INTEGER, orig_id INTEGER, disp_id INTEGER, txt TEXT)',
      insert: "INSERT INTO comments (disp_id, txt) VALUES (7, 'old')",
    },
  ] as const)(
    'an old $table table with rows is made anew in the current layout',
    async ({ table, ddl, insert }) => {
      const { db } = await makeTestDB({
        before: (engine) =>
          currentStore(engine, async () => {
            await engine.run(`DROP TABLE ${table}`);
            await engine.run(ddl);
            await engine.run(insert);
            await engine.run('INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)', [1, 2, 'kept']);
          }),
      });
      const columns = await db.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
        table,
      ]);
      const def = tableDef(table);
      // Order counts in this comparison as well as the names.
      expect(columns.map((c) => c.name)).toEqual(def.columns.map((c) => c.name));
      expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
      // The row in `logs` shows that only the outdated table was made anew, not the whole store.
      expect(await db.query('SELECT txt FROM logs')).toEqual([{ txt: 'kept' }]);
    },
  );

  it.each(UID_TABLES)(
    'a %s table from before rows had a uid keeps its unsent rows and gains the column',
    async (table) => {
      const def = tableDef(table);
      // That store had no change count either.
      const older = {
        ...def,
        columns: def.columns.filter((c) => c.name !== 'uid' && c.name !== CHANGE_MARK),
      };
      const { db } = await makeTestDB({
        before: (engine) =>
          currentStore(engine, async () => {
            await engine.run(`DROP TABLE ${table}`);
            await engine.run(createTableSql(older));
            // A row of defaults is enough: the test asks whether the row survives, not what it
            // holds.
            await engine.run(`INSERT INTO ${table} DEFAULT VALUES`);
          }),
      });
      const columns = await db.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
        table,
      ]);
      expect(columns.map((c) => c.name)).toEqual(def.columns.map((c) => c.name));
      // The kept row gets no uid from the upgrade; code that reads these tables must expect null.
      expect(await db.query(`SELECT uid FROM ${table}`)).toEqual([{ uid: null }]);
    },
  );

  it.each(Object.entries(MARKED_TABLES))(
    'a %s table from before changes were marked keeps its marked rows and marks each change from then on',
    async (table, marker) => {
      // `Object.entries` gives its keys as plain strings, so the cast restores the table names
      // that `tableDef` takes.
      const def = tableDef(table as keyof typeof MARKED_TABLES);
      const older = { ...def, columns: def.columns.filter((c) => c.name !== CHANGE_MARK) };
      const { db } = await makeTestDB({
        before: (engine) =>
          currentStore(engine, async () => {
            await engine.run(`DROP TABLE ${table}`);
            await engine.run(createTableSql(older));
            await engine.run(`INSERT INTO ${table} (${marker}) VALUES (1)`);
          }),
      });
      // The upgrade leaves `chg` null on rows marked earlier; a row gets a value only with its
      // next change.
      expect(await db.query(`SELECT ${marker} AS marker, chg FROM ${table}`)).toEqual([
        { marker: 1, chg: null },
      ]);
      const marks = [];
      // Both updates write the same 1, so a new mark must follow from the write itself and not
      // from a changed value.
      for (const _ of [1, 2]) {
        await db.query(`UPDATE ${table} SET ${marker} = 1`);
        marks.push((await db.query<{ chg: unknown }>(`SELECT chg FROM ${table}`))[0]!.chg);
      }
      expect(marks.map((m) => typeof m)).toEqual(['number', 'number']);
      // Two changes in a row must differ, or a row edited again after it was read for sending
      // would look like the row that was sent.
      expect(marks[0]).not.toBe(marks[1]);
    },
  );

  // The counterpart of the cases above: a layout that already matches must not be made anew, as
  // that would lose the rows.
  it('tables of the current layout keep their rows', async () => {
    const { db } = await makeTestDB({
      before: (engine) =>
        currentStore(engine, async () => {
          await engine.run('INSERT INTO lines (id, mod) VALUES (?, ?)', [1, 0]);
          await engine.run('INSERT INTO disps (id, updated) VALUES (?, ?)', [2, 0]);
          await engine.run('INSERT INTO comments (disp_id, cmtType) VALUES (?, ?)', [2, 1]);
        }),
    });
    expect(await db.query('SELECT id FROM lines')).toEqual([{ id: 1 }]);
    expect(await db.query('SELECT id FROM disps')).toEqual([{ id: 2 }]);
    expect(await db.query('SELECT disp_id FROM comments')).toEqual([{ disp_id: 2 }]);
  });
});

describe('the kind of storage', () => {
  it('without a persistent store the driver is warned once, and the store works in memory', async () => {
    const { db, dialogs } = await makeTestDB({ persistentStore: false });
    expect(dialogs.shown).toEqual([
      { kind: 'alert', title: 'Advarsel', message: NO_STORAGE_WARNING, buttons: ['OK'] },
    ]);
    expect(db.persistentStore).toBe(false);
    await db.add2log(1, 2, 'x');
    expect(await db.query('SELECT txt FROM logs')).toEqual([{ txt: 'x' }]);
  });

  it('a second window while another holds the store opens none: no warning, and every statement fails', async () => {
    const { db, dialogs } = await makeTestDB({ heldElsewhere: true });
    expect(db.openElsewhere).toBe(true);
    expect(dialogs.shown).toEqual([]);
    // The queue was failed with an error already marked as reported, so statements reject without
    // passing `errorCB` and no alert appears.
    await expect(db.query('SELECT 1')).rejects.toSatisfy(isReported);
    await expect(db.add2log(1, 2, 'lost work')).rejects.toSatisfy(isReported);
  });

  it.each([false, true])(
    'with a persistent store the browser answer %s is kept without a warning',
    async (grantsPersistence) => {
      const { db, dialogs } = await makeTestDB({ grantsPersistence });
      // `initialise` does not wait for the browser's answer, so `persisted` may still be undefined
      // when it returns; hence the polling.
      await expect.poll(() => db.persisted).toBe(grantsPersistence);
      expect(db.persistentStore).toBe(true);
      expect(dialogs.shown).toEqual([]);
    },
  );
});

describe('a full phone', () => {
  it('a write that finds no room is told in plain words, once while the alert is open, and what was stored stays', async () => {
    const { db, dialogs } = await makeTestDB();
    // The driver has not closed the alert yet.
    let close = () => {};
    // This alert stays open until `close` is called. The ready-made one would leave the test no
    // say over when the driver closes it, and one alert for two failures could not be shown.
    dialogs.alert = (message, title = 'Fejl') => {
      dialogs.shown.push({ kind: 'alert', title, message, buttons: ['OK'] });
      return new Promise((resolve) => (close = resolve));
    };
    await db.add2log(1, 2, 'stored before');
    const [{ page_count }] = (await db.query('PRAGMA page_count')) as [{ page_count: number }];
    // The limit is set to the present size, so the database cannot grow and a large write fails
    // with SQLite's code 13.
    await db.query(`PRAGMA max_page_count = ${page_count}`);
    const big = 'x'.repeat(64 * 1024);
    // Both are asked for before either is awaited, so the second fails while the first one's alert
    // is still open.
    const writes = [db.add2log(2, 2, big), db.add2log(3, 2, big)];
    for (const write of writes) await expect(write).rejects.toSatisfy(isReported);
    expect(dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Fejl', PHONE_FULL_TEXT]]);
    expect(await db.query('SELECT txt FROM logs')).toEqual([{ txt: 'stored before' }]);
    // Closing the alert clears the store's note that the driver has been told, so the next failure
    // shows a new one: two alerts after three failed writes.
    close();
    await expect(db.add2log(4, 2, big)).rejects.toSatisfy(isReported);
    expect(dialogs.shown).toHaveLength(2);
  });
});

describe('start-up order', () => {
  it('statements asked for before the store is ready run after it, in their order', async () => {
    const { db } = await makeTestDB({ initialise: false });
    // Not awaited here: the promise settles only once the store has started, and awaiting it
    // before `initialise` would never end.
    const early = db.query('INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)', [1, 1, 'early']);
    const read = db.query('SELECT txt FROM logs');
    await db.initialise({ address: 'http://127.0.0.1/' });
    await early;
    expect(await read).toEqual([{ txt: 'early' }]);
  });

  it('a store that cannot be opened reports once and fails every waiting statement', async () => {
    const { db, dialogs } = await makeTestDB({
      initialise: false,
      factory: {
        open: () => Promise.reject(new SqlError(14, 'unable to open database file')),
        hasPersistentStore: async () => true,
        requestPersistence: async () => false,
      },
    });
    // Asked for before the start, so it waits in the queue; the failed opening must reject it
    // rather than leave it waiting for good.
    const waiting = db.query('SELECT 1');
    const started = db.initialise();
    await expect(started).rejects.toSatisfy(isReported);
    await expect(waiting).rejects.toSatisfy(isReported);
    await expect(db.query('SELECT 1')).rejects.toSatisfy(isReported);
    // Three promises reject but one alert shows: the error passes `errorCB` once, and the queue
    // hands the same reported error to the statements.
    expect(dialogs.shown.map((d) => d.message)).toEqual([
      'Error processing SQL: 14 (unable to open database file)',
    ]);
  });
});
