/*
 * Plays the server's part against `Narrowing`: a run is refused when its allowed keys include a
 * bad one, and each answer is fed back through `outcome` until the search ends. Other tests drive
 * the object by hand to check when a search starts, stops or repeats a group.
 */
import { describe, expect, it } from 'vitest';
import { NARROW_AFTER, Narrowing } from './sync-narrow';

/** Runs against a server that refuses every run carrying one of `bad`, until the search ends. */
function search(keys: string[], bad: Set<string>) {
  const narrowing = new Narrowing();
  narrowing.refusedRuns = NARROW_AFTER;
  const found: string[] = [];
  let left = [...keys];
  let runs = 0;
  // `active` is false until the first `choose` sets up the groups, so the condition can be tested
  // only after a run.
  do {
    const allowed = narrowing.choose(left)!;
    runs++;
    const refused = [...allowed].some((k) => bad.has(k));
    const key = narrowing.outcome(
      refused ? { kind: 'refused', reason: 'nej' } : { kind: 'merged' },
    );
    if (!refused) left = left.filter((k) => !allowed.has(k));
    if (key) {
      found.push(key);
      left = left.filter((k) => k !== key);
    }
  } while (narrowing.active);
  return { found, left, runs };
}

describe('the search for the rows a server refuses', () => {
  const keys = Array.from({ length: 16 }, (_, i) => `comments:${i}`);

  it.each([
    ['one row at fault', ['comments:5']],
    ['two rows at fault', ['comments:0', 'comments:15']],
    ['every row at fault', keys],
  ])('finds %s and delivers every other', (_case, bad) => {
    const { found, left } = search(keys, new Set(bad));
    // With only `comments:5` bad, 0-7 is refused, 0-3 taken, 4-7 and 4-5 refused, 4 taken and 5
    // found. The copy keeps `sort` from reordering the shared `keys`.
    expect(found.sort()).toEqual([...bad].sort());
    expect(left).toEqual([]);
  });

  it('a server that refuses even a run without rows ends the search at once', () => {
    const narrowing = new Narrowing();
    narrowing.refusedRuns = NARROW_AFTER;
    expect([...narrowing.choose(keys)!]).toEqual([]);
    expect(narrowing.outcome({ kind: 'refused', reason: 'lukket' })).toBeUndefined();
    expect(narrowing.active).toBe(false);
    expect(narrowing.choose(keys)).toBeUndefined();
  });

  it('a run without an answer counts nothing: the same rows go again', () => {
    const narrowing = new Narrowing();
    for (let i = 0; i < NARROW_AFTER - 1; i++) narrowing.outcome({ kind: 'refused', reason: '' });
    expect(narrowing.choose(keys)).toBeUndefined();
    narrowing.outcome({ kind: 'refused', reason: '' });
    const first = narrowing.choose(keys);
    // `choose` only reads the top group; `outcome` is what removes it.
    expect(narrowing.choose(keys)).toEqual(first);
  });
});
