import { vi } from 'vitest';
import { clickTracker } from '../core/click-tracker';
import { synchronize } from '../sync/sync';
import type { OrderRow } from './lists';
import {
  dayAt,
  insertFixture,
  listedIds,
  makeListTest,
  rowOf,
  tap,
  textOf,
  type Fixture,
  type ListTest,
} from './orders.testing';

/** An app whose store holds the fixture, its list built for the day `offset` days from today. */
export async function listOf(fixture: Fixture, offset = 0): Promise<ListTest> {
  const t = await makeListTest();
  await insertFixture(t.db, fixture);
  await showDay(t, offset);
  return t;
}

export async function showDay(t: ListTest, offset: number): Promise<number[]> {
  t.lists.currDate = dayAt(offset);
  await t.lists.buildGUI();
  return listedIds(t.area);
}

/** The ids listed on each of the days, by offset from today. */
export async function listedOn(t: ListTest, offsets: number[]): Promise<Record<number, number[]>> {
  const listed: Record<number, number[]> = {};
  for (const offset of offsets) listed[offset] = await showDay(t, offset);
  return listed;
}

export const q = <E extends Element = HTMLElement>(root: ParentNode, selector: string) =>
  root.querySelector<E>(selector);
export const buttonsOf = (row: Element) =>
  [...row.querySelectorAll('.dl-action')].map((b) => textOf(b));
export const headingsOf = (row: Element) =>
  [...row.querySelectorAll('.dl-head')].map((h) => textOf(h));
/** The heading with the label, in the row. */
export const headingIn = (row: Element, label: string) => {
  const found = [...row.querySelectorAll<HTMLElement>('.dl-head')].find((h) => textOf(h) === label);
  if (!found) throw new Error(`no heading ${label}`);
  return found;
};

export async function expanded(fixture: Fixture, order: OrderRow) {
  const t = await listOf(fixture);
  tap(q(rowOf(t.area, order.id), '.dl-closed'));
  return { ...t, row: rowOf(t.area, order.id) };
}

/** Each test starts with no synchronisation asked for and no tap just made. */
export function resetListTest() {
  vi.mocked(synchronize).mockClear();
  clickTracker.last_click_time = 0;
}
