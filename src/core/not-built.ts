/**
 * The error of an operation that other modules may already call but that has no behaviour yet,
 * so an unbuilt path fails loudly with its name instead of doing nothing.
 */
export class NotBuiltError extends Error {
  constructor(readonly operation: string) {
    super(`${operation} is not built yet`);
    this.name = 'NotBuiltError';
  }
}

export function notBuilt(name: string): Error {
  return new NotBuiltError(name);
}

export function isNotBuilt(error: unknown): error is NotBuiltError {
  return error instanceof NotBuiltError;
}

interface LineLog {
  debug(line: string): void;
}

/**
 * Calls into a module that may not be built yet. A missing operation is written to the developer
 * log and `orElse` runs in its place, so start-up and navigation go on around it; every other
 * error comes out as it is, also from a returned promise.
 */
export function callIfBuilt<T>(log: LineLog, call: () => T, orElse?: () => void): T | undefined {
  const missing = (error: unknown): undefined => {
    if (!isNotBuilt(error)) throw error;
    log.debug(error.message);
    orElse?.();
    return undefined;
  };
  try {
    const result = call();
    if (result instanceof Promise) return result.catch(missing) as T;
    return result;
  } catch (error) {
    return missing(error);
  }
}
