/*
 * Runs every contract case twice on the memory engine, with and without a persistent store, each
 * on a new factory so that no rows pass between cases.
 */
import { describe, it } from 'vitest';
import { createMemorySqlFactory } from './memory';
import { sqlContractCases } from './contract.testing';

describe.each([
  { store: 'standing in for a persistent store', persistentStore: true },
  { store: 'standing in for a browser without one', persistentStore: false },
])('the memory engine $store', ({ persistentStore }) => {
  it.each(sqlContractCases)('$name', ({ check }) =>
    check(createMemorySqlFactory({ persistentStore }), {
      main: 'contract',
      other: 'contract_other',
    }),
  );
});
