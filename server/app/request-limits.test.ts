import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { BODY_STALLED } from './request-limits';

/**
 * Sends `head` on a real socket, then `chunk` every `everyMs` until the server answers or
 * closes; resolves with what the server sent.
 */
function trickle(origin: string, head: string, chunk: string, everyMs: number): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      if (chunk) timer = setInterval(() => socket.writable && socket.write(chunk), everyMs);
    });
    socket.on('data', (data) => (answer += data.toString('utf8')));
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // The server may close while a byte is on its way; what it answered counts.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
  });
}

const POST = (length: number) =>
  `POST /app/live/json/index3.8.php HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`;

describe('time limits on what a client sends', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      timeouts: { headersMs: 300, requestMs: 1500, stallMs: 300, stallBytes: 1024 },
    });
  });
  afterAll(() => s.close());

  it('cut off a body that brings a byte at a time with 408, and log it', async () => {
    const answer = await trickle(s.origin, POST(100_000), 'x', 20);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain(JSON.stringify({ err: BODY_STALLED }));
    expect(s.logs.some((line) => line.includes('request body stalled'))).toBe(true);
  });

  it('answer headers that never end with 408', async () => {
    const answer = await trickle(
      s.origin,
      'POST /app/live/json/index3.8.php HTTP/1.1\r\nHost: x\r\n',
      'X-Slow: 1\r\n',
      50,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('answer a body that keeps coming past the time of a whole request with 408', async () => {
    // 2 kB every 20 ms is no stall, yet the request as a whole takes too long.
    const answer = await trickle(s.origin, POST(100_000_000), 'x'.repeat(2048), 20);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('still take a request that arrives in time', async () => {
    const response = await fetch(s.endpoint, {
      method: 'POST',
      body: new URLSearchParams({ action: 'login' }),
    });
    expect(response.status).toBe(200);
  });
});
