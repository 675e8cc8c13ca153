/** The database's own name; prefixes keep the test and development systems' data apart. */
export const DB_BASE_NAME = 'vuvidUzovuvOD';

/**
 * The name of the database for the address the app's screens were loaded from. Prefixes stack,
 * the last one first: an address with "/localhost/", "udv/" and "beta/" gives
 * beta_udv_local_vuvidUzovuvOD.
 */
export function dbName(address: string): string {
  let name = DB_BASE_NAME;
  if (address.includes('/localhost/')) name = `local_${name}`;
  if (address.includes('udv/')) name = `udv_${name}`;
  if (address.includes('beta/')) name = `beta_${name}`;
  return name;
}
