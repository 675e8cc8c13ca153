/** The table of waiting requests in a test's store. */
import type { DB } from '../store/db';
import { TABLES } from '../store/schema';
import { PENDING_TABLE } from './pending-request';

/** The store makes the table once the schema lists it; until then the tests make it. */
export async function ensureRequestTable(db: DB): Promise<void> {
  if (TABLES.some((t) => (t.name as string) === PENDING_TABLE)) return;
  await db.query(`CREATE TABLE IF NOT EXISTS ${PENDING_TABLE} (ts INTEGER, request TEXT)`);
}
