import type { TableName } from './schema';

/**
 * The columns that name the order a row of a table belongs to; a route stop's `rute_id` names
 * its route, whose header counts its stops (0 or less: no route).
 */
const ORDER_COLUMNS: Partial<Record<TableName, readonly string[]>> = {
  disps: ['id', 'rute_id'],
  addresses: ['id'],
  lines: ['disp_id'],
  freight: ['disp_id'],
  comments: ['disp_id'],
  atchmnts: ['disp_id'],
  sorter: ['disp_id'],
  receipts: ['disp_id'],
};

/**
 * The orders whose rows a merge may have written, removed or replaced, as far as it can tell:
 * more rather than fewer, and none at all (unknown) when it cannot tell.
 */
export class TouchedOrders {
  private readonly ids = new Set<number>();
  private unknown = false;

  /** A row of the table, as written or as it was before. */
  row(table: TableName, row: Readonly<Record<string, unknown>> | undefined): void {
    if (!row) return;
    for (const column of ORDER_COLUMNS[table] ?? []) {
      const value = row[column];
      if (value === null || value === undefined) continue;
      const id = Number(value);
      if (!Number.isFinite(id)) this.unknown = true;
      else if (column !== 'rute_id' || id > 0) this.ids.add(id);
    }
  }

  /** Rows of the table written that the merge cannot name. */
  any(table: TableName): void {
    if (ORDER_COLUMNS[table]) this.unknown = true;
  }

  /** The orders touched; undefined when any may have been. */
  result(): ReadonlySet<number> | undefined {
    return this.unknown ? undefined : this.ids;
  }
}
