/**
 * Finding the rows a server refuses when it refuses whole runs. After `NARROW_AFTER` runs in a
 * row refused with `err`, the next run carries no rows at all: refused too, the rows are not at
 * fault and nothing is set aside. Taken, the rows are halved and each half goes in a run of its
 * own; a refused half is halved again, a taken one is done (its merge clears its markers), and
 * a single row still refused is the one to set aside. Then the runs carry everything again.
 * Rows written meanwhile wait for the end of it.
 */

/** Runs in a row refused as a whole before the next runs look for the rows at fault. */
export const NARROW_AFTER = 3;

export type RunOutcome = { kind: 'merged' } | { kind: 'refused'; reason: string };

export class Narrowing {
  /** Runs refused as a whole in a row, since one was merged. */
  refusedRuns = 0;
  /** Groups of item keys still to try, the one the next run carries on top. */
  private groups: string[][] | undefined;
  /** Every key when the search began: halved once the run without rows is taken. */
  private all: string[] = [];

  get active(): boolean {
    return this.groups !== undefined;
  }

  /** The keys the next run may carry; undefined when it carries everything. */
  choose(keys: readonly string[]): ReadonlySet<string> | undefined {
    if (!this.groups) {
      if (this.refusedRuns < NARROW_AFTER) return undefined;
      this.all = [...new Set(keys)];
      this.groups = [[]];
    }
    return new Set(this.groups[this.groups.length - 1]);
  }

  /**
   * What the server made of a run. Resolves the key of the row to set aside, when the run has
   * found one. A run that got no answer counts nothing: the same group goes again.
   */
  outcome(result: RunOutcome): string | undefined {
    if (!this.groups) {
      this.refusedRuns = result.kind === 'merged' ? 0 : this.refusedRuns + 1;
      return undefined;
    }
    const tried = this.groups.pop()!;
    let found: string | undefined;
    if (result.kind === 'merged') {
      if (tried.length === 0 && this.all.length > 0) this.pushHalves(this.all);
    } else if (tried.length === 0) {
      // Refused without any row: the fault is not in the rows.
      this.groups = [];
    } else if (tried.length === 1) {
      found = tried[0];
    } else {
      this.pushHalves(tried);
    }
    if (this.groups.length === 0) {
      this.groups = undefined;
      this.refusedRuns = 0;
    }
    return found;
  }

  /** Gives up the search (a session refused): the next runs carry everything. */
  reset(): void {
    this.groups = undefined;
    this.refusedRuns = 0;
  }

  private pushHalves(keys: readonly string[]): void {
    const half = Math.ceil(keys.length / 2);
    this.groups!.push(keys.slice(half), keys.slice(0, half));
    if (keys.slice(half).length === 0) this.groups!.splice(-2, 1);
  }
}
