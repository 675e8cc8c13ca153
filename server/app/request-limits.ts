import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from 'node:http';
import type { RequestTimeouts } from '../config/options';

/**
 * Time limits on what a client sends, so that a slow or stuck one cannot hold connections
 * without end: Node answers 408 to headers or a whole request that take too long (checked a
 * few times within the shortest limit), and a body that stalls is answered 408 here.
 */
export function timeoutOptions(t: RequestTimeouts): {
  connectionTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    // A connection silent this long is closed: no request of ours waits on one that long.
    connectionTimeout: t.requestMs,
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: t.headersMs,
      connectionsCheckingInterval: Math.max(10, Math.min(t.headersMs, t.requestMs) / 4),
    },
  };
}

export const BODY_STALLED = 'Forespørgslen kom for langsomt frem';

/**
 * Cuts off a body that brings fewer than `stallBytes` in each `stallMs`: one byte every few
 * seconds would keep a connection forever, while a phone on a slow link still sends kilobytes
 * a second.
 */
export function registerBodyWatch(app: FastifyInstance, t: RequestTimeouts): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (raw.readableEnded || !hasBody(request.headers)) return;
    // Counted at the socket: a listener on the body would start it flowing before its parser.
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const check = setInterval(() => {
      if (socket.bytesRead - seen >= t.stallBytes) {
        seen = socket.bytesRead;
        return;
      }
      stop();
      request.log.warn({ stallMs: t.stallMs }, 'request body stalled');
      if (!reply.raw.headersSent) {
        const body = JSON.stringify({ err: BODY_STALLED });
        reply.raw.writeHead(408, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          'x-frame-options': 'DENY',
          'content-security-policy': "frame-ancestors 'none'",
          connection: 'close',
        });
        reply.raw.end(body);
      }
      // Nothing more is read or answered: the handler waiting for the body finds it ended.
      reply.hijack();
      raw.destroy();
    }, t.stallMs);
    check.unref();
    const stop = () => clearInterval(check);
    raw.once('end', stop);
    raw.once('close', stop);
  });
}

function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  return Number(headers['content-length'] ?? 0) > 0 || headers['transfer-encoding'] !== undefined;
}
