import type { Context } from '../core/context';

export class DB {
  constructor(protected readonly ctx: Context) {}
}
