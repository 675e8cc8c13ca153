import { fetchWithin, type TimeLimit } from './timed-fetch';

/** Degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface MarkerOptions {
  position: LatLng;
  /** Address of the marker's picture; the map's own pin when left out. */
  icon?: string;
  /** A short text on the marker. */
  label?: string;
  /** Shown when the pointer rests on the marker. */
  title?: string;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  remove(): void;
  /** Runs the handler at every tap on the marker. */
  onTap(handler: () => void): void;
}

export interface InfoWindow {
  close(): void;
}

export interface MapView {
  /** Fits the view to the rectangle. */
  fitBounds(bounds: LatLngBounds): void;
  panTo(position: LatLng): void;
  addMarker(options: MarkerOptions): MapMarker;
  /**
   * Opens a window on the marker. The content is an element the caller built with escaped
   * texts; windows stay open side by side until closed.
   */
  openInfo(marker: MapMarker, content: HTMLElement, maxWidth: number): InfoWindow;
  /** The pane has changed its size. */
  resized(): void;
}

/** A geocoding answer: status "OK" with at least one result, or the reason there is none. */
export interface GeocodeResult {
  status: string;
  results: LatLng[];
}

export interface MapService {
  /** Loads what drawing a map needs (its code comes with the first map, not with the app). */
  load(): Promise<void>;
  /** A road map in the pane; only once `load` has resolved. */
  create(pane: HTMLElement, view: { center: LatLng; zoom: number }): MapView;
  geocode(address: string): Promise<GeocodeResult>;
}

export interface LeafletMapOptions {
  /**
   * Tile address template with {z}, {x}, {y} (and {key} for the key). Empty: no tile service;
   * the map draws land and sea from the bundled Natural Earth outlines instead.
   */
  tileUrl: string;
  /** Address of a geocoder that answers `?q={address}&format=json` with a list of {lat, lon}. */
  geocoderUrl: string;
  apiKey: string;
  attribution?: string;
  /** Width and height of marker pictures in pixels; the tip is at the bottom centre. */
  markerSize?: [number, number];
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** How long the geocoder may take to answer; a lookup left unanswered counts as no connection. */
  timeLimit?: TimeLimit;
}

const httpStatuses: Record<number, string> = {
  400: 'INVALID_REQUEST',
  401: 'REQUEST_DENIED',
  403: 'REQUEST_DENIED',
  429: 'OVER_QUERY_LIMIT',
};

/** The Leaflet chunk, fetched once for every map of the run. */
let leaflet: Promise<typeof import('./map-leaflet')> | undefined;
let loaded: typeof import('./map-leaflet') | undefined;

/** Leaflet with tiles and geocoder from the build settings; nothing is loaded from elsewhere. */
export class LeafletMapService implements MapService {
  constructor(private readonly options: LeafletMapOptions) {}

  /** Loads the Leaflet chunk; `create` can be called once it has resolved. */
  async load(): Promise<void> {
    leaflet ??= import('./map-leaflet');
    loaded = await leaflet;
  }

  create(pane: HTMLElement, view: { center: LatLng; zoom: number }): MapView {
    if (!loaded) throw new Error('The map is not loaded yet: await load() first');
    return loaded.createLeafletMap(pane, view, this.options);
  }

  async geocode(address: string): Promise<GeocodeResult> {
    const failed = (status: string): GeocodeResult => ({ status, results: [] });
    const url = new URL(this.options.geocoderUrl, globalThis.location?.href);
    url.searchParams.set('q', address);
    url.searchParams.set('format', 'json');
    url.searchParams.set('limit', '1');
    if (this.options.apiKey) url.searchParams.set('key', this.options.apiKey);
    const get = this.options.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
    let body: unknown;
    try {
      const answer = await fetchWithin(
        this.options.timeLimit,
        url.href,
        { headers: { Accept: 'application/json' } },
        async (response) =>
          response.ok ? { body: (await response.json()) as unknown } : { status: response.status },
        get,
      );
      if (answer.status !== undefined)
        return failed(httpStatuses[answer.status] ?? 'UNKNOWN_ERROR');
      body = answer.body;
    } catch {
      // No connection, or no answer in time.
      return failed('UNKNOWN_ERROR');
    }
    if (!Array.isArray(body)) return failed('UNKNOWN_ERROR');
    const results = body
      .map((place: { lat?: unknown; lon?: unknown }) => ({
        lat: Number(place?.lat),
        lng: Number(place?.lon),
      }))
      .filter((place) => Number.isFinite(place.lat) && Number.isFinite(place.lng));
    return results.length ? { status: 'OK', results } : failed('ZERO_RESULTS');
  }
}
