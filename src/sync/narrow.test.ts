/*
 * Plays the search for refused rows without a server or phone: outcomes are fed to `Narrowing` by
 * hand, and the keys `choose` offers next are checked. `search` runs one search to its end, while
 * the other tests take single steps, including answers that come twice or from another run.
 * Setting `refusedRuns` to `NARROW_AFTER` skips the refusals that would otherwise have to start
 * the search. A group is recognised by object identity, so an outcome counts only when it hands
 * back the very set that `choose` returned.
 */
import { describe, expect, it } from 'vitest';
import { NARROW_AFTER, Narrowing } from './narrow';

/** Runs against a server that refuses every run carrying one of `bad`, until the search ends. */
function search(keys: string[], bad: Set<string>) {
  const narrowing = new Narrowing();
  narrowing.refusedRuns = NARROW_AFTER;
  const found: string[] = [];
  let left = [...keys];
  let runs = 0;
  // `active` is false until the first `choose` opens the search, so the condition can only be
  // tested after the body.
  do {
    // `left` matters in the first call alone: the keys are copied there, and later calls return
    // the group on top.
    const allowed = narrowing.choose(left)!;
    runs++;
    const refused = [...allowed].some((k) => bad.has(k));
    const key = narrowing.outcome(
      refused ? { kind: 'refused', reason: 'nej' } : { kind: 'merged' },
      allowed,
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
    // With row 5 at fault the groups go as none, 0-7, 0-3, 4-7, 4-5, 4, 5, 6-7 and 8-15: nine
    // runs.
    const { found, left } = search(keys, new Set(bad));
    expect(found.sort()).toEqual([...bad].sort());
    expect(left).toEqual([]);
  });

  it('a server that refuses even a run without rows ends the search at once', () => {
    const narrowing = new Narrowing();
    narrowing.refusedRuns = NARROW_AFTER;
    const probe = narrowing.choose(keys)!;
    expect([...probe]).toEqual([]);
    expect(narrowing.outcome({ kind: 'refused', reason: 'lukket' }, probe)).toBeUndefined();
    expect(narrowing.active).toBe(false);
    expect(narrowing.choose(keys)).toBeUndefined();
  });

  it('a run without an answer counts nothing: the same rows go again', () => {
    const narrowing = new Narrowing();
    // Two refusals leave the count one short of `NARROW_AFTER`, so `choose` still lets everything
    // go; the third starts the search.
    for (let i = 0; i < NARROW_AFTER - 1; i++)
      narrowing.outcome({ kind: 'refused', reason: '' }, undefined);
    expect(narrowing.choose(keys)).toBeUndefined();
    narrowing.outcome({ kind: 'refused', reason: '' }, undefined);
    const first = narrowing.choose(keys);
    expect(narrowing.choose(keys)).toEqual(first);
  });

  it('a run too large for the server starts the search at once', () => {
    const narrowing = new Narrowing();
    narrowing.outcome({ kind: 'tooLarge' }, undefined);
    expect(narrowing.choose(keys)).toEqual(new Set());
  });
});

describe('the search when runs overlap', () => {
  const keys = ['comments:1', 'comments:2', 'comments:3', 'comments:4'];
  const searching = () => {
    const narrowing = new Narrowing();
    narrowing.refusedRuns = NARROW_AFTER;
    return narrowing;
  };

  it('only the first outcome for a group counts: a second run that carried it changes nothing', () => {
    const narrowing = searching();
    const probe = narrowing.choose(keys)!;
    expect(narrowing.choose(keys)).toBe(probe);
    narrowing.outcome({ kind: 'merged' }, probe);
    const firstHalf = narrowing.choose(keys);
    // The second half is pushed first and the first half on top of it, so the first half goes
    // next.
    expect([...firstHalf!]).toEqual(['comments:1', 'comments:2']);
    expect(narrowing.outcome({ kind: 'refused', reason: 'nej' }, probe)).toBeUndefined();
    expect(narrowing.choose(keys)).toBe(firstHalf);
  });

  it('a single row refused by two runs is found once', () => {
    const narrowing = searching();
    // One key has no second half: after the run without rows, a single group holding that key is
    // left.
    narrowing.outcome({ kind: 'merged' }, narrowing.choose(['comments:1'])!);
    const single = narrowing.choose(['comments:1'])!;
    expect(narrowing.outcome({ kind: 'refused', reason: 'nej' }, single)).toBe('comments:1');
    expect(narrowing.outcome({ kind: 'refused', reason: 'nej' }, single)).toBeUndefined();
    expect(narrowing.active).toBe(false);
  });

  it.each([
    ['a run that carried everything', undefined],
    ['a run that carried a group of an earlier search', new Set(['comments:1'])],
  ])('%s, answered during the search, counts nothing', (_case, carried) => {
    // The second case holds an equal key in a new set, which matches no group of this search.
    const narrowing = searching();
    const probe = narrowing.choose(keys)!;
    expect(narrowing.outcome({ kind: 'refused', reason: 'nej' }, carried)).toBeUndefined();
    expect(narrowing.choose(keys)).toBe(probe);
    expect(narrowing.refusedRuns).toBe(NARROW_AFTER);
  });
});
