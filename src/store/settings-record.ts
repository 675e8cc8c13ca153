import type { Tx } from './queue';
import { createTableSql, dropTableSql, tableDef } from './schema';
import { columnsOf } from './upgrade';

/** The single row of `settings` (row id 1). Columns never written read back as null. */
export interface SettingsRow {
  key: string | null;
  user: string | null;
  login: string | null;
  sys: string | null;
  fontsize: number | null;
  connected: number | null;
  lastsync: number | null;
  scale_id: string | null;
  gpsDisabled: number | null;
  wrnDisabled: number | null;
  menuFlags: number | null;
  uuid: string | null;
  fcmid: string | null;
  imgsize: number | null;
}

export const DEFAULT_IMG_SIZE = 1920;

/** The photo sizes the settings screen offers, longest side in pixels. */
export const OFFERED_IMG_SIZES: readonly number[] = [1080, 1920, 4096];

/** The text sizes the settings screen's slider can give, in pixels. */
export const FONT_SIZE_MIN = 10;
export const FONT_SIZE_MAX = 64;

/** A stored text size the slider could not have given would break the layout: it is none. */
function offeredFontSize(n: number | undefined): number | undefined {
  return n !== undefined && Number.isInteger(n) && n >= FONT_SIZE_MIN && n <= FONT_SIZE_MAX
    ? n
    : undefined;
}

function offeredImgSize(n: number | undefined): number | undefined {
  return n !== undefined && OFFERED_IMG_SIZES.includes(n) ? n : undefined;
}

/**
 * The text size of a first start: smaller on narrow phones. No width known: the widest. The page's
 * style sheet (app.css) draws the first frame at the same sizes by the same widths.
 */
export function initialFontSize(windowWidth: number | undefined): number {
  if (windowWidth === undefined) return 20;
  if (windowWidth < 420) return 12;
  if (windowWidth < 580) return 16;
  return 20;
}

/** What the app keeps in memory from the record. */
export interface LoadedSettings {
  fontSize: number;
  gpsDisabled: boolean;
  menuFlags: number;
  imgSize: number;
}

const INSERT_ROW =
  'INSERT INTO settings (rowid, key, user, fontsize, connected, lastsync, gpsDisabled, ' +
  'wrnDisabled, menuFlags, imgsize) VALUES (1, ?, ?, ?, 0, 0, ?, 0, ?, ?)';

/** A stored number; older layouts may hold it as text. Empty is undefined. */
function num(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return undefined;
}

/**
 * The menu flags a server reply (login or synchronisation) carries: a whole number from 0 up,
 * sent as a number or as its digits ("8"). Anything else is no flags, which leaves them as they are.
 */
export function menuFlagsOf(value: unknown): number | undefined {
  const flags =
    typeof value === 'string' ? num(value) : typeof value === 'number' ? value : undefined;
  return flags !== undefined && Number.isInteger(flags) && flags >= 0 ? flags : undefined;
}

/** The settings kept in memory from a record of the current layout. */
export function settingsOf(
  row: Partial<SettingsRow>,
  windowWidth: number | undefined,
): LoadedSettings {
  return {
    fontSize: offeredFontSize(num(row.fontsize)) ?? initialFontSize(windowWidth),
    gpsDisabled: num(row.gpsDisabled) === 1,
    menuFlags: num(row.menuFlags) ?? 0,
    imgSize: offeredImgSize(num(row.imgsize)) ?? DEFAULT_IMG_SIZE,
  };
}

export const SETTINGS_ROW_SQL = 'SELECT * FROM settings ORDER BY rowid LIMIT 1';

/**
 * Makes sure the record exists and reads it (inside one transaction). A table of the older
 * layout without `imgsize` is made anew with the old row's session key, user, text size,
 * position switch and menu flags; login and system name are not carried over, so the next
 * login counts as a new user.
 */
export async function loadSettings(
  tx: Tx,
  windowWidth: number | undefined,
): Promise<LoadedSettings> {
  const table = tableDef('settings');
  await tx.query(createTableSql(table));
  const rows = await tx.query<Partial<SettingsRow>>(SETTINGS_ROW_SQL);
  const row = rows[0];
  const columns = await columnsOf(tx, 'settings');
  const fallbackFont = initialFontSize(windowWidth);

  if (row && columns.has('imgsize')) return settingsOf(row, windowWidth);

  const kept: LoadedSettings = {
    fontSize: offeredFontSize(num(row?.fontsize)) ?? fallbackFont,
    gpsDisabled: num(row?.gpsDisabled) === 1,
    menuFlags: (columns.has('menuFlags') ? num(row?.menuFlags) : undefined) ?? 0,
    imgSize: DEFAULT_IMG_SIZE,
  };
  if (!columns.has('imgsize')) {
    await tx.query(dropTableSql('settings'));
    await tx.query(createTableSql(table));
  }
  await tx.query(INSERT_ROW, [
    row?.key ?? '',
    row?.user ?? '',
    kept.fontSize,
    kept.gpsDisabled ? 1 : 0,
    kept.menuFlags,
    kept.imgSize,
  ]);
  return kept;
}
