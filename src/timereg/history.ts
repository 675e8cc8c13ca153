/**
 * The day's history list: time registrations and vehicle events merged newest first, in the
 * words the driver reads, and the bounds of a row edit.
 */
import { min2hm } from '../core/formats';
import { KIND, type OtherKind } from './activities';
import { wholePlate } from './vehicles';
import {
  dateTime2ts,
  END_OF_DAY,
  notDeleted,
  PAUSE,
  SLUTTID,
  STARTTID,
  TYPE,
  type TimeRow,
} from './working-day';
import { num } from '../store/row-values';

/** A vehicle event of the day with its vehicle. */
export interface EventRow {
  lid: number;
  orig_id: number | null;
  veh_id: number;
  mod: number;
  km: string | null;
  txt: string;
  imgtype: string | null;
  name: string;
  plate: string;
}

export type Look = 'open' | 'locked' | 'plain';

export type HistoryEntry =
  | { kind: 'time'; row: TimeRow; text: string; editable: boolean }
  | { kind: 'vehicle'; event: EventRow; text: string; look: Look };

/** A registration can be changed on the phone until it is approved, closed, or made at the office. */
export const isEditable = (r: TimeRow) =>
  r.status <= 0 && (r.type < 1005 || r.type === TYPE.pause) && num(r.allday) === 0;

/** The name of a registration: its activity kind, else a name of its type, else of its value. */
export function registrationName(r: TimeRow, kinds: readonly OtherKind[]): string {
  if (r.type === TYPE.activity && num(r.alt_type) === 0) return '';
  const activity = kinds.find((k) => k.type === KIND.activity && k.id === num(r.alt_type));
  const byType = kinds.find((k) => k.type !== KIND.activity && k.id === r.type);
  const byValue = kinds.find((k) => k.type !== KIND.activity && k.value === r.type);
  return activity?.txt || byType?.txt || byValue?.txt || '';
}

export function timeLineText(r: TimeRow, kinds: readonly OtherKind[]): string {
  const end = num(r.end);
  if (r.topic === STARTTID) return `${min2hm(r.start)} Mødt`;
  if (r.topic === PAUSE) return `${min2hm(r.start)}-${min2hm(end)} Pause`;
  if (r.topic === SLUTTID) return `${min2hm(r.start)} Slut`;
  let text = '';
  if (r.start > 0 || end > 0) text += min2hm(r.start);
  if (end > 0) text += `-${min2hm(end)}`;
  const name = registrationName(r, kinds);
  const topic = r.topic ?? '';
  return `${text} ${name}${name && topic ? ': ' : ''}${topic}`.trim();
}

export function vehicleLineText(e: EventRow, todayNumber: number): string {
  const d = new Date(e.mod * 1000);
  const day = Number(
    `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`,
  );
  const date = day === todayNumber ? '' : `${d.getDate()}/${d.getMonth() + 1} `;
  const time = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `${date}${time} - ${e.name} (${wholePlate(e.plate)}) ${e.txt}`;
}

/**
 * Both lists merged newest first: a registration goes before a vehicle event only when its
 * moment is later. A vehicle line takes the look of the registration listed just above it.
 */
export function historyEntries(
  times: readonly TimeRow[],
  events: readonly EventRow[],
  kinds: readonly OtherKind[],
  todayNumber: number,
): HistoryEntry[] {
  const shown = times
    .filter(notDeleted)
    .sort((a, b) => b.start - a.start || num(b.orgid) - num(a.orgid));
  const vehicles = [...events].sort((a, b) => b.mod - a.mod || b.lid - a.lid);
  const out: HistoryEntry[] = [];
  let lastStatus = 0;
  let t = 0;
  let v = 0;
  const pushTime = () => {
    const row = shown[t++]!;
    lastStatus = row.status;
    out.push({ kind: 'time', row, text: timeLineText(row, kinds), editable: isEditable(row) });
  };
  const pushVehicle = () => {
    const event = vehicles[v++]!;
    const look: Look = lastStatus === 0 ? 'open' : lastStatus === 1 ? 'locked' : 'plain';
    out.push({ kind: 'vehicle', event, text: vehicleLineText(event, todayNumber), look });
  };
  while (t < shown.length || v < vehicles.length) {
    if (t < shown.length && v < vehicles.length) {
      const moment = dateTime2ts(shown[t]!.date, shown[t]!.start).getTime() / 1000;
      if (moment > vehicles[v]!.mod) pushTime();
      else pushVehicle();
    } else if (t < shown.length) pushTime();
    else pushVehicle();
  }
  return out;
}

/** The time fields of a row edit with their bounds; none for supplements and the like. */
export interface EditFields {
  start?: { label: string; value: number };
  end?: { label: string; value: number };
  min: number;
  max: number;
}

export function editFields(row: TimeRow, dayRows: readonly TimeRow[]): EditFields {
  const others = dayRows.filter((r) => r.lid !== row.lid && notDeleted(r));
  const s = row.start;
  const latest = (rows: TimeRow[], pick: (r: TimeRow) => number) =>
    rows.reduce<number>((m, r) => Math.max(m, pick(r)), 0);
  const earliest = (rows: TimeRow[]) =>
    rows.reduce<number>((m, r) => Math.min(m, r.start), END_OF_DAY);
  if (row.topic === STARTTID) {
    return {
      start: { label: 'Mødt:', value: s },
      min: latest(
        others.filter((r) => r.topic === SLUTTID && r.start <= s),
        (r) => r.start,
      ),
      max: earliest(
        others.filter(
          (r) =>
            r.start >= s &&
            (r.topic === SLUTTID || (r.type > TYPE.boundary && num(r.allday) === 0)),
        ),
      ),
    };
  }
  if (row.topic === SLUTTID) {
    return {
      start: { label: 'Sluttid:', value: s },
      min: latest(
        others.filter(
          (r) =>
            r.start <= s &&
            (r.topic === STARTTID || r.type === TYPE.activity || r.type === TYPE.pause),
        ),
        (r) => (r.topic === STARTTID ? r.start : num(r.end)),
      ),
      max: earliest(others.filter((r) => r.topic === STARTTID && r.start >= s)),
    };
  }
  if (row.topic === PAUSE || num(row.alt_type) !== 0) {
    return {
      start: { label: 'Fra:', value: s },
      end: { label: 'Til:', value: num(row.end) },
      min: latest(
        others.filter((r) => r.topic === STARTTID && r.start <= s),
        (r) => r.start,
      ),
      max: earliest(others.filter((r) => r.topic === SLUTTID && r.start >= s)),
    };
  }
  return { min: 0, max: END_OF_DAY };
}

/** The check of an edited start and end; undefined when it may be saved. */
export function editRefusal(
  row: TimeRow,
  start: number,
  end: number,
  dayRows: readonly TimeRow[],
): 'range' | 'overlap' | undefined {
  if (end >= 0 && end <= start) return 'range';
  if (end < 0) return undefined;
  const overlaps = dayRows.some(
    (r) =>
      r.lid !== row.lid &&
      notDeleted(r) &&
      r.date === row.date &&
      (r.type === TYPE.activity || r.type === TYPE.pause) &&
      r.start < end &&
      num(r.end) > start,
  );
  return overlaps ? 'overlap' : undefined;
}
