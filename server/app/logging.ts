import { LogController, type FastifyServerOptions } from 'fastify';

/**
 * Logger settings for the server. The endpoint and the pages write one line per request
 * themselves (action, user, status, duration), so Fastify's own request lines are switched off:
 * they would print the address, and proxy.php carries the session key in it.
 */
export function serverLogOptions(
  level = 'info',
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level,
      redact: {
        paths: [
          'password',
          'key',
          '*.password',
          '*.key',
          'req.headers.authorization',
          'req.headers.cookie',
          'req.query',
        ],
        censor: '[skjult]',
      },
      serializers: {
        // Never the query string: it may hold a session key.
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: req.url?.split('?')[0],
        }),
      },
    },
  };
}
