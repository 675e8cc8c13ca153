/**
 * Downloads from a server that never answers, or stops in the middle of its answer: the
 * geocoder and a picture from a web address give up at the requests' time limit, as without a
 * connection, and not before.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DeviceError } from './device-error';
import { LeafletMapService } from './map';
import { OpfsFiles } from './pictures';
import { NO_ANSWER_IN_TIME } from './timed-fetch';
import { FakeTimers } from './timers.fake';

const LIMIT_MS = 60_000;
let server: Server;
let origin = '';
/** The gate: the server's answers wait here until the end of the file. */
let open!: () => void;
const gate = new Promise<void>((resolve) => (open = resolve));

beforeAll(async () => {
  server = createServer((request, response) => {
    // "/midway" sends its headers and part of the body, the rest never; the others say nothing.
    if (request.url?.startsWith('/midway')) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('[{"lat":');
    }
    void gate.then(() => response.end(request.url?.startsWith('/midway') ? '1}]' : '[]'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  open();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Settles `promise` or tells that it is still waiting, after the event loop has had its turn. */
async function state<T>(
  promise: Promise<T>,
): Promise<'waiting' | { value: T } | { error: unknown }> {
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  return Promise.race([
    outcome,
    new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), 200)),
  ]);
}

const geocoder = (timers: FakeTimers, path: string) =>
  new LeafletMapService({
    tileUrl: '',
    geocoderUrl: `${origin}${path}`,
    apiKey: '',
    timeLimit: { timers, ms: LIMIT_MS },
  });

it.each([
  ['never answers', '/geocode'],
  ['stops in the middle of its answer', '/midway/geocode'],
])(
  'a geocoder that %s counts as no connection once the time limit has passed',
  async (_n, path) => {
    const timers = new FakeTimers();
    const lookup = geocoder(timers, path).geocode('Vestergade 1, 8000 Aarhus C');
    timers.advance(LIMIT_MS - 1);
    expect(await state(lookup)).toBe('waiting');
    timers.advance(1);
    expect(await state(lookup)).toEqual({ value: { status: 'UNKNOWN_ERROR', results: [] } });
  },
);

it.each([
  ['never answers', '/userdata/1.jpg'],
  ['stops in the middle of its answer', '/midway/userdata/1.jpg'],
])(
  'a picture from a server that %s fails as without a connection at the time limit',
  async (_n, path) => {
    const timers = new FakeTimers();
    const files = new OpfsFiles(() => Promise.reject(new Error('no folder needed')), {
      timers,
      ms: LIMIT_MS,
    });
    const read = files.read(`${origin}${path}`);
    timers.advance(LIMIT_MS - 1);
    expect(await state(read)).toBe('waiting');
    timers.advance(1);
    const outcome = await state(read);
    expect(outcome).toEqual({ error: expect.any(DeviceError) });
    expect((outcome as { error: DeviceError }).error.message).toBe(NO_ANSWER_IN_TIME);
  },
);
