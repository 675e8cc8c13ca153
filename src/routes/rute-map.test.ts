// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { offlineAfterStart, useFreshPhones } from '../sync/sync.testing';
import type { FakeMapView, FakeMarker } from '../platform/map.fake';
import { FALLBACK_POSITION, INFO_WIDTH } from './rute-map';
import { at, insertFixture, makeSort } from '../lists/orders.testing';
import { currentId, makeRouteTest, type RouteStopSpec, type RouteTest } from './routes.testing';

useFreshPhones();

/**
 * The `wide` flag replaces the media query behind paneVisible, which decides whether the first fit
 * is made at once and whether updateMyPos does anything. A test can change the answer later
 * through the same mock.
 */
async function routeOnMap(specs: readonly RouteStopSpec[], wide = true): Promise<RouteTest> {
  const t = await makeRouteTest(specs);
  await offlineAfterStart(t);
  vi.spyOn(t.ctx.ruteMap, 'paneVisible').mockReturnValue(wide);
  return t;
}

/** Opens the route and waits until the map has been rebuilt with its markers. */
async function rebuilt(t: RouteTest, open = false): Promise<FakeMapView> {
  // The spy still runs the real initMap; it only records the promise, which is awaited below so
  // that lookups and their alerts are over before a test looks at the map.
  const init = vi.spyOn(t.ctx.ruteMap, 'initMap');
  if (open) await t.open();
  else await t.ctx.ruter.buildRute();
  await vi.waitFor(() => expect(init).toHaveBeenCalled());
  // The last call counts, since an earlier build gives up as soon as a later one has raised the
  // build number.
  await init.mock.results.at(-1)!.value;
  // Restored each time, so the next rebuild starts with no recorded calls and its wait cannot be
  // met by an old one.
  init.mockRestore();
  return t.platform.map.view!;
}

/**
 * The own position comes first because initMap adds it before reading the stops; the others follow
 * in the stored order of their sort rows. Its missing label is turned into null.
 */
const pins = (view: FakeMapView) =>
  view.markers.map((m) => [m.options.label ?? null, m.options.icon]);

/**
 * Markers are found by sort value, the only label a stop's pin carries.
 */
const stopMarker = (view: FakeMapView, label: string): FakeMarker =>
  view.markers.find((m) => m.options.label === label)!;

describe('the route map', () => {
  it('shows the own position and every open stop with its sort value, the current one green, fitting once', async () => {
    // The third stop has status 6, so readStops leaves it out; its sort row then matches no stop
    // and gets no pin.
    const t = await routeOnMap([{ sort: 1 }, { sort: 2 }, { sort: 3, status: 6 }]);
    const view = await rebuilt(t, true);
    expect(pins(view)).toEqual([
      [null, 'img/needle_red.png'],
      ['1', 'img/needle_green.png'],
      ['2', 'img/needle_blue.png'],
    ]);
    expect(view.markers[0]!.position).toEqual(FALLBACK_POSITION);
    expect(view.markers[0]!.options.title).toBe('Holder her, ');
    expect(view.markers[1]!.options.title).toBe('Vej 01, 8000 Aarhus C');
    expect(view.fitted).toHaveLength(1);

    await t.ctx.ruter.afslutRuteDisp();
    const again = await rebuilt(t);
    // The second build keeps the same view and only replaces its markers. Its local `fit` stays
    // false, so the driver's zoom is not reset and `fitted` stays at one.
    expect(again).toBe(view);
    expect(pins(view)).toEqual([
      [null, 'img/needle_red.png'],
      ['2', 'img/needle_green.png'],
    ]);
    expect(view.fitted).toHaveLength(1);
  });

  it('finds a stop without coordinates once and stores the position for sending', async () => {
    const t = await routeOnMap([{ sort: 1, position: [0, 0] }]);
    // The key has to match the text built from the row, "address, zip city", character for
    // character, or the lookup finds nothing.
    t.platform.map.places.set('Vej 01, 8000 Aarhus C', { lat: 56.16, lng: 10.21 });
    const view = await rebuilt(t, true);
    expect(t.platform.map.geocoded).toEqual(['Vej 01, 8000 Aarhus C']);
    expect(stopMarker(view, '1').position).toEqual({ lat: 56.16, lng: 10.21 });
    expect(await t.db.query("SELECT lat, lng, mod FROM addresses WHERE type = 'work'")).toEqual([
      { lat: 56.16, lng: 10.21, mod: 1 },
    ]);
    // The first build stored the coordinates on the address row, so this one reads them as
    // non-zero and places the pin without a lookup.
    await rebuilt(t);
    expect(t.platform.map.geocoded).toHaveLength(1);
    expect(stopMarker(view, '1').position).toEqual({ lat: 56.16, lng: 10.21 });
  });

  it('tells a failed lookup, stores nothing and leaves the stop without a marker', async () => {
    const t = await routeOnMap([{ sort: 1, position: [0, 0] }, { sort: 2 }]);
    const view = await rebuilt(t, true);
    // The alert is awaited inside initMap, so it has already been shown when rebuilt returns.
    expect(t.dialogs.shown.map((d) => d.message)).toEqual([
      "geocode of 'Vej 01, 8000 Aarhus C' failed:ZERO_RESULTS",
    ]);
    expect(pins(view).map(([label]) => label)).toEqual([null, '2']);
    expect(await t.db.query("SELECT mod FROM addresses WHERE type = 'work' AND mod = 1")).toEqual(
      [],
    );
    // Only the pin is missing: the stop stays current on the route screen, which does not need
    // coordinates.
    expect(currentId(t.screen)).toBe(t.stops[0]!.id);
  });

  // Both places would pass placeable, which allows −360 to 360. The narrower check in
  // geocodeAddress rejects them: 91.5 is over 90, and −190 has an absolute value of 190, over 180.
  // The status then changes from OK to ZERO_RESULTS, which the alert shows.
  it.each([
    ['a latitude beyond 90°', { lat: 91.5, lng: 10.21 }],
    ['a longitude beyond 180°', { lat: 56.16, lng: -190 }],
  ])('a position found with %s counts as not found and is not stored', async (_case, place) => {
    const t = await routeOnMap([{ sort: 1, position: [0, 0] }]);
    t.platform.map.places.set('Vej 01, 8000 Aarhus C', place);
    const view = await rebuilt(t, true);
    expect(t.dialogs.shown.map((d) => d.message)).toEqual([
      "geocode of 'Vej 01, 8000 Aarhus C' failed:ZERO_RESULTS",
    ]);
    expect(pins(view).map(([label]) => label)).toEqual([null]);
    expect(await t.db.query("SELECT mod FROM addresses WHERE type = 'work' AND mod = 1")).toEqual(
      [],
    );
  });

  it.each([
    ['with coordinates', undefined],
    ['found by the lookup', [0, 0] as [number, number]],
  ])(
    'a stop with two sort rows %s has a marker per row, and a rebuild leaves none of them stale',
    async (_case, position) => {
      const t = await routeOnMap([{ sort: 1, position }, { sort: 2 }]);
      t.platform.map.places.set('Vej 01, 8000 Aarhus C', { lat: 56.16, lng: 10.21 });
      // readRouteSorts does not filter by day, so this row of another day gives the first stop a
      // second pin labelled 7.
      await insertFixture(t.db, { sorter: [makeSort(t.stops[0]!, at(1, 12), 7)] });
      const view = await rebuilt(t, true);
      const labels = () =>
        pins(view)
          .map(([label]) => label)
          .sort();
      // The default sort compares text, and "null" comes after the digits, so the own position's
      // null stands last.
      expect(labels()).toEqual(['1', '2', '7', null]);
      // No lookup when coordinates are given, and one when they are missing, although two sort
      // rows share the stop.
      expect(t.platform.map.geocoded.length).toBeLessThanOrEqual(1);
      await rebuilt(t);
      await rebuilt(t);
      // `markers` keeps one entry per stop, so clearing by it would leave the pin labelled 1
      // standing and the label would turn up again after each rebuild.
      expect(labels()).toEqual(['1', '2', '7', null]);
    },
  );

  it('a failed lookup of a stop with two sort rows is told once per rebuild, each of which asks anew', async () => {
    const t = await routeOnMap([{ sort: 1, position: [0, 0] }, { sort: 2 }]);
    await insertFixture(t.db, { sorter: [makeSort(t.stops[0]!, at(1, 12), 7)] });
    await rebuilt(t, true);
    await rebuilt(t);
    // Two builds give two messages and not four, because both sort rows are grouped under one
    // lookup. Nothing was stored, so the coordinates are still zero and the second build asks
    // again.
    expect(t.dialogs.shown.map((d) => d.message)).toEqual([
      "geocode of 'Vej 01, 8000 Aarhus C' failed:ZERO_RESULTS",
      "geocode of 'Vej 01, 8000 Aarhus C' failed:ZERO_RESULTS",
    ]);
    expect(t.platform.map.geocoded).toEqual(['Vej 01, 8000 Aarhus C', 'Vej 01, 8000 Aarhus C']);
  });

  it('a map made while the phone is upright is fitted to the stops once the phone is turned', async () => {
    const t = await routeOnMap([{ sort: 1 }, { sort: 2 }], false);
    const view = await rebuilt(t, true);
    // The map exists but its pane is hidden, so initMap only notes that a fit is due.
    expect(view.fitted).toHaveLength(0);
    vi.mocked(t.ctx.ruteMap.paneVisible).mockReturnValue(true);
    // Listeners run synchronously during dispatchEvent, so the fit can be checked on the next line
    // without waiting.
    window.dispatchEvent(new Event('resize'));
    expect(view.fitted).toHaveLength(1);
    // Later turns keep the view as the driver left it.
    window.dispatchEvent(new Event('resize'));
    expect(view.fitted).toHaveLength(1);
  });

  it('opens and closes a stop\'s window, whose "Kør" makes the stop current', async () => {
    const t = await routeOnMap([{ sort: 1 }, { sort: 2 }, { sort: 3 }]);
    const view = await rebuilt(t, true);
    const third = stopMarker(view, '3');
    third.tap();
    expect(view.openWindows).toHaveLength(1);
    const info = view.openWindows[0]!;
    expect(info.maxWidth).toBe(INFO_WIDTH);
    // Line breaks add nothing to textContent, so "Vej 03", "8000 Aarhus C" and "Kør" run together.
    expect(info.content.textContent).toBe('Vej 038000 Aarhus CKør');
    // The second tap closes the window: showInfo keeps open windows by stop id and toggles them.
    third.tap();
    expect(view.openWindows).toHaveLength(0);

    // Opens the window again, this time by stop id, through the entry that `markers` holds for the
    // stop.
    t.ctx.ruteMap.showMarker(t.stops[2]!.id);
    const kor = view.openWindows[0]!.content.querySelector('a')!;
    kor.click();
    // The click handler does not wait for changeRuteId, so the new current stop is polled for.
    await vi.waitFor(() => expect(currentId(t.screen)).toBe(t.stops[2]!.id));
    // The link passes on the row's sort value along with its id, here 3, and the route continues
    // from there.
    expect(t.ctx.ruter.startOrder).toBe(3);
  });

  it.each([
    ['"Følg mig" ticked pans the map to each new position', true, true],
    ['unticked, the marker moves and the view stays', false, true],
    ['a hidden map pane changes nothing', false, false],
  ])('%s', async (_, follow, wide) => {
    const t = await routeOnMap([{ sort: 1 }], wide);
    const view = await rebuilt(t, true);
    t.screen.querySelector<HTMLInputElement>('.rt-follow')!.checked = follow;
    // Copied, because a view that moves its centre in place would otherwise be compared with
    // itself.
    const before = { ...view.center };
    t.ctx.ruteMap.updateMyPos({ lat: 56.2, long: 10.3 });
    const own = view.markers[0]!;
    // With the pane hidden, updateMyPos returns before touching the marker, the label or the view,
    // so the own pin stays at the fallback.
    expect(own.position).toEqual(wide ? { lat: 56.2, lng: 10.3 } : FALLBACK_POSITION);
    expect(view.center).toEqual(follow ? { lat: 56.2, lng: 10.3 } : before);
    const label = t.screen.querySelector('.rt-my-pos')!.textContent;
    // The time comes from the fake clock, and toFixed(5) pads 56.2 to 56.20000.
    expect(label).toBe(wide ? '14:30:05: 56.20000,10.30000' : '');
  });

  it('leaves the pane empty and the route screen working when the map cannot start', async () => {
    const t = await routeOnMap([{ sort: 1 }, { sort: 2 }]);
    vi.spyOn(t.platform.map, 'create').mockImplementation(() => {
      throw new Error('no map service');
    });
    // initMap catches the error and remembers it, so its promise still resolves, and later builds
    // return before they try the map again.
    await rebuilt(t, true);
    expect(currentId(t.screen)).toBe(t.stops[0]!.id);
    await t.ctx.ruter.afslutRuteDisp();
    expect(currentId(t.screen)).toBe(t.stops[1]!.id);
    // No own marker was ever added, so this call has to return quietly instead of reaching for a
    // map that is undefined.
    t.ctx.ruteMap.updateMyPos({ lat: 56.2, long: 10.3 });
    expect(t.screen.querySelector('.rt-map')!.children).toHaveLength(0);
  });
});
