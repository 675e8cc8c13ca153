/*
 * Checks that `vi.waitFor`, called without options, outlasts its usual limit of one second.
 */
import { expect, it, vi } from 'vitest';

it('waits longer than a second for a condition a loaded machine is slow to meet', async () => {
  const started = performance.now();
  await vi.waitFor(() => expect(performance.now() - started).toBeGreaterThan(1200));
});
