/** The timing log of one synchronisation run, as the log viewer shows it afterwards. */

/**
 * Seconds since the run started: up to three decimals, a whole number keeps its decimal point,
 * and the text is filled with zeros on the right to at least five characters (2 s is "2.000").
 */
export function elapsedText(ms: number): string {
  let text = String(Math.round(Math.max(0, ms)) / 1000);
  if (!text.includes('.')) text += '.';
  return text.padEnd(5, '0');
}

/** A size in kilobytes with one significant digit in its shortest form: 0.4, 3, 8, 1e+1. */
export function kbText(bytes: number): string {
  return (bytes / 1024).toPrecision(1);
}

/** Lines "A {elapsed}: {text}", each ended by a line feed, timed from the run's start. */
export class TimingLog {
  private lines = '';

  constructor(
    private readonly started: number,
    private readonly now: () => number,
  ) {}

  line(text: string): void {
    this.lines += `A ${elapsedText(this.now() - this.started)}: ${text}\n`;
  }

  /** The server's own timing lines, taken as they come. */
  append(text: string): void {
    this.lines += text;
  }

  get text(): string {
    return this.lines;
  }
}

/** A failure as the run's log lines tell it: its stack where it has one. */
export function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
