/** Milliseconds since 1970, as the server reads the time. */
export type Clock = () => number;

/** The real time. */
export const realClock: Clock = () => Date.now();

/**
 * A clock that reads `startMs` at once and then runs at the real pace, so that a demo or a test
 * can live on a chosen day without stopping the time.
 */
export function clockFrom(startMs: number): Clock {
  const origin = performance.now();
  return () => startMs + Math.round(performance.now() - origin);
}

/**
 * Reads a moment given on the command line or in a test: an ISO date and time with its offset
 * ("2027-03-28T01:30:00+01:00") or a plain number of Unix ms.
 */
export function parseMoment(text: string): number {
  const ms = /^-?\d+$/.test(text) ? Number(text) : Date.parse(text);
  // Without an offset the moment would depend on the time zone of the machine reading it.
  if (!Number.isFinite(ms) || (!/^-?\d+$/.test(text) && !/(Z|[+-]\d{2}:\d{2})$/.test(text))) {
    throw new Error(`Ugyldigt tidspunkt: ${text} (fx 2027-03-28T01:30:00+01:00)`);
  }
  return ms;
}
