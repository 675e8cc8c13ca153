/**
 * The developer log: English lines for whoever debugs a phone, never shown to the driver.
 * It keeps the newest lines in memory (the settings screen's developer mode can show them)
 * and mirrors them to the console. Passwords and session keys must never be handed to it.
 */
export class DevLog {
  readonly lines: string[] = [];

  constructor(
    private readonly keep = 500,
    private readonly echo: (line: string) => void = (line) => console.debug(line),
  ) {}

  debug(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
    this.echo(line);
  }
}
