/*
 * Checks over real HTTP when the endpoint compresses its JSON replies, and that a packed reply
 * carries the same content as a plain one. One server and one session key, made before the tests,
 * serve them all. Each test posts through a helper that keeps the body's raw bytes, so sizes can
 * be compared as sent, and a second helper unpacks those bytes for comparing content.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestServer, syncRequest, TEST_USERS, type TestServer } from '../testing';
import { COMPRESS_FROM_BYTES } from './endpoint';

interface RawReply {
  encoding: string | undefined;
  vary: string | undefined;
  /** The body as it came over the wire. */
  bytes: Buffer;
}

/**
 * Posts the fields as the app does (each the JSON text of its value, multipart) with bare
 * node:http, which neither asks for nor undoes a compression by itself.
 */
async function postRaw(
  url: string,
  fields: object,
  acceptEncoding: string | undefined,
): Promise<RawReply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, JSON.stringify(value));
  // This request is never sent. It serialises the form and picks the multipart boundary, which the
  // content-type header below must repeat for the server to find the parts.
  const encoded = new Request(url, { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  const headers: Record<string, string> = {
    'content-type': encoded.headers.get('content-type')!,
    'content-length': String(body.length),
  };
  // Undefined leaves the header out altogether, which is not the same as sending an empty one.
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          encoding: response.headers['content-encoding'],
          vary: response.headers.vary,
          bytes: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    // A failure before any reply, such as a refused connection, arrives here and not at the
    // response.
    sent.on('error', reject);
    sent.end(body);
  });
}

/** The reply's content, without the server's own timing lines, which differ run by run. */
const decoded = (reply: RawReply): unknown => {
  // The header alone picks the unpacking, so a reply whose bytes do not match its content-encoding
  // fails here or in the JSON parse.
  const text =
    reply.encoding === 'br'
      ? brotliDecompressSync(reply.bytes)
      : reply.encoding === 'gzip'
        ? gunzipSync(reply.bytes)
        : reply.bytes;
  const { timings: _timings, ...content } = JSON.parse(text.toString('utf8')) as Record<
    string,
    unknown
  >;
  return content;
};

describe('the endpoint compresses its JSON replies for a phone that accepts it', () => {
  let server: TestServer;
  let key: string;

  beforeAll(async () => {
    server = await startTestServer();
    const user = TEST_USERS[0]!;
    key = (await login(server.endpoint, user.login, user.password)).key as string;
  });
  afterAll(() => server.close());

  // The day with every reference list: far above the size from which replies are compressed.
  const dayRun = () => syncRequest(key, { getLists: true });

  it('sends the same reply plain to a phone that asks for no compression', async () => {
    const plain = await postRaw(server.endpoint, dayRun(), undefined);
    expect(plain.encoding).toBeUndefined();
    // Under 1024 bytes the reply would go plain for its size alone, and the missing encoding would
    // prove nothing about the request header.
    expect(plain.bytes.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    expect(decoded(plain)).toMatchObject({ disp: expect.any(Array), errors: expect.any(Array) });
  });

  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    // A browser names several; brotli is the better of the two the server speaks.
    ['gzip, deflate, br, zstd', 'br'],
    ['deflate, gzip', 'gzip'],
  ])('answers "Accept-Encoding: %s" with %s', async (accepted, encoding) => {
    const plain = await postRaw(server.endpoint, dayRun(), undefined);
    const packed = await postRaw(server.endpoint, dayRun(), accepted);
    expect(packed.encoding).toBe(encoding);
    expect(packed.vary).toMatch(/accept-encoding/i);
    // A plain reply of 10,000 bytes must come packed in fewer than 5,000, so a header without real
    // compression fails.
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2);
    expect(decoded(packed)).toEqual(decoded(plain));
  });

  it.each([
    ['a reply below the size worth compressing', () => ({ action: 'synchronize', key: 'x' })],
  ])('sends %s plain even to a phone that accepts compression', async (_what, fields) => {
    // The key "x" opens no session, so the answer is just a short err object.
    const reply = await postRaw(server.endpoint, fields(), 'gzip, br');
    expect(reply.bytes.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(reply.encoding).toBeUndefined();
    expect(decoded(reply)).toHaveProperty('err');
  });

  it('sends plain to a phone that accepts only encodings the server does not speak', async () => {
    // The server is set up for br and gzip, so deflate alone leaves no match and the full day
    // still arrives, unpacked.
    const reply = await postRaw(server.endpoint, dayRun(), 'deflate');
    expect(reply.encoding).toBeUndefined();
    expect(decoded(reply)).toHaveProperty('disp');
  });
});
