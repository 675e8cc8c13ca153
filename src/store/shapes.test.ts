/**
 * The tables the reply fills are declared once (schema.ts): the reply's shapes, the merge's rows
 * and the screens' row types are checked against those columns, so a column added or dropped on
 * one side and not the other fails the type check. These are compile-time checks; `npm run
 * typecheck` runs them.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type {
  AddressRow,
  AttachmentRow,
  CommentRow,
  FreightRow,
  LineRow,
} from '../lists/day-orders';
import type { OrderRow } from '../lists/lists';
import type { OrderRecord, ReplyOrder } from '../wire';
import type { ServerColumn } from './schema';

describe('the shapes of the tables a reply fills', () => {
  it("an order's columns are the reply's order fields, and the driving list's order row", () => {
    expectTypeOf<Exclude<keyof ReplyOrder, 'adresser' | 'items' | 'upd'> | 'mod'>().toEqualTypeOf<
      ServerColumn<'disps'>
    >();
    expectTypeOf<Exclude<keyof OrderRow, 'sorter'>>().toEqualTypeOf<ServerColumn<'disps'>>();
  });

  it('an order fetched by its number has the fields of an order in the reply', () => {
    expectTypeOf<Exclude<keyof OrderRecord, 'sorter'>>().toEqualTypeOf<
      Exclude<keyof ReplyOrder, 'err_list' | 'updated' | 'upd'>
    >();
  });

  it("the open form's rows hold each column of their tables but the phone's marker", () => {
    expectTypeOf<keyof AddressRow>().toEqualTypeOf<
      // The position is the map's, not the form's.
      Exclude<ServerColumn<'addresses'>, 'mod' | 'lat' | 'lng'>
    >();
    expectTypeOf<keyof LineRow>().toEqualTypeOf<Exclude<ServerColumn<'lines'>, 'mod'>>();
    expectTypeOf<keyof FreightRow>().toEqualTypeOf<Exclude<ServerColumn<'freight'>, 'mod'>>();
    expectTypeOf<keyof AttachmentRow>().toEqualTypeOf<ServerColumn<'atchmnts'>>();
    expectTypeOf<keyof CommentRow>().toEqualTypeOf<
      // The form shows a remark, not who is waiting to send it or where it was written.
      Exclude<ServerColumn<'comments'>, 'upd' | 'err_code' | 'cmtType' | 'long' | 'lat'>
    >();
  });
});
