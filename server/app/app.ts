import { relative, sep } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerEndpoint, type EndpointOptions } from '../endpoint/endpoint';
import { registerGeocoder } from '../pages/geocode';
import { serverLogOptions } from './logging';
import { registerFrameGuard } from './frame-guard';
import { registerPages } from '../pages/pages';
import { registerOfficeChat } from '../pages/office-chat';
import { registerPushChannel } from '../push/push-channel';
import { requestTimeoutsFromEnv, type RequestTimeouts, type TrustProxy } from '../config/options';
import { registerBodyWatch, timeoutOptions } from './request-limits';
import type { ServerStore } from '../store/store';

/** Where log lines go instead of standard output (tests collect them). */
export interface LogStream {
  write(line: string): void;
}

export interface ServerOptions {
  /** The built client (`vite build` writes it to dist/). */
  distDir: string;
  /** Where the server keeps what it stores; the caller makes sure it exists. */
  dataDir: string;
  /** The server's data: users, sessions and what the phones sent (see store.ts). */
  store: ServerStore;
  /** Log level and destination; without it the server logs nothing. */
  logger?: { level: string; stream?: LogStream };
  endpoint?: EndpointOptions;
  /** The proxies whose X-Forwarded-For names the client (options.ts); none when missing. */
  trustProxy?: TrustProxy;
  /** How long a request may take to arrive; defaults from the environment (options.ts). */
  timeouts?: Partial<RequestTimeouts>;
}

// Files whose name stays the same from build to build: a cached copy would hold back an update.
const revalidated = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/** The stand-in Ordrix server: the built client, the service endpoint, its pages and pictures. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const trustProxy = options.trustProxy ?? false;
  const timeouts = { ...requestTimeoutsFromEnv(), ...options.timeouts };
  const app = options.logger
    ? Fastify({
        ...withStream(serverLogOptions(options.logger.level), options.logger.stream),
        ...timeoutOptions(timeouts),
        trustProxy,
      })
    : Fastify({ logger: false, ...timeoutOptions(timeouts), trustProxy });

  registerFrameGuard(app);
  registerBodyWatch(app, timeouts);
  registerEndpoint(app, options.store, options.endpoint);
  registerPages(app, options.store);
  registerGeocoder(app, options.store);
  registerPushChannel(app, options.store);
  registerOfficeChat(app, options.store);

  app.register(fastifyStatic, {
    root: options.distDir,
    prefix: '/',
    // A list: with preCompressed a lone name finds no index page at /.
    index: ['index.html'],
    // The build writes .br and .gz copies beside its files; a phone that takes one gets it.
    preCompressed: true,
    setHeaders(reply, path) {
      const file = relative(options.distDir, path)
        .split(sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      if (revalidated.has(file)) {
        reply.header('cache-control', 'no-cache');
      } else if (file.startsWith('assets/')) {
        // Vite puts a content hash in every name under assets/.
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });

  // Fastify's own 404 handler logs the whole address, query and all.
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'Not Found' });
  });

  return app;
}

function withStream(
  options: ReturnType<typeof serverLogOptions>,
  stream: LogStream | undefined,
): ReturnType<typeof serverLogOptions> {
  if (!stream) return options;
  return { ...options, logger: { ...(options.logger as object), stream } };
}
