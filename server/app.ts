import { relative, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface ServerOptions {
  /** The built client (`vite build` writes it to dist/). */
  distDir: string;
  /** Where the server keeps what it stores; the caller makes sure it exists. */
  dataDir: string;
  logger?: FastifyServerOptions['logger'];
}

// Files whose name stays the same from build to build: a cached copy would hold back an update.
const revalidated = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/** The stand-in Ordrix server: serves the built client and, later, the service endpoint. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const app = Fastify({ logger: withoutSecrets(options.logger) });

  // The service endpoint, its pages and the picture folders will be registered here, under /app/,
  // from a table of actions (login, synchronize, ...) kept in server/actions/.

  app.register(fastifyStatic, {
    root: options.distDir,
    prefix: '/',
    index: 'index.html',
    setHeaders(reply, path) {
      const file = relative(options.distDir, path).split(sep).join('/');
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

/**
 * The logger must never see a session key; one travels in the query of the pages opened in the
 * browser (proxy.php?key=...), so requests are logged by path only.
 */
function withoutSecrets(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    ...(typeof logger === 'object' ? logger : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}
