/**
 * Finding the rows a server refuses when it refuses whole runs. After `NARROW_AFTER` runs in a
 * row refused with `err`, or at once after a run the server finds too large, the next run
 * carries no rows at all: refused too, the rows are not at fault and nothing is set aside.
 * Taken, the rows are halved and each half goes in a run of its own; a refused half is halved
 * again, a taken one is done (its merge clears its markers), and a single row still refused is
 * the one to set aside. Then the runs carry everything again. Rows written meanwhile wait for
 * the end of it.
 *
 * Runs may overlap: each run names the group it carried, and only the first outcome for a
 * group counts. A later one, or one of a run that carried everything, changes nothing.
 */

/** Runs in a row refused as a whole before the next runs look for the rows at fault. */
export const NARROW_AFTER = 3;

export type RunOutcome =
  | { kind: 'merged' }
  | { kind: 'refused'; reason: string }
  /** The server took nothing of it for its size (a 413). */
  | { kind: 'tooLarge' };

export class Narrowing {
  /** Runs refused as a whole in a row, since one was merged. */
  refusedRuns = 0;
  /** Groups of item keys still to try, the one the next run carries on top. */
  private groups: ReadonlySet<string>[] | undefined;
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
      this.groups = [new Set()];
    }
    return this.groups[this.groups.length - 1];
  }

  /**
   * What the server made of a run that carried `carried` (what `choose` gave it). Resolves the
   * key of the row to set aside, when the run has found one. A run that got no answer counts
   * nothing: the same group goes again.
   */
  outcome(result: RunOutcome, carried: ReadonlySet<string> | undefined): string | undefined {
    if (!this.groups) {
      // A narrowed run answered after its search ended has nothing more to say.
      if (carried !== undefined) return undefined;
      if (result.kind === 'merged') this.refusedRuns = 0;
      else if (result.kind === 'tooLarge')
        this.refusedRuns = Math.max(this.refusedRuns, NARROW_AFTER);
      else this.refusedRuns++;
      return undefined;
    }
    const at = carried === undefined ? -1 : this.groups.lastIndexOf(carried);
    // A run that carried everything, or a group an overlapping run has settled already.
    if (at < 0) return undefined;
    const tried = [...this.groups.splice(at, 1)[0]!];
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
    const second = keys.slice(half);
    if (second.length > 0) this.groups!.push(new Set(second));
    this.groups!.push(new Set(keys.slice(0, half)));
  }
}
