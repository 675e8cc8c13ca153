import { toHHMMSS } from '../core/formats';
import type { Context } from '../core/context';
import type { InfoWindow, LatLng, LatLngBounds, MapMarker, MapView } from '../platform/map';
import type { Position } from '../tracking/gps-tracker';
import { readRouteSorts, readStops, type StopRow } from './route-stops';

/** Where the map starts before the phone has reported a position. */
export const FALLBACK_POSITION: LatLng = { lat: 56.164, lng: 10.116 };
export const START_ZOOM = 15;
export const INFO_WIDTH = 350;
/** The own position's id among the markers. */
export const OWN_ID = -1;
/** Wide screens in landscape show the map beside the stops. */
export const WIDE_QUERY = '(min-width: 600px) and (orientation: landscape)';

/** A marker's row: a stop, or the own position with the address text "Holder her". */
export type MarkerRow = Pick<StopRow, 'id' | 'address' | 'zip' | 'city' | 'sorter'> & {
  addressRowid?: number;
};

/** A position a marker may stand on: numbers, not 0, within −360 to 360. */
export function placeable(lat: unknown, lng: unknown): boolean {
  const ok = (v: unknown) =>
    typeof v === 'number' && Number.isFinite(v) && v !== 0 && v >= -360 && v <= 360;
  return ok(lat) && ok(lng);
}

const addressText = (row: MarkerRow) => `${row.address}, ${row.zip} ${row.city}`;

/** The map of the open route's stops beside the route screen. */
export class RuteMap {
  map: MapView | undefined;
  bounds: LatLngBounds | undefined;
  readonly markers = new Map<number, { marker: MapMarker; row: MarkerRow }>();
  readonly infos = new Map<number, InfoWindow>();
  private buildNo = 0;
  /** The map could not be made: the pane stays empty for the rest of the run. */
  private failed = false;
  /**
   * Every marker on the map: a stop with several sort rows has one per row, while `markers`
   * keeps the last, so a rebuild removes these, none left standing stale.
   */
  private readonly placed: MapMarker[] = [];
  /** The first fit waits for the pane to be shown: a map made upright has no size to fit in. */
  private fitPending = false;
  private resizeBound = false;

  constructor(protected readonly ctx: Context) {}

  /** The route screen's map pane and its parts, when the screen has been drawn. */
  private pane():
    | {
        map: HTMLElement;
        label: HTMLElement | null;
        follow: HTMLInputElement | null;
        route: HTMLElement | null;
      }
    | undefined {
    const area = this.ctx.app.getScreenArea('ruteOversigt');
    const map = area.querySelector<HTMLElement>('.rt-map');
    if (!map) return undefined;
    return {
      map,
      label: area.querySelector<HTMLElement>('.rt-my-pos'),
      follow: area.querySelector<HTMLInputElement>('.rt-follow'),
      route: area.querySelector<HTMLElement>('.rt-route'),
    };
  }

  /** Whether the map pane is shown: a wide screen in landscape. */
  paneVisible(): boolean {
    return globalThis.matchMedia?.(WIDE_QUERY).matches ?? false;
  }

  /**
   * The window's height less the route screen's footer bar, its title bar unless that scrolls
   * away with the screen (a screen short for its text), and 12 pixels.
   */
  private setHeights(map: HTMLElement, route: HTMLElement | null): void {
    const section = map.closest('section');
    const bar = (selector: string) =>
      section?.querySelector<HTMLElement>(selector)?.offsetHeight ?? 0;
    const titleScrolls =
      section !== null && /auto|scroll/.test(getComputedStyle(section).overflowY);
    const height =
      (globalThis.innerHeight ?? 0) -
      (titleScrolls ? 0 : bar('.title-bar')) -
      bar('.footer-bar') -
      12;
    if (!(height > 0)) return;
    map.closest<HTMLElement>('.rt-map-pane')?.style.setProperty('height', `${height}px`);
    route?.style.setProperty('height', `${height}px`);
  }

  /** Rebuilds the map for the open route. */
  async initMap(): Promise<void> {
    const build = ++this.buildNo;
    const parts = this.pane();
    const route = this.ctx.ruter.ruteRow;
    if (!parts || this.failed) return;
    const last = this.ctx.gpsTracker.getLastPosition();
    const own =
      last.lat === 0 || last.long === 0 ? FALLBACK_POSITION : { lat: last.lat, lng: last.long };
    this.bounds = undefined;
    this.setHeights(parts.map, parts.route);
    let fit = false;
    if (!this.map) {
      try {
        await this.ctx.platform.map.load();
        // A later build, begun while the map's code came, makes the map itself.
        if (build !== this.buildNo) return;
        this.map = this.ctx.platform.map.create(parts.map, { center: own, zoom: START_ZOOM });
      } catch (error) {
        this.failed = true;
        this.ctx.log.debug(
          `Map could not start: ${error instanceof Error ? error.message : String(error)}`,
        );
        return;
      }
      fit = true;
      this.bindResize();
    } else {
      this.map.resized();
    }
    for (const marker of this.placed.splice(0)) marker.remove();
    this.markers.clear();
    this.addMarker(own, { id: OWN_ID, address: 'Holder her', zip: '', city: '' });
    if (!route) return;
    const { db } = this.ctx;
    const [stops, sorts] = await Promise.all([
      readStops(db, route.id),
      readRouteSorts(db, route.id),
    ]);
    if (build !== this.buildNo) return;
    const byId = new Map(stops.map((s) => [s.id, s]));
    // A stop without coordinates is looked up once, for all of its sort rows.
    const unplaced = new Map<number, MarkerRow[]>();
    for (const sort of sorts) {
      const stop = byId.get(sort.disp_id);
      if (!stop) continue;
      const row = { ...stop, sorter: sort.sorter };
      if (stop.lat !== 0 && stop.lng !== 0) this.addMarker({ lat: stop.lat, lng: stop.lng }, row);
      else unplaced.set(stop.id, [...(unplaced.get(stop.id) ?? []), row]);
    }
    if (fit && this.bounds) {
      if (this.paneVisible()) this.map.fitBounds(this.bounds);
      else this.fitPending = true;
    }
    await Promise.all([...unplaced.values()].map((rows) => this.geocodeAddress(rows, build)));
  }

  /** Places a marker for the row; a position that is no place is dropped. */
  addMarker(position: LatLng, row: MarkerRow): void {
    const map = this.map;
    if (!map || !placeable(position.lat, position.lng)) return;
    const currentId = this.ctx.ruter.dispRow?.id;
    const colour = row.id === OWN_ID ? 'red' : row.id === currentId ? 'green' : 'blue';
    const marker = map.addMarker({
      position,
      icon: `img/needle_${colour}.png`,
      label: row.id === OWN_ID ? undefined : String(row.sorter ?? 0),
      title: row.id === OWN_ID ? 'Holder her, ' : addressText(row),
    });
    this.markers.set(row.id, { marker, row });
    this.placed.push(marker);
    marker.onTap(() => this.showInfo(marker, row));
    const b = this.bounds;
    this.bounds = b
      ? {
          south: Math.min(b.south, position.lat),
          west: Math.min(b.west, position.lng),
          north: Math.max(b.north, position.lat),
          east: Math.max(b.east, position.lng),
        }
      : { south: position.lat, west: position.lng, north: position.lat, east: position.lng };
  }

  /**
   * Looks a stop's address up; the position found is stored and placed for each of its sort rows,
   * a failure is told once for the stop.
   */
  async geocodeAddress(rows: MarkerRow | MarkerRow[], build = this.buildNo): Promise<void> {
    const all = Array.isArray(rows) ? rows : [rows];
    const row = all[0];
    if (!row) return;
    const text = addressText(row);
    let status = 'UNKNOWN_ERROR';
    let found: LatLng | undefined;
    try {
      const answer = await this.ctx.platform.map.geocode(text);
      status = answer.status;
      if (answer.status === 'OK') found = answer.results[0];
      // A position off the globe would be sent and refused on every run: it counts as none.
      if (found && !(Math.abs(found.lat) <= 90 && Math.abs(found.lng) <= 180)) {
        found = undefined;
        status = 'ZERO_RESULTS';
      }
    } catch {
      // The lookup itself failed: told as an unknown error.
    }
    if (!found || !placeable(found.lat, found.lng)) {
      // Told once per stop and rebuild; a rebuild that a later one overtook leaves it to that one.
      if (build !== this.buildNo) return;
      await this.ctx.dialogs.alert(`geocode of '${text}' failed:${status}`, '');
      return;
    }
    if (row.addressRowid) await this.saveLocation(row.addressRowid, found);
    if (build !== this.buildNo) return;
    for (const each of all) this.addMarker(found, each);
  }

  /** A turn of the phone: the pane takes the new height, and a first fit that waited is made. */
  private bindResize(): void {
    if (this.resizeBound || typeof window === 'undefined') return;
    this.resizeBound = true;
    window.addEventListener('resize', () => this.turned());
  }

  turned(): void {
    const parts = this.pane();
    if (!this.map || !parts || !this.paneVisible()) return;
    this.setHeights(parts.map, parts.route);
    this.map.resized();
    if (this.fitPending && this.bounds) {
      this.fitPending = false;
      this.map.fitBounds(this.bounds);
    }
  }

  /** Stores the position found on the address row, marked so the next run sends it. */
  async saveLocation(addressRowid: number, position: LatLng): Promise<void> {
    await this.ctx.db.query('UPDATE addresses SET lat = ?, lng = ?, mod = 1 WHERE rowid = ?', [
      position.lat,
      position.lng,
      addressRowid,
    ]);
  }

  /** "Vis alle": the view fits every marker of the last rebuild. */
  changeBounds(): void {
    if (this.map && this.bounds) this.map.fitBounds(this.bounds);
  }

  /** Opens or closes the stop's info window. */
  showMarker(stopId: number): void {
    const placed = this.markers.get(stopId);
    if (placed) this.showInfo(placed.marker, placed.row);
  }

  showInfo(marker: MapMarker, row: MarkerRow): void {
    const open = this.infos.get(row.id);
    if (open) {
      open.close();
      this.infos.delete(row.id);
      return;
    }
    if (!this.map) return;
    const doc = this.ctx.app.getScreenArea('ruteOversigt').ownerDocument;
    const content = doc.createElement('div');
    content.className = 'rt-info';
    if (row.id === OWN_ID) {
      content.append(
        doc.createTextNode('Holder her'),
        doc.createElement('br'),
        doc.createElement('br'),
      );
    } else {
      content.append(
        doc.createTextNode(row.address),
        doc.createElement('br'),
        doc.createTextNode(`${row.zip} ${row.city}`),
        doc.createElement('br'),
      );
      const link = doc.createElement('a');
      link.href = '#';
      link.className = 'rt-info-kor';
      link.textContent = 'Kør';
      link.addEventListener('click', (event) => {
        event.preventDefault();
        void this.ctx.ruter.changeRuteId(row.id, row.sorter ?? 0);
      });
      content.append(link);
    }
    this.infos.set(row.id, this.map.openInfo(marker, content, INFO_WIDTH));
  }

  /** Moves the own-position marker while the map is shown; "Følg mig" pans the map along. */
  updateMyPos(pos: Position): void {
    const own = this.markers.get(OWN_ID);
    if (!this.paneVisible() || !own || !this.map) return;
    const position = { lat: pos.lat, lng: pos.long };
    own.marker.setPosition(position);
    const parts = this.pane();
    if (parts?.label) {
      const time = toHHMMSS(new Date(this.ctx.platform.timers.now()));
      parts.label.textContent = `${time}: ${pos.lat.toFixed(5)},${pos.long.toFixed(5)}`;
    }
    if (parts?.follow?.checked) this.map.panTo(position);
  }
}
