import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import type { HistoryEntry } from './history';

/**
 * A registration's or vehicle event's picture: the server's copy once the server has the row;
 * one written on the phone has none there yet, so its drawing or photo is shown from the phone.
 */
export function showHistoryPicture(ctx: Context, entry: HistoryEntry, event: Event): void {
  event.stopPropagation();
  if (clickTracker.isDoubleClick(event)) return;
  const { app } = ctx;
  const time = entry.kind === 'time';
  const serverId = time ? entry.row.orgid : entry.event.orig_id;
  const imgtype = (time ? entry.row.imgtype : entry.event.imgtype) ?? '';
  if (serverId !== null && serverId > 0) {
    const folder = time ? app.getAndetImagePath() : app.getVognImagePath();
    app.overlays.showPicture(`${folder}${serverId}${encodeURIComponent(imgtype)}`);
    return;
  }
  const table = time ? 'timereg' : 'veh_hist';
  const lid = time ? entry.row.lid : entry.event.lid;
  launch(ctx.log, async () => {
    const [row] = await ctx.db.query<{ image: unknown }>(
      `SELECT image FROM ${table} WHERE rowid = ?`,
      [lid],
    );
    const image = row?.image ? String(row.image) : '';
    if (!image) return;
    if (imgtype === '.svg') {
      app.overlays.showPicture(`data:image/svg+xml;base64,${image}`);
      return;
    }
    const pictures = ctx.platform.pictures;
    if (!pictures) return;
    app.overlays.showPicture(URL.createObjectURL(await pictures.read(image)));
  });
}
