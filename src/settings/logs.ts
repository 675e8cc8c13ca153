import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';

/** The viewer of the synchronisation timing logs. */
export class Logs {
  constructor(protected readonly ctx: Context) {}

  /** Will list the stored logs, newest first. */
  async show(): Promise<void> {
    throw notBuilt('Logs.show');
  }

  /** Will show the lines of the log with the tapped entry's row number. */
  async showDetails(_rowId: number): Promise<void> {
    throw notBuilt('Logs.showDetails');
  }
}
