// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LeafletMapService, type MapService, type MapView } from './map';
import { LAND_COLOUR, SEA_COLOUR } from './map-leaflet';
import { FakeMapService, type FakeMapView } from './map.fake';

const aarhus = { lat: 56.164, lng: 10.116 };

// Leaflet is a chunk of its own, loaded once for all maps of a run.
beforeAll(() => new LeafletMapService({ tileUrl: '', geocoderUrl: '', apiKey: '' }).load());

/**
 * Each call adds a new pane to the body and leaves the earlier ones there, so the tests query
 * inside their own element and not the whole document.
 */
function pane(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

/**
 * The form both implementations reduce a marker to, so one expectation fits both; a missing label
 * or title reads as an empty string.
 */
interface Seen {
  title: string;
  label: string;
  icon: string;
}

/**
 * What the shared tests need beyond `MapView`: the Leaflet side answers from the DOM it rendered,
 * the fake from its records.
 */
interface Harness {
  view: MapView;
  markers(): Seen[];
  tap(title: string): void;
  windowTexts(): string[];
}

/**
 * Pairs of a name and a factory. The factory runs inside each test, so every test starts with a
 * new map and no markers left from the one before.
 */
const implementations: [string, () => Harness][] = [
  [
    'Leaflet',
    () => {
      const element = pane();
      const service = new LeafletMapService({
        tileUrl: 'http://127.0.0.1/tiles/{z}/{x}/{y}.png',
        geocoderUrl: '',
        apiKey: '',
      });
      // Queried anew at each call, since icons come and go as markers are added and removed.
      const icons = () => [...element.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];
      return {
        view: service.create(element, { center: aarhus, zoom: 15 }),
        // A marker with a picture or label is a div holding an `img`, while Leaflet's default pin
        // is itself the `img`; hence the second place to look for `src`.
        markers: () =>
          icons().map((icon) => ({
            title: icon.title,
            label: icon.querySelector('.map-marker-label')?.textContent ?? '',
            icon: icon.querySelector('img')?.getAttribute('src') ?? icon.getAttribute('src') ?? '',
          })),
        // The click must bubble, because Leaflet listens on the map's container and works out from
        // the event's target which marker was hit. With no icon of that title nothing happens, and
        // the test's count of calls shows it.
        tap: (title) =>
          icons()
            .find((icon) => icon.title === title)
            ?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
        windowTexts: () =>
          [...element.querySelectorAll('.leaflet-popup-content')].map(
            (content) => content.textContent ?? '',
          ),
      };
    },
  ],
  [
    'fake',
    () => {
      const service = new FakeMapService();
      // `create` is typed to return a `MapView`; the cast gives access to `markers` and
      // `openWindows`, which only the fake has.
      const view = service.create(pane(), { center: aarhus, zoom: 15 }) as FakeMapView;
      return {
        view,
        markers: () =>
          view.markers.map(({ options }) => ({
            title: options.title ?? '',
            label: options.label ?? '',
            icon: options.icon ?? '',
          })),
        // Looks among the markers still on the map, so a removed one cannot be tapped, just as its
        // icon is gone from the Leaflet pane.
        tap: (title) => view.markers.find((marker) => marker.options.title === title)?.tap(),
        windowTexts: () => view.openWindows.map((info) => info.content.textContent ?? ''),
      };
    },
  ],
];

function content(text: string): HTMLElement {
  const element = document.createElement('div');
  element.textContent = text;
  return element;
}

// Every test in this block runs once per implementation, which holds the fake to the behaviour
// that Leaflet shows.
describe.each(implementations)('map: %s', (_name, make) => {
  it('shows a marker with its picture, label and title, until it is removed', () => {
    const { view, markers } = make();
    const stop = view.addMarker({
      position: aarhus,
      icon: 'img/needle_green.png',
      label: '3',
      title: 'Vej 1, 8000 Aarhus C',
    });
    view.addMarker({
      position: { lat: 56.2, lng: 10.2 },
      icon: 'img/needle_red.png',
      title: 'Holder her, ',
    });
    // The order counts here: both sides list markers as they were added, and the second has no
    // label, which reads as ''.
    expect(markers()).toEqual([
      { title: 'Vej 1, 8000 Aarhus C', label: '3', icon: 'img/needle_green.png' },
      { title: 'Holder her, ', label: '', icon: 'img/needle_red.png' },
    ]);
    stop.remove();
    expect(markers().map((marker) => marker.title)).toEqual(['Holder her, ']);
  });

  it('runs the tap handler at every tap on the marker', () => {
    const { view, tap } = make();
    const tapped = vi.fn();
    view
      .addMarker({ position: aarhus, icon: 'img/needle_blue.png', label: '1', title: 'Stop' })
      .onTap(tapped);
    tap('Stop');
    tap('Stop');
    expect(tapped).toHaveBeenCalledTimes(2);
  });

  it('keeps info windows open side by side until each is closed', () => {
    const { view, windowTexts } = make();
    const first = view.addMarker({
      position: aarhus,
      icon: 'img/needle_blue.png',
      label: '1',
      title: 'A',
    });
    const second = view.addMarker({
      position: { lat: 56.2, lng: 10.2 },
      icon: 'img/needle_blue.png',
      label: '2',
      title: 'B',
    });
    const one = view.openInfo(first, content('Vej 1 8000 Aarhus C Kør'), 350);
    // Opening a second window would close the first under Leaflet's defaults; the view turns
    // `autoClose` off, and this expectation depends on it.
    view.openInfo(second, content('Gade 2 8200 Aarhus N Kør'), 350);
    expect(windowTexts()).toEqual(['Vej 1 8000 Aarhus C Kør', 'Gade 2 8200 Aarhus N Kør']);
    one.close();
    expect(windowTexts()).toEqual(['Gade 2 8200 Aarhus N Kør']);
  });

  it('moves a marker and keeps its title', () => {
    const { view, markers } = make();
    const own = view.addMarker({
      position: aarhus,
      icon: 'img/needle_red.png',
      title: 'Holder her, ',
    });
    // `Seen` carries no position, so the checks are that the move leaves a single marker with its
    // title, rather than adding another.
    own.setPosition({ lat: 55.6761, lng: 12.5683 });
    expect(markers()).toHaveLength(1);
    expect(markers()[0]?.title).toBe('Holder her, ');
  });
});

describe('Leaflet map', () => {
  // Hands out the element as well, for tests that look at Leaflet's own DOM, which `Harness`
  // hides.
  function leaflet() {
    const element = pane();
    const view = new LeafletMapService({
      tileUrl: 'http://127.0.0.1/tiles/{z}/{x}/{y}.png',
      geocoderUrl: '',
      apiKey: '',
    }).create(element, { center: aarhus, zoom: 15 });
    return { element, view };
  }

  it('shows a label as text, never as markup', () => {
    const { element, view } = leaflet();
    view.addMarker({
      position: aarhus,
      icon: 'img/needle_blue.png',
      label: '<img src=x onerror=alert(1)>',
    });
    const label = element.querySelector('.map-marker-label');
    // Both checks belong together: parsed as markup, the label would have an `img` child and an
    // empty text; set as text, it has the full string and no child.
    expect(label?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(label?.children).toHaveLength(0);
  });

  it("gives a marker without picture Leaflet's own pin, from the bundle", () => {
    const { element, view } = leaflet();
    view.addMarker({ position: aarhus });
    // With neither icon nor label the view uses Leaflet's default icon, which picks the `-2x`
    // picture on a high-density screen, so either file name passes.
    expect(element.querySelector('img.leaflet-marker-icon')?.getAttribute('src')).toMatch(
      /marker-icon(-2x)?\.png$/,
    );
  });

  it('loads its tiles from the configured address only', () => {
    const { element } = leaflet();
    const sources = [...element.querySelectorAll('img.leaflet-tile')].map(
      (tile) => tile.getAttribute('src') ?? '',
    );
    for (const source of sources)
      expect(source).toMatch(/^http:\/\/127\.0\.0\.1\/tiles\/\d+\/\d+\/\d+\.png$/);
  });
});

describe('geocoding', () => {
  // Puts a stub in place of `fetch`. The URL is recorded before the reply is made, so it can be
  // read even when the reply rejects.
  function geocoder(reply: () => Promise<Response>, apiKey = '') {
    const requests: string[] = [];
    const service = new LeafletMapService({
      tileUrl: '',
      geocoderUrl: 'http://127.0.0.1:8080/geocode',
      apiKey,
      fetch: (url) => {
        requests.push(url);
        return reply();
      },
    });
    return { service, requests };
  }
  // Returns a function that builds a new `Response` at each call, because the body of a response
  // can be read only once.
  const json =
    (body: unknown, status = 200) =>
    async () =>
      new Response(JSON.stringify(body), { status });

  it('asks for the address text and sends the key when there is one', async () => {
    const { service, requests } = geocoder(json([]), 'k3y');
    await service.geocode('Vej 1, 8000 Aarhus C');
    // Parsed rather than compared as a string, so the test does not depend on how the spaces and
    // the comma in the address are encoded.
    const url = new URL(requests[0]!);
    expect([
      url.origin + url.pathname,
      url.searchParams.get('q'),
      url.searchParams.get('key'),
    ]).toEqual(['http://127.0.0.1:8080/geocode', 'Vej 1, 8000 Aarhus C', 'k3y']);
    const { service: keyless, requests: keylessRequests } = geocoder(json([]));
    await keyless.geocode('Vej 1');
    // `has` and not `get`: without a key the parameter must be left out altogether, and an empty
    // `key=` would fail too.
    expect(new URL(keylessRequests[0]!).searchParams.has('key')).toBe(false);
  });

  // Each row holds a case name, the reply, and the status and results expected. The first row also
  // pins the conversion: `lon` becomes `lng`, and the text '56.1629' becomes the number 56.1629,
  // as `toEqual` tells the two apart.
  it.each([
    [
      'a place found',
      json([
        { lat: '56.1629', lon: '10.2039' },
        { lat: 1, lon: 2 },
      ]),
      'OK',
      [
        { lat: 56.1629, lng: 10.2039 },
        { lat: 1, lng: 2 },
      ],
    ],
    ['no place found', json([]), 'ZERO_RESULTS', []],
    ['a refused key', json({ error: 'denied' }, 403), 'REQUEST_DENIED', []],
    ['too many requests', json({}, 429), 'OVER_QUERY_LIMIT', []],
    ['a server failure', json({}, 500), 'UNKNOWN_ERROR', []],
    ['an answer that is not a list', json({ error: 'x' }), 'UNKNOWN_ERROR', []],
    ['an answer that is not JSON', async () => new Response('<html>'), 'UNKNOWN_ERROR', []],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'UNKNOWN_ERROR', []],
  ])('answers %s with the status %s', async (_case, reply, status, results) => {
    // `resolves` matters for the failing rows: even a lost connection must come back as a status
    // with empty results, not as a rejected promise.
    await expect(geocoder(reply).service.geocode('Vej 1')).resolves.toEqual({ status, results });
  });
});

describe('fake map service', () => {
  it('finds the places it was given and nothing else, unless an answer is scripted', async () => {
    const map: MapService & FakeMapService = new FakeMapService();
    map.places.set('Vej 1, 8000 Aarhus C', { lat: 56.1629, lng: 10.2039 });
    map.answers.push({ status: 'OVER_QUERY_LIMIT', results: [] });
    // Awaited one after the other, since the order decides the outcome: the first request uses up
    // the scripted answer although its address is known, the second finds the queue empty and
    // looks in `places`, and the third is unknown there.
    const answers = [
      await map.geocode('Vej 1, 8000 Aarhus C'),
      await map.geocode('Vej 1, 8000 Aarhus C'),
      await map.geocode('Gade 9'),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([
      'OVER_QUERY_LIMIT',
      'OK',
      'ZERO_RESULTS',
    ]);
    expect(answers[1]?.results).toEqual([{ lat: 56.1629, lng: 10.2039 }]);
    // The request answered from the script is recorded as well, and a repeated address appears
    // twice.
    expect(map.geocoded).toEqual(['Vej 1, 8000 Aarhus C', 'Vej 1, 8000 Aarhus C', 'Gade 9']);
  });
});

describe('a Leaflet map without a tile address', () => {
  it('draws the sea as its background and the bundled land outlines over it, asking no tile', async () => {
    const element = pane();
    element.style.width = '400px';
    element.style.height = '300px';
    const service = new LeafletMapService({ tileUrl: '', geocoderUrl: '', apiKey: '' });
    const view = service.create(element, { center: aarhus, zoom: 8 });
    view.addMarker({ position: aarhus, title: 'Holder her' });
    // Can be checked at once, because the background is set while the map is being created, before
    // the outlines have loaded.
    expect(element.style.background).toContain(SEA_COLOUR);
    // The outlines arrive through dynamic imports after `create` has returned, so the test polls
    // until a path with the land's fill colour appears.
    await vi.waitFor(() =>
      expect(element.querySelector(`svg path[fill="${LAND_COLOUR}"]`)).not.toBeNull(),
    );
    expect(element.querySelectorAll('.leaflet-tile')).toHaveLength(0);
    expect(element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
  });
});

describe('the Leaflet chunk', () => {
  it('creates a map only once load() has brought Leaflet in', async () => {
    // `beforeAll` has already loaded Leaflet for the `./map` imported at the top. Clearing the
    // module cache makes the import below evaluate that module again, with nothing loaded yet.
    vi.resetModules();
    const fresh = await import('./map');
    const service = new fresh.LeafletMapService({ tileUrl: '', geocoderUrl: '', apiKey: '' });
    // `create` throws synchronously, so the call is wrapped in a function for `toThrow` to catch
    // it.
    expect(() => service.create(pane(), { center: aarhus, zoom: 8 })).toThrow(/not loaded/);
    await service.load();
    expect(service.create(pane(), { center: aarhus, zoom: 8 })).toBeDefined();
  });
});
