// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createWorkerSqlFactory, EARLY_WORKER_GLOBAL, takeEarlyWorker } from './worker-client';

/** A Worker as the page's own script leaves it: an event target that records what it is sent. */
function earlyWorker(failures: string[] = []) {
  const target = new EventTarget() as EventTarget & {
    failures: string[];
    sent: unknown[];
    postMessage(message: unknown): void;
  };
  // The array is kept, not copied: takeEarlyWorker reads it when an 'error' listener is added and
  // replays each entry to that listener.
  target.failures = failures;
  target.sent = [];
  // Records without replying, so a call stays pending until a failure is replayed or a test puts
  // its own postMessage here.
  target.postMessage = (message) => target.sent.push(message);
  return target;
}

describe('the Worker the page started before the main script', () => {
  it('is taken over once; without one there is nothing to take', () => {
    const worker = earlyWorker();
    const scope: Record<string, unknown> = { [EARLY_WORKER_GLOBAL]: worker };
    const taken = takeEarlyWorker(scope)!;
    taken.postMessage({ op: 'probe', id: 1 });
    expect(worker.sent).toEqual([{ op: 'probe', id: 1 }]);
    expect(takeEarlyWorker(scope)).toBeUndefined();
    expect(takeEarlyWorker({})).toBeUndefined();
  });

  it('hands on a failure it met before anyone listened: the calls waiting on it fail, none hangs', async () => {
    const worker = earlyWorker(['404 on the worker script']);
    // It must be in place before the first call: the factory looks for it on globalThis then, not
    // when it is created.
    (globalThis as Record<string, unknown>)[EARLY_WORKER_GLOBAL] = worker;
    const factory = createWorkerSqlFactory();
    await expect(factory.hasPersistentStore()).rejects.toThrow(
      'the database worker failed: 404 on the worker script',
    );
    // The request did go out first. The failure is replayed in a microtask, after the call has
    // been entered as pending; replayed at once, it would find nothing to reject and the call
    // would hang.
    expect(worker.sent).toHaveLength(1);
    expect((globalThis as Record<string, unknown>)[EARLY_WORKER_GLOBAL]).toBeUndefined();
  });

  it('answers the calls once it replies, as a Worker of its own would', async () => {
    const worker = earlyWorker();
    // The reply repeats the request's id, since a reply with an id that is not pending is dropped.
    worker.postMessage = vi.fn((message: { id: number }) =>
      queueMicrotask(() =>
        worker.dispatchEvent(
          new MessageEvent('message', {
            data: { id: message.id, ok: true, result: { persistent: true } },
          }),
        ),
      ),
    );
    (globalThis as Record<string, unknown>)[EARLY_WORKER_GLOBAL] = worker;
    await expect(createWorkerSqlFactory().hasPersistentStore()).resolves.toBe(true);
  });
});
