/**
 * A route of pickups in the store of a started test app, and ways to read its screens: what
 * the route tests share.
 */
import {
  at,
  insertFixture,
  makeAddress,
  makeRoute,
  makeSort,
  makeStop,
  makeListTest,
  textOf,
  type Fixture,
  type ListTest,
} from '../lists/orders.testing';
import type { OrderRow } from '../lists/lists';

export interface RouteStopSpec {
  /** The day sort value; undefined for a stop without a sort row. */
  sort?: number;
  status?: number;
  address?: string;
  fields?: Partial<OrderRow>;
  /** lat, lng of the "work" address; a place near Aarhus when left out, [0, 0] for none. */
  position?: [number, number];
}

export interface RouteTest extends ListTest {
  route: OrderRow;
  stops: OrderRow[];
  /** The route screen's area. */
  screen: HTMLElement;
  /** Opens the route as the driving list does and waits for its screen. */
  open(): Promise<void>;
}

/** A route for today whose stops have "work" addresses and, as given, sort rows of today. */
export async function makeRouteTest(
  specs: readonly RouteStopSpec[],
  options: { route?: Partial<OrderRow>; extra?: Fixture } = {},
): Promise<RouteTest> {
  const t = await makeListTest();
  const route = makeRoute({
    headline: 'Rute Øst',
    plan_strt: at(0, 7),
    plan_slut: at(0, 15),
    ...options.route,
  });
  const stops = specs.map((spec, i) =>
    makeStop(route, { status: spec.status ?? 4, headline: `Stop ${i + 1}`, ...spec.fields }),
  );
  const fixture: Fixture = {
    disps: [route, ...stops],
    addresses: stops.map((stop, i) => ({
      ...makeAddress(stop, {
        type: 'work',
        name: `Firma ${i + 1}`,
        address: specs[i]!.address ?? `Vej ${String(i + 1).padStart(2, '0')}`,
        zip: '8000',
        city: 'Aarhus C',
      }),
      lat: specs[i]!.position?.[0] ?? 56.15 + i / 1000,
      lng: specs[i]!.position?.[1] ?? 10.2,
    })) as never,
    sorter: stops.flatMap((stop, i) =>
      specs[i]!.sort === undefined ? [] : [makeSort(stop, at(0, 12), specs[i]!.sort!)],
    ),
  };
  await insertFixture(t.db, fixture);
  if (options.extra) await insertFixture(t.db, options.extra);
  const screen = t.app.getScreenArea('ruteOversigt');
  return {
    ...t,
    route,
    stops,
    screen,
    async open() {
      t.ctx.lists.drivingList.openRute(route);
      await t.ctx.ruter.buildRute();
    },
  };
}

/** The current stop's id, or undefined when none is shown. */
export function currentId(screen: HTMLElement): number | undefined {
  const block = screen.querySelector<HTMLElement>('.rt-current[data-id]');
  return block ? Number(block.dataset.id) : undefined;
}

/** The ids of the stop list's rows, in order. */
export function listIds(screen: HTMLElement): number[] {
  return [...screen.querySelectorAll<HTMLElement>('.rt-list .rt-row')].map((r) =>
    Number(r.dataset.id),
  );
}

export function blockText(screen: HTMLElement): string {
  return textOf(screen.querySelector('.rt-current'));
}
