/*
 * Pins which parts of an address put a prefix before the database name, and in what order prefixes
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { dbName } from './db-name';

describe('the database name', () => {
  it.each([
    ['https://ordrix.example/app/live/index.html', 'vuvidUzovuvOD'],
    ['http://localhost:5173/index.html', 'vuvidUzovuvOD'],
    ['http://server/localhost/app/index.html', 'local_vuvidUzovuvOD'],
    ['https://ordrix.example/udv/index.html', 'udv_vuvidUzovuvOD'],
    ['https://ordrix.example/beta/index.html', 'beta_vuvidUzovuvOD'],
    ['http://server/localhost/udv/index.html', 'udv_local_vuvidUzovuvOD'],
    ['http://server/localhost/udv/beta/index.html', 'beta_udv_local_vuvidUzovuvOD'],
    ['file:///android_asset/www/index.html', 'vuvidUzovuvOD'],
    ['', 'vuvidUzovuvOD'],
  ])('%s → %s', (address, name) => {
    expect(dbName(address)).toBe(name);
  });
});
