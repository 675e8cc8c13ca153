import type { Timers } from '../platform/timers';

export const TIMED_OUT = Symbol('timed out');

/**
 * Waits for `work`, but at most `ms` on the platform's clock: a file or an answer that never
 * comes must not hold a run or a logout. Resolves with `TIMED_OUT` when the time is up.
 */
export function within<T>(
  timers: Timers,
  work: Promise<T>,
  ms: number,
): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(TIMED_OUT), ms);
    work.then(
      (value) => {
        timers.clear(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clear(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
