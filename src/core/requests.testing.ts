/**
 * Test helper: a server on 127.0.0.1 whose endpoint answers every request with one fixed body,
 * for answers the stand-in server never gives (valid JSON that is no record, for one).
 */
import Fastify from 'fastify';
import { createServer, type AddressInfo } from 'node:net';

export interface FixedAnswerServer {
  /** The service base address (ending in /live/) whose endpoint gives the body. */
  base: string;
  /** The endpoint address itself. */
  endpoint: string;
  close(): Promise<void>;
}

export async function startFixedAnswerServer(
  body: string,
  contentType = 'application/json',
): Promise<FixedAnswerServer> {
  const app = Fastify({ forceCloseConnections: true });
  // It reads the form to its end and takes nothing from it.
  app.addContentTypeParser('multipart/form-data', (_request, stream, done) => {
    stream.resume();
    stream.on('end', () => done(null, undefined));
  });
  const path = '/app/live/json/index3.8.php';
  // An app in a test page has another origin: it may read the answer all the same.
  app.addHook('onSend', async (_request, reply, payload) => {
    void reply.header('access-control-allow-origin', '*');
    return payload;
  });
  app.options(path, (_request, reply) => reply.status(204).send());
  app.post(path, (_request, reply) => reply.type(contentType).send(body));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    base: `${origin}/app/live/`,
    endpoint: `${origin}/app/live/json/index3.8.php`,
    close: () => app.close(),
  };
}

/**
 * A server that drops every connection at once: no answer, as when no server is there. It keeps
 * its port while the test runs, so no other test process can take the port and answer instead
 * (a port closed after use can be handed to the next server that asks for one).
 */
export async function startDroppingServer(): Promise<FixedAnswerServer> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base: `${origin}/app/live/`,
    endpoint: `${origin}/app/live/json/index3.8.php`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
