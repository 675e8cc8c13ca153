import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { spreadPins } from './marker-spread';
import type {
  InfoWindow,
  LatLng,
  LatLngBounds,
  LeafletMapOptions,
  MapMarker,
  MapView,
  MarkerOptions,
} from './map';

/**
 * The Leaflet side of the map service, in a chunk of its own: Leaflet and its styles load with
 * the first map, not with the app (see `LeafletMapService.load`).
 */

export const SEA_COLOUR = '#aad3df';
export const LAND_COLOUR = '#f2efe9';

let iconsSet = false;

/** Leaflet guesses its pin images' folder from its CSS, which a bundle breaks; give it ours. */
function useBundledIcons(): void {
  if (iconsSet) return;
  iconsSet = true;
  L.Icon.Default.imagePath = '';
  L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });
}

/** The land outlines, read once and shared by every map of the run. */
let land: Promise<GeoJSON.GeoJsonObject> | undefined;

function landOutlines(): Promise<GeoJSON.GeoJsonObject> {
  // Its own chunk: the outlines load with the first map, not with the app.
  land ??= Promise.all([import('world-atlas/land-50m.json'), import('topojson-client')]).then(
    ([atlas, topojson]) => {
      const topology = (atlas.default ?? atlas) as unknown as Parameters<
        typeof topojson.feature
      >[0];
      return topojson.feature(topology, topology.objects.land!) as GeoJSON.GeoJsonObject;
    },
  );
  return land;
}

/** Sea as the pane's background and the land drawn over it, so markers never stand on a blank pane. */
function drawLand(map: L.Map, pane: HTMLElement): void {
  pane.style.background = SEA_COLOUR;
  landOutlines().then(
    (outlines) => {
      L.geoJSON(outlines, {
        interactive: false,
        style: { fillColor: LAND_COLOUR, fillOpacity: 1, color: '#b5a98f', weight: 1 },
      }).addTo(map);
    },
    () => {
      // Without the outlines the sea colour alone stays; the markers still show.
    },
  );
}

/** A road map in the pane, tiles from the options or else the land outlines. */
export function createLeafletMap(
  pane: HTMLElement,
  { center, zoom }: { center: LatLng; zoom: number },
  options: LeafletMapOptions,
): MapView {
  useBundledIcons();
  const map = L.map(pane, { center: [center.lat, center.lng], zoom, maxZoom: 19 });
  if (options.tileUrl) {
    L.tileLayer(options.tileUrl, {
      maxZoom: 19,
      key: options.apiKey,
      attribution: options.attribution ?? '',
    } as L.TileLayerOptions).addTo(map);
  } else {
    drawLand(map, pane);
  }
  return new LeafletView(map, options.markerSize ?? [25, 41]);
}

class LeafletMarker implements MapMarker {
  constructor(
    readonly marker: L.Marker,
    /** Told when the marker moves or goes, so its neighbours can be spread again. */
    private readonly changed: () => void,
  ) {}

  setPosition({ lat, lng }: LatLng): void {
    this.marker.setLatLng([lat, lng]);
    this.changed();
  }

  remove(): void {
    this.marker.remove();
    this.changed();
  }

  onTap(handler: () => void): void {
    this.marker.on('click', () => handler());
  }
}

class LeafletView implements MapView {
  private spreadQueued = false;
  /** How far each spread pin stands from its place, so its window opens over the pin. */
  private readonly shifts = new WeakMap<L.Marker, L.Point>();

  constructor(
    private readonly map: L.Map,
    private readonly markerSize: [number, number],
  ) {
    // How far apart two pins stand on the pane changes with the zoom alone.
    map.on('zoomend', () => this.spread());
  }

  fitBounds({ south, west, north, east }: LatLngBounds): void {
    // Padding keeps the pins clear of the edges; one marker alone is not shown at street level.
    this.map.fitBounds(
      [
        [south, west],
        [north, east],
      ],
      { padding: [30, 30], maxZoom: 16 },
    );
  }

  panTo({ lat, lng }: LatLng): void {
    this.map.panTo([lat, lng]);
  }

  addMarker({ position, icon, label, title }: MarkerOptions): MapMarker {
    const marker = L.marker([position.lat, position.lng], {
      icon: this.icon(icon, label),
      title: title ?? '',
      alt: title ?? '',
    });
    marker.addTo(this.map);
    this.queueSpread();
    return new LeafletMarker(marker, () => this.queueSpread());
  }

  openInfo(marker: MapMarker, content: HTMLElement, maxWidth: number): InfoWindow {
    if (!(marker instanceof LeafletMarker)) throw new TypeError('Not a marker of this map');
    const shift = this.shifts.get(marker.marker) ?? L.point(0, 0);
    // Leaflet's own window offset is (0, 7).
    const offset = L.point(0, 7).add(shift);
    const popup = L.popup(
      { maxWidth, autoClose: false, closeOnClick: false, offset },
      marker.marker,
    )
      .setLatLng(marker.marker.getLatLng())
      .setContent(content)
      .openOn(this.map);
    return { close: () => void popup.close() };
  }

  resized(): void {
    this.map.invalidateSize();
  }

  /** Spreads once after a batch of markers has been added, moved or removed. */
  private queueSpread(): void {
    if (this.spreadQueued) return;
    this.spreadQueued = true;
    queueMicrotask(() => {
      this.spreadQueued = false;
      this.spread();
    });
  }

  /**
   * Stops a few metres apart would put one pin over the other, and the upper one would take
   * every tap meant for the lower: such pins are shown side by side instead.
   */
  private spread(): void {
    const markers: L.Marker[] = [];
    this.map.eachLayer((layer) => {
      if (layer instanceof L.Marker && layer.getElement()) markers.push(layer);
    });
    const shifts = spreadPins(
      markers.map((m) => this.map.latLngToLayerPoint(m.getLatLng())),
      this.markerSize,
    );
    markers.forEach((marker, i) => {
      const anchor = L.point(marker.options.icon?.options.iconAnchor ?? [0, 0]);
      const element = marker.getElement()!;
      this.shifts.set(marker, L.point(shifts[i]!.x, shifts[i]!.y));
      // Leaflet places the pin with a transform; its margins hold the anchor, and the shift.
      element.style.marginLeft = `${shifts[i]!.x - anchor.x}px`;
      element.style.marginTop = `${shifts[i]!.y - anchor.y}px`;
    });
  }

  private icon(picture: string | undefined, label: string | undefined): L.Icon | L.DivIcon {
    if (picture === undefined && label === undefined) return new L.Icon.Default();
    const [width, height] = this.markerSize;
    const html = document.createElement('div');
    html.style.cssText = 'position:relative;width:100%;height:100%';
    const image = document.createElement('img');
    image.src = picture ?? iconUrl;
    image.alt = '';
    image.style.cssText = 'display:block;width:100%;height:100%';
    html.append(image);
    if (label) {
      const text = document.createElement('span');
      text.className = 'map-marker-label';
      // Set as text: a sort value from the office never becomes markup.
      text.textContent = label;
      html.append(text);
    }
    return L.divIcon({
      html,
      className: 'map-marker',
      iconSize: [width, height],
      iconAnchor: [width / 2, height],
      popupAnchor: [0, -height],
    });
  }
}
