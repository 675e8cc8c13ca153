import type { SyncLists } from '../wire';
import type { Gathered, MarkedTable, SentRow } from './marked';

/**
 * The rows of a gathered run as items that can go in a run of their own: a run may carry only
 * some of them (to find the row a server refuses, or to keep a run's pictures within a size),
 * and its record of what it sent then names only those, so the merge clears only their markers.
 */

export type ListName = keyof SyncLists;

/** The lists whose entries stand one for one for the marked rows of a table. */
export const MARKED_OF: Partial<Record<ListName, MarkedTable>> = {
  sorters: 'sorter',
  timereg: 'timereg',
  freight: 'freight',
  comments: 'comments',
  lines: 'lines',
  vognHist: 'veh_hist',
};

export const LIST_NAMES: readonly ListName[] = [
  'disps',
  'sorters',
  'timereg',
  'freight',
  'comments',
  'receipts',
  'lines',
  'vognHist',
  'weight',
];

/** One entry of a request list, with the key of the row it came from. */
export interface SentItem {
  /** The same key in every run for the same row: an order's records share one. */
  key: string;
  list: ListName;
  index: number;
}

/** The key of every entry of the gathered lists, in list order. */
export function itemsOf(gathered: Gathered): SentItem[] {
  const items: SentItem[] = [];
  for (const list of LIST_NAMES) {
    const entries = gathered.lists[list] as readonly { id?: number }[];
    const table = MARKED_OF[list];
    entries.forEach((entry, index) => {
      let key: string;
      if (list === 'disps') key = `${list}:${String(entry.id)}`;
      // A weighing may have no id, and it is never edited: what it holds names it.
      else if (list === 'weight') key = `weight:${JSON.stringify(entry)}`;
      else if (list === 'receipts') key = `receipts:${gathered.sent.receipts[index]!.rowid}`;
      else key = `${list}:${gathered.sent.marked[table!]![index]!.rowid}`;
      items.push({ key, list, index });
    });
  }
  return items;
}

/** The entries of the lists whose key `keep` takes, with the record of what that run sends. */
export function pick(gathered: Gathered, keep: (key: string) => boolean): Gathered {
  const kept = new Set(
    itemsOf(gathered)
      .filter((item) => keep(item.key))
      .map(itemId),
  );
  const has = (list: ListName, index: number) => kept.has(`${list}#${index}`);
  const lists = {} as Record<ListName, unknown[]>;
  for (const list of LIST_NAMES)
    lists[list] = (gathered.lists[list] as unknown[]).filter((_, i) => has(list, i));
  const marked: Gathered['sent']['marked'] = {};
  for (const list of LIST_NAMES) {
    const table = MARKED_OF[list];
    const rows = table ? gathered.sent.marked[table] : undefined;
    if (table && rows) marked[table] = rows.filter((_, i) => has(list, i));
  }
  const orders = new Set((lists.disps as { id: number }[]).map((o) => o.id));
  const ofOrders = (rows: readonly SentRow[] | undefined) =>
    rows?.filter(({ row }) => orders.has(Number(row.id)));
  marked.disps = ofOrders(gathered.sent.marked.disps);
  marked.addresses = ofOrders(gathered.sent.marked.addresses);
  const picked = lists as unknown as SyncLists;
  const pictureFiles = [...picked.timereg, ...picked.comments, ...picked.vognHist]
    .filter((row) => row.imgType === 'file')
    .map((row) => row.image);
  return {
    lists: picked,
    sent: { marked, receipts: gathered.sent.receipts.filter((_, i) => has('receipts', i)) },
    pictureFiles,
  };
}

const itemId = (item: SentItem) => `${item.list}#${item.index}`;
