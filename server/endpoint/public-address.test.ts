/*
 * Asks for a synchronise reply under a made-up Host and checks which address its attachment paths
 * start with. `postWith` sends through node:http with the Host and X-Forwarded-Host the test
 * chooses, while the body keeps the multipart form the app uses. `attachmentsWithHost` starts a
 * demo server, logs in and returns the paths, which the tests compare with the server's own origin
 * or the configured address. The last group tries the option's parsing without a server.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncReply } from '../../src/wire';
import type { EndpointOptions } from './endpoint';
import { publicUrl, publicUrlFromEnv } from '../config/options';
import { login, startTestServer, syncRequest, TEST_USERS, type TestServer } from '../testing';
import { openDemoStore } from '../demo/seed';

// The demo world is laid out around this moment; it gives the driver attachments.
const NOW = new Date(2026, 2, 10, 9, 0).getTime();

/** Posts the fields as the app does (each the JSON text of its value), with the headers given. */
async function postWith(
  url: string,
  fields: Record<string, unknown>,
  headers: Record<string, string>,
): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, JSON.stringify(value));
  // Request does the multipart encoding. Its content-type names the boundary used in this very
  // body, so the header and the bytes must come from the same object.
  const encoded = new Request(url, { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': encoded.headers.get('content-type')!,
          'content-length': body.length,
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, as a chunk may end in the middle of a multi-byte
        // character.
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function attachmentsWithHost(endpoint: EndpointOptions, host: string): Promise<string[]> {
  // The store and the endpoint get the same fixed moment, so the result does not depend on the day
  // the test runs.
  server = await startTestServer({
    store: await openDemoStore(':memory:', { seed: TEST_USERS, now: NOW }),
    endpoint: { now: () => NOW, ...endpoint },
  });
  const { key } = await login(server.endpoint, 'ole', 'ole-kode-1');
  const reply = (await postWith(
    server.endpoint,
    { ...syncRequest(key as string) },
    { host, 'x-forwarded-host': host },
  )) as SyncReply;
  // Without this check an empty list would pass the tests' loops over the paths with nothing
  // compared.
  expect(reply.atchmnts?.length).toBeGreaterThan(0);
  return reply.atchmnts!.map((a) => a.path);
}

describe('attachment addresses in a reply', () => {
  it('start with the address the server listens on, whatever Host the request names', async () => {
    const paths = await attachmentsWithHost({}, 'evil.example');
    for (const path of paths)
      expect(path).toMatch(new RegExp(`^${server!.origin}/userdata/alfa/bilag/images/\\d+\\.svg$`));
  });

  it.each([
    ['https://ordrix.example', 'https://ordrix.example'],
    ['https://ordrix.example/', 'https://ordrix.example'],
    ['http://10.0.0.7:8080/stand-in/', 'http://10.0.0.7:8080/stand-in'],
  ])('start with the public address %s when it is set', async (option, base) => {
    const paths = await attachmentsWithHost({ publicUrl: option }, 'evil.example');
    for (const path of paths)
      expect(path.startsWith(`${base}/userdata/alfa/bilag/images/`)).toBe(true);
  });
});

describe('the public address option', () => {
  it('is read from ORDRIX_PUBLIC_URL, and is missing when that is not set', () => {
    expect(publicUrlFromEnv({ ORDRIX_PUBLIC_URL: ' https://ordrix.example/ ' })).toBe(
      'https://ordrix.example',
    );
    expect(publicUrlFromEnv({})).toBeUndefined();
  });

  // Refused in turn for a missing scheme, a scheme other than http or https, a query, and a user
  // name.
  it.each([
    'ordrix.example',
    'ftp://ordrix.example',
    'https://ordrix.example/?a=1',
    'https://u@ordrix.example',
  ])('refuses %s', (text) => {
    expect(() => publicUrl(text, 'ORDRIX_PUBLIC_URL')).toThrow(/ORDRIX_PUBLIC_URL must be/);
  });
});
