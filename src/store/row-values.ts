/**
 * Readers of a stored row's values: SQLite hands back null, numbers, bigints or text as the column
 * was written, while the screens want a plain text or a plain number.
 */

/** The value as text; a missing value is empty. */
export const text = (value: unknown) =>
  value === null || value === undefined ? '' : String(value);

/** The value as a finite number; a missing or unreadable value is 0. */
export const num = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
