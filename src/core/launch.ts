import { isReported } from './reported-error';

interface LineLog {
  debug(line: string): void;
}

/**
 * Starts a call that the caller does not wait for, as an event handler does: a failure already
 * shown to the driver ends quietly, and any other failure goes to the developer log instead of
 * stopping the caller.
 */
export function launch(log: LineLog, call: () => unknown): void {
  const unexpected = (error: unknown) => {
    if (isReported(error)) return;
    log.debug(
      `Unexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  };
  try {
    const result = call();
    if (result instanceof Promise) result.catch(unexpected);
  } catch (error) {
    unexpected(error);
  }
}
