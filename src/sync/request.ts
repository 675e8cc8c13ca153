import type { SyncExtraRequest, SyncLists, SyncRequest, SyncVehicles } from '../wire';

/** What a caller may add to a run: `getLists` asks the server for the reference lists too. */
export interface SyncExtra {
  getLists?: boolean;
  action?: string;
  [field: string]: unknown;
}

/** The columns of the settings record a run sends. */
export interface SyncSettings {
  login?: string | null;
  uuid?: string | null;
  fcmid?: string | null;
}

export interface SyncRequestParts {
  vogn: SyncVehicles;
  lists: SyncLists;
  /** The settings record; undefined when there is none. */
  settings: SyncSettings | undefined;
  key: string;
  getLists: boolean;
  appVersion: string;
  osVersion: string;
  /** The day asked for, as the caller or the screens gave it. */
  date: string | undefined;
  extra: SyncExtra | undefined;
}

/** The reference tables a run counts: when one of them is empty, the server sends all lists. */
export const REFERENCE_TABLES = ['errors', 'timeother', 'vehicles', 'chatmbrs', 'wrkhrs'] as const;

/**
 * The request of "synchronize", its fields in the order they go. The push token goes only with
 * the day's start registration alone, so the server ties this phone to the day just begun.
 */
export function buildSyncRequest(parts: SyncRequestParts): SyncRequest {
  const { lists, settings } = parts;
  const request: SyncRequest = {
    action: 'synchronize',
    vogn: parts.vogn,
    disps: lists.disps,
    sorters: lists.sorters,
    timereg: lists.timereg,
    freight: lists.freight,
    comments: lists.comments,
    receipts: lists.receipts,
    lines: lists.lines,
    vognHist: lists.vognHist,
    weight: lists.weight,
    username: settings?.login ?? '',
    key: parts.key,
    getLists: parts.getLists,
    appVersion: parts.appVersion,
    osVersion: parts.osVersion,
  };
  const startOnly = lists.timereg.length === 1 && lists.timereg[0]!.emne === 'Starttid';
  if (startOnly && settings?.fcmid) {
    request.fcmid = settings.fcmid;
    request.uuid = settings.uuid ?? '';
  }
  if (parts.date !== undefined && parts.date.length === 10) request.date = parts.date;
  if (parts.extra?.action !== undefined) request.extra = parts.extra as SyncExtraRequest;
  return request;
}
