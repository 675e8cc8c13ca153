import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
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
  constructor(readonly marker: L.Marker) {}

  setPosition({ lat, lng }: LatLng): void {
    this.marker.setLatLng([lat, lng]);
  }

  remove(): void {
    this.marker.remove();
  }

  onTap(handler: () => void): void {
    this.marker.on('click', () => handler());
  }
}

class LeafletView implements MapView {
  constructor(
    private readonly map: L.Map,
    private readonly markerSize: [number, number],
  ) {}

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
    return new LeafletMarker(marker);
  }

  openInfo(marker: MapMarker, content: HTMLElement, maxWidth: number): InfoWindow {
    if (!(marker instanceof LeafletMarker)) throw new TypeError('Not a marker of this map');
    const popup = L.popup({ maxWidth, autoClose: false, closeOnClick: false }, marker.marker)
      .setLatLng(marker.marker.getLatLng())
      .setContent(content)
      .openOn(this.map);
    return { close: () => void popup.close() };
  }

  resized(): void {
    this.map.invalidateSize();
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
      text.style.cssText =
        'position:absolute;left:0;right:0;top:18%;text-align:center;font:bold 11px/1 sans-serif;color:#fff;text-shadow:0 0 2px #000';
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
