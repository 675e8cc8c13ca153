/**
 * The error of an operation that other modules may already call but that has no behaviour yet,
 * so an unbuilt path fails loudly with its name instead of doing nothing.
 */
export function notBuilt(name: string): Error {
  return new Error(`${name} is not built yet`);
}
