import type { Timers } from './timers';

/** How long a download from the network may take, on which clock. */
export interface TimeLimit {
  timers: Timers;
  ms: number;
}

/** The detail of a download that got no answer in its time: it counts as no connection. */
export const NO_ANSWER_IN_TIME = 'no answer in time';

/**
 * Fetches `url` and reads its answer with `read`, all within `limit`: a server that never
 * answers, or stops in the middle, is given up as a failed network (a TypeError, as fetch
 * rejects without a connection), so the screen waiting for it goes on. Without a limit it
 * waits as long as the browser does.
 */
export async function fetchWithin<T>(
  limit: TimeLimit | undefined,
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
  get: (url: string, init?: RequestInit) => Promise<Response> = (u, i) => fetch(u, i),
): Promise<T> {
  if (!limit) return read(await get(url, init));
  const abort = new AbortController();
  let timer: number | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = limit.timers.setTimeout(() => {
      abort.abort();
      reject(new TypeError(NO_ANSWER_IN_TIME));
    }, limit.ms);
  });
  try {
    const work = (async () => read(await get(url, { ...init, signal: abort.signal })))();
    // A fetch that cannot be broken off must not hold its caller either.
    work.catch(() => undefined);
    return await Promise.race([work, late]);
  } finally {
    if (timer !== undefined) limit.timers.clear(timer);
  }
}
