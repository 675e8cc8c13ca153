// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { isMenuEntryHidden } from './db';
import { makeTestDB } from './db.testing';

/**
 * Builds a menu page plus one entry outside it with the same attribute, and returns only those
 * inside. The outer one shows whether a change reaches too far.
 */
function menu(entries: number): HTMLElement[] {
  document.body.innerHTML = `<div id="menuPage">${'<button data-menu-entry></button>'.repeat(entries)}</div>
    <button data-menu-entry id="elsewhere"></button>`;
  return [...document.querySelectorAll<HTMLElement>('#menuPage [data-menu-entry]')];
}

const hidden = (entries: HTMLElement[]) => entries.map((e) => e.style.display === 'none');

// The root element outlives a single test, so a size left by one could make the next pass by
// mistake.
beforeEach(() => {
  document.documentElement.style.fontSize = '';
});

describe('menu flags', () => {
  // Bit i hides entry i: 5 is binary 101 and hides entries 0 and 2. The fourth case sets bits 4, 5
  // and 31, none of which belongs to these four entries.
  it.each([
    [5, [true, false, true, false]],
    [0, [false, false, false, false]],
    [15, [true, true, true, true]],
    [16 + 32 + 2 ** 31, [false, false, false, false]],
    [2, [false, true, false, false]],
  ])('flags %i hide entries %j', async (flags, expected) => {
    expect([0, 1, 2, 3].map((i) => isMenuEntryHidden(flags, i))).toEqual(expected);
    const entries = menu(4);
    const { db } = await makeTestDB();
    db.enableBtns(flags);
    expect(hidden(entries)).toEqual(expected);
    // 2 ** 31 lies outside the signed 32-bit range, so flags stored through `| 0` would come back
    // negative and fail here.
    expect(db.menuFlags).toBe(flags);
  });

  it('flags 0 show again what earlier flags hid, and nothing outside the menu is touched', async () => {
    const entries = menu(3);
    const { db } = await makeTestDB();
    db.enableBtns(7);
    db.enableBtns(0);
    expect(hidden(entries)).toEqual([false, false, false]);
    expect(document.getElementById('elsewhere')!.style.display).toBe('');
  });

  it('start-up applies the stored flags and text size', async () => {
    // The entries have to exist before the store is made, since start-up itself hides them.
    const entries = menu(3);
    await makeTestDB({
      before: async (engine) => {
        await engine.run('CREATE TABLE db_meta (name TEXT PRIMARY KEY, value TEXT)');
        await engine.run("INSERT INTO db_meta VALUES ('version', '3.2')");
        await engine.run(
          'CREATE TABLE settings (key TEXT, fontsize INTEGER, menuFlags INTEGER, imgsize INTEGER)',
        );
        await engine.run(
          'INSERT INTO settings (rowid, key, fontsize, menuFlags, imgsize) VALUES (1, ?, ?, ?, ?)',
          ['k', 13, 5, 1920],
        );
      },
    });
    expect(hidden(entries)).toEqual([true, false, true]);
    expect(document.documentElement.style.fontSize).toBe('13px');
  });
});

describe('text size', () => {
  it('setFontSize sizes the whole interface', async () => {
    const { db } = await makeTestDB();
    // Start-up has already set a size at this point, before `setFontSize` is called.
    expect(document.documentElement.style.fontSize).toBe('20px');
    await db.setFontSize(24);
    expect(document.documentElement.style.fontSize).toBe('24px');
  });

  it('a first start without a width given reads the window width', async () => {
    const width = window.innerWidth;
    window.innerWidth = 400;
    try {
      // The test initialises the store itself, so that no width is passed and the changed
      // `innerWidth` counts.
      const { db } = await makeTestDB({ initialise: false });
      await db.initialise({ address: 'http://127.0.0.1/' });
      expect(db.fontSize).toBe(12);
    } finally {
      window.innerWidth = width;
    }
  });
});
