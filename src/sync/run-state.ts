import type { Context } from '../core/context';
import { Narrowing } from './narrow';
import { within } from './wait';

/** The app-wide state of the synchronisation. One per context, so every app (and test) starts afresh. */
export interface SyncState {
  /** When the running run started, Unix ms; 0 when none runs. */
  lastSyncStarted: number;
  /** The pictures the running run is still reading. */
  imgPresent: number;
  /** The runs under way, each settling when it has ended. */
  readonly running: Set<Promise<void>>;
  /** Whole-run refusals in a row, and the search for the rows at fault that they start. */
  readonly narrowing: Narrowing;
  /** The bytes of pictures a run carries since a 413; 0 until one came (the build's setting). */
  pictureLimit: number;
  /** Timing logs of runs that could not be kept (a full phone): the next run keeps them first. */
  readonly unsavedLogs: { start: number; used: number; text: string }[];
  /** Runs in a row that could not read a picture in time, by its file name. */
  readonly lateReads: Map<string, number>;
  /** The notice of rows set aside: open now, and rows set aside while it was open to tell after. */
  readonly setAsideNotice: { open: boolean; again: boolean };
}

const states = new WeakMap<object, SyncState>();

export function syncState(ctx: object): SyncState {
  let state = states.get(ctx);
  if (!state)
    states.set(
      ctx,
      (state = {
        lastSyncStarted: 0,
        imgPresent: 0,
        running: new Set(),
        narrowing: new Narrowing(),
        pictureLimit: 0,
        unsavedLogs: [],
        lateReads: new Map(),
        setAsideNotice: { open: false, again: false },
      }),
    );
  return state;
}

/** Settles when every run under way has ended, waiting at most `ms` for them. */
export async function runsEnded(ctx: Context, ms: number): Promise<void> {
  const running = [...syncState(ctx).running];
  if (running.length > 0) await within(ctx.platform.timers, Promise.all(running), ms);
}
