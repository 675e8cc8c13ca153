import type {
  GeocodeResult,
  InfoWindow,
  LatLng,
  LatLngBounds,
  MapMarker,
  MapService,
  MapView,
  MarkerOptions,
} from './map';

export class FakeMarker implements MapMarker {
  position: LatLng;
  removed = false;
  private readonly handlers: (() => void)[] = [];

  constructor(readonly options: MarkerOptions) {
    // A copy, so `setPosition` leaves `options` as the marker was added, and a caller changing its
    // own object later does not move the marker.
    this.position = { ...options.position };
  }

  setPosition(position: LatLng): void {
    this.position = { ...position };
  }

  remove(): void {
    this.removed = true;
  }

  onTap(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** The driver taps the marker. */
  tap(): void {
    // Runs over a copy of the list: a handler bound during a tap first runs at the next one.
    for (const handler of [...this.handlers]) handler();
  }
}

export class FakeInfoWindow implements InfoWindow {
  open = true;

  constructor(
    readonly marker: FakeMarker,
    readonly content: HTMLElement,
    readonly maxWidth: number,
  ) {}

  close(): void {
    this.open = false;
  }
}

/** A map view for tests: what was placed, fitted and panned can be read back. */
export class FakeMapView implements MapView {
  center: LatLng;
  readonly placed: FakeMarker[] = [];
  readonly windows: FakeInfoWindow[] = [];
  readonly fitted: LatLngBounds[] = [];
  resizes = 0;

  zoom: number;

  constructor(
    readonly pane: HTMLElement,
    view: { center: LatLng; zoom: number },
  ) {
    this.center = { ...view.center };
    this.zoom = view.zoom;
  }

  /** The markers on the map now. */
  get markers(): FakeMarker[] {
    return this.placed.filter((marker) => !marker.removed);
  }

  /** The info windows open now. */
  get openWindows(): FakeInfoWindow[] {
    return this.windows.filter((info) => info.open);
  }

  fitBounds(bounds: LatLngBounds): void {
    this.fitted.push({ ...bounds });
    // The centre becomes the plain midpoint, so south 55 and north 57 give lat 56; `zoom` stays as
    // it was.
    this.center = { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 };
  }

  panTo(position: LatLng): void {
    this.center = { ...position };
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new FakeMarker(options);
    this.placed.push(marker);
    return marker;
  }

  openInfo(marker: MapMarker, content: HTMLElement, maxWidth: number): InfoWindow {
    if (!(marker instanceof FakeMarker)) throw new TypeError('Not a marker of this map');
    const info = new FakeInfoWindow(marker, content, maxWidth);
    this.windows.push(info);
    return info;
  }

  resized(): void {
    this.resizes++;
  }
}

/**
 * The map service for tests. Geocoding finds the addresses put in `places` and answers
 * "ZERO_RESULTS" for others, unless `answers` holds a scripted result for the next request.
 */
export class FakeMapService implements MapService {
  readonly views: FakeMapView[] = [];
  readonly places = new Map<string, LatLng>();
  readonly answers: GeocodeResult[] = [];
  readonly geocoded: string[] = [];

  async load(): Promise<void> {}

  create(pane: HTMLElement, view: { center: LatLng; zoom: number }): MapView {
    const made = new FakeMapView(pane, view);
    this.views.push(made);
    return made;
  }

  async geocode(address: string): Promise<GeocodeResult> {
    this.geocoded.push(address);
    // Taken from the front, one per request, and before `places` is looked at, so a scripted
    // failure also wins over a known address.
    const scripted = this.answers.shift();
    if (scripted) return scripted;
    const place = this.places.get(address);
    return place
      ? { status: 'OK', results: [{ ...place }] }
      : { status: 'ZERO_RESULTS', results: [] };
  }

  /** The map made last. */
  get view(): FakeMapView | undefined {
    return this.views.at(-1);
  }
}
