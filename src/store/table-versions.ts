import type { SqlBatchStep } from '../platform/sql/sql';

/** Statements that leave every row as it is: reads, and making what is not there yet. */
const KEEPS_ROWS =
  /^\s*(?:SELECT|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|CREATE\s+(?:TABLE|(?:UNIQUE\s+)?INDEX|TRIGGER)\s+IF\s+NOT\s+EXISTS)\b/i;

/** Statements whose rows count says what they did, and the table they name. */
const CHANGES_ROWS =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(?:"((?:[^"]|"")+)"|(\w+))/i;

/** Statements that change a table's rows whatever they count. */
const REMAKES =
  /^\s*(?:DROP\s+TABLE(?:\s+IF\s+EXISTS)?|ALTER\s+TABLE)\s+(?:"((?:[^"]|"")+)"|(\w+))/i;

type Effect = { kind: 'none' } | { kind: 'rows' | 'remade'; table: string } | { kind: 'unknown' };

/** The effects of statements met before: most are the same few texts, asked for again. */
const known = new Map<string, Effect>();
const KNOWN_AT_MOST = 1000;

function effectOf(sql: string): Effect {
  let effect = known.get(sql);
  if (effect) return effect;
  effect = readEffect(sql);
  if (known.size >= KNOWN_AT_MOST) known.clear();
  known.set(sql, effect);
  return effect;
}

function readEffect(sql: string): Effect {
  if (KEEPS_ROWS.test(sql)) return { kind: 'none' };
  const named = (match: RegExpExecArray) =>
    (match[1]?.replaceAll('""', '"') ?? match[2]!).toLowerCase();
  const rows = CHANGES_ROWS.exec(sql);
  if (rows) return { kind: 'rows', table: named(rows) };
  const remade = REMAKES.exec(sql);
  if (remade) return { kind: 'remade', table: named(remade) };
  return { kind: 'unknown' };
}

/**
 * Which tables may have changed since a reader looked: every write the store is asked for
 * moves the version of the table it names, and any statement it cannot read moves them all.
 * A write is counted when it is asked for or (in a batch, whose rows counts are known) when it
 * changed rows, never later than its rows can be read; so a reader that takes the stamp of its
 * tables before its reads knows, while the stamp stays the same, that its rows are as stored.
 */
export class TableVersions {
  private readonly versions = new Map<string, number>();
  private all = 0;
  /** Writes asked for so far, of whatever table: one per statement or batch. */
  asked = 0;

  /** A statement about to run, its effect not known beyond what it says. */
  statement(sql: string): void {
    const effect = effectOf(sql);
    if (effect.kind !== 'none') this.asked++;
    if (effect.kind === 'unknown') this.all++;
    else if (effect.kind !== 'none') this.bump(effect.table);
  }

  /** A batch that has run, with the rows each step changed. */
  batch(steps: readonly SqlBatchStep[], changed: readonly number[]): void {
    this.asked++;
    steps.forEach((step, i) => {
      const effect = effectOf(step.sql);
      if (effect.kind === 'unknown') this.all++;
      else if (effect.kind === 'remade' || (effect.kind === 'rows' && (changed[i] ?? 1) > 0))
        this.bump(effect.table);
    });
  }

  /** A failure reported: what a read since then holds is not known, so every stamp moves. */
  failed(): void {
    this.all++;
  }

  /** The versions as they are now, kept apart from later writes. */
  copy(): TableVersions {
    const copy = new TableVersions();
    copy.all = this.all;
    copy.asked = this.asked;
    for (const [table, version] of this.versions) copy.versions.set(table, version);
    return copy;
  }

  /** The versions of the tables, as one value to keep and compare. */
  stamp(tables: readonly string[]): string {
    return [this.all, ...tables.map((t) => this.versions.get(t.toLowerCase()) ?? 0)].join(':');
  }

  private bump(table: string): void {
    this.versions.set(table, (this.versions.get(table) ?? 0) + 1);
  }
}
