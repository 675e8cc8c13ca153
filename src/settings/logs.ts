import { html, render } from 'lit-html';
import type { Context } from '../core/context';
import { toDMHMS } from '../core/formats';
import { launch } from '../core/launch';
import './settings.css';

/**
 * A run's duration as the overview shows it: seconds as a decimal text, always with a point,
 * filled with zeros on the right to five characters (2.5 s reads 2.500, 12.5 s reads 12.50).
 */
export function logDuration(usedMs: number): string {
  let text = String(usedMs / 1000);
  if (!text.includes('.')) text += '.';
  return text.padEnd(5, '0');
}

/** One entry of the overview: a run's start and duration. */
export function logEntryText(ts: number, used: number): string {
  return `${toDMHMS(new Date(ts))} Synkronised i ${logDuration(used)}`;
}

/** Lines per block of the details area: the browser lays out only the blocks in view. */
export const LINES_PER_BLOCK = 200;

function blocksOf(lines: readonly string[]): string[][] {
  const blocks: string[][] = [];
  for (let i = 0; i < lines.length; i += LINES_PER_BLOCK) {
    blocks.push(lines.slice(i, i + LINES_PER_BLOCK));
  }
  return blocks;
}

interface Entry {
  rowid: number;
  ts: number;
  used: number;
}

/** The viewer of the synchronisation timing logs. */
export class Logs {
  private entries: Entry[] = [];
  /** The lines of the run shown, or undefined when none is. */
  private details: string[] | undefined;
  private turn = 0;

  constructor(protected readonly ctx: Context) {}

  /** Lists the stored logs, newest first. */
  async show(): Promise<void> {
    const turn = ++this.turn;
    this.entries = [];
    this.details = undefined;
    this.draw();
    const rows = await this.ctx.db.query<Entry>(
      'SELECT rowid, ts, used FROM logs ORDER BY ts DESC, rowid DESC',
    );
    if (turn !== this.turn) return;
    this.entries = rows.map((row) => ({
      rowid: Number(row.rowid),
      ts: Number(row.ts),
      used: Number(row.used),
    }));
    this.draw();
  }

  /** Shows the lines of the log with the tapped entry's row number. */
  async showDetails(rowId: number): Promise<void> {
    const turn = ++this.turn;
    this.details = undefined;
    this.draw();
    const [row] = await this.ctx.db.query<{ txt: string | null }>(
      'SELECT txt FROM logs WHERE rowid = ?',
      [rowId],
    );
    if (turn !== this.turn) return;
    this.details = String(row?.txt ?? '').split('\n');
    this.draw();
  }

  private draw(): void {
    const { ctx } = this;
    render(
      html`<div class="logs">
        <ul class="logs-entries" data-logs="entries">
          ${this.entries.map(
            (entry) =>
              html`<li>
                <button
                  type="button"
                  class="logs-entry"
                  data-row=${entry.rowid}
                  .textContent=${logEntryText(entry.ts, entry.used)}
                  @click=${() => launch(ctx.log, () => this.showDetails(entry.rowid))}
                ></button>
              </li>`,
          )}
        </ul>
        <div
          class="logs-details"
          data-logs="details"
          role="region"
          aria-label="Log"
          tabindex="0"
          ?hidden=${this.details === undefined}
        >
          ${blocksOf(this.details ?? []).map(
            (block) =>
              html`<div class="logs-block">
                ${block.map((line) => html`<div class="logs-line">${line}</div>`)}
              </div>`,
          )}
        </div>
      </div>`,
      ctx.app.getScreenArea('logs'),
    );
  }
}
