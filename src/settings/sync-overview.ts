import { html, nothing, type TemplateResult } from 'lit-html';
import { toDMHMS } from '../core/formats';
import {
  countPendingExtras,
  describeExtra,
  listSetAsideExtras,
  type SetAsideExtra,
} from '../lists/pending-request';
import type { DB } from '../store/db';
import { describeRow, listSetAsideRows, type SetAsideRow } from '../sync';
import { MARKED_TABLES, type MarkedTable } from '../store/marked';
import { ident, tableDef } from '../store/schema';

/**
 * What the driver (or the office on the phone with him) needs to see that nothing is stuck:
 * when a run last got through, what waits on the phone to be sent, and what was set aside.
 */

/** The kinds of waiting work, in the order the line names them, with singular and plural. */
export const WAITING_KINDS = [
  ['orders', 'ordre', 'ordrer'],
  ['sortings', 'sortering', 'sorteringer'],
  ['remarks', 'bemærkning', 'bemærkninger'],
  ['registrations', 'registrering', 'registreringer'],
  ['vehicleEvents', 'vognregistrering', 'vognregistreringer'],
  ['receipts', 'kvittering', 'kvitteringer'],
  ['pictures', 'billede', 'billeder'],
  ['requests', 'anmodning', 'anmodninger'],
] as const;

export type WaitingKind = (typeof WAITING_KINDS)[number][0];
export type WaitingCounts = Record<WaitingKind, number>;

/** An order's changes count once, however many of its rows (addresses, lines, freight) changed. */
const ORDER_NUMBER: Partial<Record<MarkedTable, string>> = {
  disps: 'id',
  addresses: 'id',
  lines: 'disp_id',
  freight: 'disp_id',
};

/** The other marked tables, each its own kind. */
const OWN_KIND: Partial<Record<MarkedTable, WaitingKind>> = {
  sorter: 'sortings',
  comments: 'remarks',
  timereg: 'registrations',
  veh_hist: 'vehicleEvents',
};

const MARKED = Object.keys(MARKED_TABLES) as MarkedTable[];
const marked = (table: MarkedTable) => `${ident(table)} WHERE ${ident(MARKED_TABLES[table])} = 1`;
const hasPictures = (table: MarkedTable) =>
  tableDef(table).columns.some((column) => column.name === 'imgtype');

/** One statement: the counts belong to one moment, not to a run that ended between two reads. */
const COUNT_SQL = (() => {
  const orderRows = MARKED.filter((t) => ORDER_NUMBER[t])
    .map((t) => `SELECT ${ident(ORDER_NUMBER[t]!)} AS n FROM ${marked(t)}`)
    .join(' UNION ');
  const own = MARKED.filter((t) => OWN_KIND[t]).map(
    (t) => `(SELECT count(*) FROM ${marked(t)}) AS ${OWN_KIND[t]}`,
  );
  // Only a picture kept as a file on the phone is uploaded; one already on the server is not.
  const pictures = MARKED.filter(hasPictures)
    .map((t) => `(SELECT count(*) FROM ${marked(t)} AND imgtype = 'file')`)
    .join(' + ');
  return `SELECT (SELECT count(*) FROM (${orderRows})) AS orders, ${own.join(', ')},
    (SELECT count(*) FROM receipts) AS receipts, ${pictures} AS pictures`;
})();

/** The work that waits on the phone, by kind. */
export async function countWaiting(db: Pick<DB, 'query'>): Promise<WaitingCounts> {
  const [row] = await db.query<Record<string, number>>(COUNT_SQL);
  const requests = await countPendingExtras({ db });
  const counts = { requests } as WaitingCounts;
  for (const [kind] of WAITING_KINDS)
    if (kind !== 'requests') counts[kind] = Number(row?.[kind] ?? 0);
  return counts;
}

/** "3 ordrer, 1 registrering, 2 billeder venter på at blive sendt", or that nothing waits. */
export function waitingLine(counts: WaitingCounts): string {
  const parts = WAITING_KINDS.filter(([kind]) => counts[kind] > 0).map(
    ([kind, one, many]) => `${counts[kind]} ${counts[kind] === 1 ? one : many}`,
  );
  if (parts.length === 0) return 'Intet venter på at blive sendt';
  return `${parts.join(', ')} venter på at blive sendt`;
}

/** What the overview of the synchronisation shows. */
export interface SyncOverview {
  /** The last merged run, Unix seconds; 0 before the first. */
  lastsync: number;
  /** False when the last run did not reach the server. */
  connected: boolean;
  waiting: WaitingCounts;
  setAside: SetAsideExtra[];
  /** Rows the server refused, no longer sent. */
  setAsideRows: SetAsideRow[];
}

export async function readSyncOverview(db: Pick<DB, 'query'>): Promise<SyncOverview> {
  const [row] = await db.query<{ lastsync: number | null; connected: number | null }>(
    'SELECT lastsync, connected FROM settings WHERE rowid = 1',
  );
  return {
    lastsync: Number(row?.lastsync ?? 0),
    connected: Number(row?.connected ?? 0) === 1,
    waiting: await countWaiting(db),
    setAside: await listSetAsideExtras({ db }),
    setAsideRows: await listSetAsideRows(db),
  };
}

/** The question before a request set aside is dropped for good. */
export function dropQuestion(extra: SetAsideExtra): string {
  return `Vil du slette anmodningen om at ${describeExtra(extra.request)}? Den bliver ikke sendt.`;
}

/** The question before a row set aside is dropped for good. */
export function dropRowQuestion(row: SetAsideRow): string {
  return `Vil du slette ${describeRow(row)}? Den bliver ikke sendt.`;
}

export function syncOverviewBlock(
  state: SyncOverview | undefined,
  drop: (extra: SetAsideExtra) => void,
  dropRow: (row: SetAsideRow) => void = () => {},
): TemplateResult {
  if (!state) return html`<section class="settings-sync" data-settings="sync"></section>`;
  const last =
    state.lastsync > 0
      ? `Sidste synkronisering: ${toDMHMS(new Date(state.lastsync * 1000))}`
      : 'Ingen synkronisering endnu';
  return html`<section class="settings-sync" data-settings="sync">
    <p class="settings-line" data-sync="last">${last}</p>
    ${
      state.connected
        ? nothing
        : html`<p class="settings-line settings-warning" data-sync="offline">
            Sidste forsøg nåede ikke serveren
          </p>`
    }
    <p class="settings-line" data-sync="waiting">${waitingLine(state.waiting)}</p>
    ${state.setAside.map(
      (extra) =>
        html`<div class="settings-set-aside" data-set-aside=${extra.rowid}>
          <p class="settings-line">
            Lagt til side: anmodningen om at ${describeExtra(extra.request)}
          </p>
          ${
            extra.reason
              ? html`<p class="settings-line settings-reason">Serveren svarede: ${extra.reason}</p>`
              : nothing
          }
          <button type="button" class="settings-button" @click=${() => drop(extra)}>Slet</button>
        </div>`,
    )}
    ${state.setAsideRows.map(
      (row) =>
        html`<div class="settings-set-aside" data-set-aside-row=${row.rowid}>
          <p class="settings-line">Lagt til side: ${describeRow(row)}</p>
          ${
            row.reason
              ? html`<p class="settings-line settings-reason">Serveren svarede: ${row.reason}</p>`
              : nothing
          }
          <button type="button" class="settings-button" @click=${() => dropRow(row)}>Slet</button>
        </div>`,
    )}
  </section>`;
}
