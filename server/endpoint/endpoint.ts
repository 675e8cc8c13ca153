import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { INVALID_SESSION, type ErrReply } from '../../src/wire';
import type { Action, ActionInput, ActionTable, Reply } from '../actions/action';
import { productActions } from '../actions';
import { optionalText, RequestError, type Fields, type UploadedFile } from '../actions/fields';
import {
  sizeText,
  loginThrottleFromEnv,
  publicUrl,
  publicUrlFromEnv,
  uploadLimitsFromEnv,
  type LoginThrottleOptions,
  type UploadLimits,
} from '../config/options';
import type { DrawingCleaner } from '../pictures/svg-cleaner';
import type { ServerStore } from '../store/store';
import {
  checkFaults,
  dropConnection,
  leaveUnanswered,
  pickFault,
  sleep,
  truncate,
  type Fault,
  type FaultOptions,
} from './faults';

/** The service's environments: the last folder of the app's service base address. */
export const ENVIRONMENTS = ['live', 'beta', 'udv'] as const;
/** The endpoint under each environment's folder, named by the client's version 3.8. */
export const ENDPOINT_FILE = 'json/index3.8.php';

// The key-check text is part of the wire contract: the phone logs out on it.
export { INVALID_SESSION };
export const UNKNOWN_ACTION = 'Ukendt handling';
const SERVER_FAILURE = 'Fejl på serveren';
/** The longest field name a request may use; the longest the app sends is a picture's file name. */
export const MAX_FIELD_NAME = 100;
export const LONG_FIELD_NAME = 'Et feltnavn er for langt';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

export interface EndpointOptions {
  /** Defaults from the environment (options.ts). */
  limits?: Partial<UploadLimits>;
  loginThrottle?: Partial<LoginThrottleOptions>;
  /** Actions beside the product's, such as a test's probe; they take precedence by name. */
  actions?: ActionTable;
  /** Milliseconds since 1970 (default the store's clock). */
  now?: () => number;
  /**
   * The server's address as the phones reach it, the base of addresses in replies (default:
   * ORDRIX_PUBLIC_URL, else the address the server listens on). Never the request's Host.
   */
  publicUrl?: string;
  /** The fault switch for tests of a bad link (faults.ts); off when missing. */
  faults?: FaultOptions;
  /**
   * Store rows that a phone sends without uid once by their content (default true); false
   * stands in for a server that tells repeats apart by their uid alone. A function is asked
   * on every request, so a test can switch the server's mode while it runs.
   */
  dedupeByContent?: boolean | (() => boolean);
  /** Cleans drawings and signatures (default the server's own threads); a test may give its own. */
  drawingCleaner?: DrawingCleaner;
}

/** Adds the service endpoint under /app/live/, /app/beta/ and /app/udv/. */
export function registerEndpoint(
  app: FastifyInstance,
  store: ServerStore,
  options: EndpointOptions = {},
): void {
  app.register(async (scope) => endpoint(scope, store, options));
}

async function endpoint(
  app: FastifyInstance,
  store: ServerStore,
  options: EndpointOptions,
): Promise<void> {
  const limits: UploadLimits = { ...uploadLimitsFromEnv(), ...options.limits };
  const actions: ActionTable = {
    ...productActions({ loginThrottle: { ...loginThrottleFromEnv(), ...options.loginThrottle } }),
    ...options.actions,
  };
  const clock = options.now ?? store.now;
  const configured =
    options.publicUrl !== undefined
      ? publicUrl(options.publicUrl, 'publicUrl')
      : publicUrlFromEnv();
  const origin = () => configured ?? listenAddress(app);
  const byContent = () => {
    const option = options.dedupeByContent ?? true;
    return typeof option === 'function' ? option() : option;
  };
  const audits = new WeakMap<FastifyRequest, ActionInput['audit']>();
  const faults = options.faults ? checkFaults(options.faults) : undefined;
  const faulted = new WeakMap<FastifyRequest, Fault>();
  /** The connections a "hang" fault left open; the server's close ends them. */
  const hung = new Set<Socket>();

  // JSON replies go compressed to a phone that accepts it, as a server in front of phones would:
  // a day's synchronisation on a slow link is mostly bytes. Requests are read as they come.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM_BYTES,
    customTypes: /\/json(?:;|$)/,
    globalDecompression: false,
  });
  await app.register(multipart, {
    limits: {
      fieldSize: limits.fieldBytes,
      fileSize: limits.fileBytes,
      fields: 500,
      files: 500,
    },
  });
  // The background position service posts plain form parameters, not JSON texts.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.addHook('onRequest', async (request) => {
    // Refuse what is announced too large before a byte of it is read.
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > limits.requestBytes) throw tooLargeRequest(limits);
  });

  app.addHook('onResponse', async (request, reply) => {
    const audit = audits.get(request) ?? {};
    request.log.info(
      {
        action: audit.action,
        user: audit.user,
        refused: audit.refused,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'endpoint request',
    );
  });

  if (faults) {
    app.addHook('preClose', async () => {
      for (const socket of hung) socket.destroy();
    });
    app.addHook('onSend', async (request, _reply, payload) =>
      faulted.get(request) === 'truncated' ? truncate(payload) : payload,
    );
  }

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, err } = refusal(error, limits);
    if (status >= 500) request.log.error({ err: error }, 'endpoint failure');
    else await stopReading(request, limits.requestBytes);
    return reply.status(status).send({ err } satisfies ErrReply);
  });

  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
    const audit: ActionInput['audit'] = {};
    audits.set(request, audit);
    const read = request.isMultipart()
      ? await readMultipart(request, limits)
      : { fields: plainFields(request.body), files: [] };
    const { files } = read;
    const fields = wellFormed(read.fields) as Fields;

    const name = optionalText(fields, 'action');
    if (!name) throw new RequestError(400, 'Feltet action mangler');
    audit.action = name.slice(0, 40);
    const action: Action | undefined = Object.hasOwn(actions, name) ? actions[name] : undefined;
    const input: ActionInput = {
      fields,
      files,
      store,
      log: request.log,
      now: clock(),
      origin: origin(),
      address: request.ip,
      audit,
      dedupeByContent: byContent(),
      limits,
      drawingCleaner: options.drawingCleaner,
    };

    const fault = faults && pickFault(faults, name);
    if (fault) {
      faulted.set(request, fault);
      request.log.warn({ fault, action: audit.action }, 'endpoint fault');
    }
    if (fault === 'dropBeforeStore') return dropConnection(request, reply);
    if (fault === 'serverError')
      return reply.status(500).send({ err: SERVER_FAILURE } satisfies ErrReply);

    const result = await perform(action, input);
    if ('err' in result) audit.refused = true;
    if (fault === 'dropAfterStore') return dropConnection(request, reply);
    if (fault === 'hang') return leaveUnanswered(request, reply, hung);
    if (fault === 'delay') await sleep(faults?.delayMs ?? 3000);
    return result;
  };

  const perform = async (action: Action | undefined, input: ActionInput): Promise<Reply> => {
    if (action && !action.session) {
      const prepared = action.prepare ? await action.prepare(input) : undefined;
      return store.transaction(() => action.run(input, prepared));
    }
    // Any other name, an unknown one too, needs a valid key first: a stranger learns nothing.
    // A key unused for too long answers as an unknown one does.
    const user = store.sessionUser(input.fields.key, input.now);
    if (!user) return { err: INVALID_SESSION } satisfies ErrReply;
    input.audit.user = user.login;
    if (!action) return { err: UNKNOWN_ACTION } satisfies ErrReply;
    const sessionInput = { ...input, user };
    const prepared = action.prepare ? await action.prepare(sessionInput) : undefined;
    return store.transaction(() => action.run(sessionInput, prepared));
  };

  for (const env of ENVIRONMENTS) {
    app.post(`/app/${env}/${ENDPOINT_FILE}`, { bodyLimit: limits.fieldBytes }, handle);
  }
}

/** The address the server listens on, as http://host:port. */
export function listenAddress(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return 'http://localhost';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

async function readMultipart(
  request: FastifyRequest,
  limits: UploadLimits,
): Promise<{ fields: Fields; files: UploadedFile[] }> {
  const fields: Record<string, unknown> = Object.create(null);
  const files: UploadedFile[] = [];
  const parts = request.parts();
  const first = parts.next();
  // Counted beside the parser (which reads the raw request): a body without a length can
  // still not pass the request limit.
  let received = 0;
  request.raw.on('data', (chunk: Buffer) => (received += chunk.length));

  try {
    for (let step = await first; !step.done; step = await parts.next()) {
      const part = step.value;
      // The parser does not limit names itself (it would only flag them cut short).
      if (part.fieldname.length > MAX_FIELD_NAME) throw new RequestError(400, LONG_FIELD_NAME);
      if (part.type === 'file') {
        files.push({
          fieldname: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          bytes: await part.toBuffer(),
        });
      } else {
        const name = part.fieldname;
        // The parser cuts an oversized field short; a cut value must never pass for the whole.
        if (part.valueTruncated) {
          throw new RequestError(
            413,
            `Feltet ${name} er større end ${sizeText(limits.fieldBytes)}`,
          );
        }
        if (name in fields) throw new RequestError(400, `Feltet ${name} er sendt mere end én gang`);
        fields[name] = part.mimetype.startsWith('application/json')
          ? part.value
          : jsonField(name, part.value);
      }
      if (received > limits.requestBytes) throw tooLargeRequest(limits);
    }
  } catch (error) {
    // The parser's own refusals carry a status; anything else it throws is a broken body.
    if (error instanceof RequestError || (error as FastifyError).statusCode) throw error;
    throw new RequestError(400, 'Forespørgslen kan ikke læses');
  }
  return { fields, files };
}

/** Every multipart field carries the JSON text of its value; a text keeps its quotes. */
function jsonField(name: string, text: unknown): unknown {
  try {
    return JSON.parse(String(text), (key, value) => (key === '__proto__' ? undefined : value));
  } catch {
    throw new RequestError(400, `Feltet ${name} er ikke gyldig JSON`);
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The values with every lone surrogate (half of a character, which JSON may carry escaped) as
 * one U+FFFD: the store would keep its bytes, and they would read back as three.
 */
function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD');
  if (Array.isArray(value)) return value.map(wellFormed);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = Object.create(null);
  for (const [name, entry] of Object.entries(value)) copy[name] = wellFormed(entry);
  return copy;
}

/** A form-encoded or JSON body: its values are taken as they are. */
function plainFields(body: unknown): Fields {
  if (body === undefined || body === null) return Object.create(null);
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new RequestError(400, 'Forespørgslen skal være en formular eller et JSON-objekt');
  }
  if (Object.keys(body).some((name) => name.length > MAX_FIELD_NAME))
    throw new RequestError(400, LONG_FIELD_NAME);
  return Object.assign(Object.create(null), body);
}

function tooLargeRequest(limits: UploadLimits): RequestError {
  return new RequestError(413, `Forespørgslen er større end ${sizeText(limits.requestBytes)}`);
}

function refusal(
  error: FastifyError & { part?: { filename?: string } },
  limits: UploadLimits,
): { status: number; err: string } {
  if (error instanceof RequestError) return { status: error.status, err: error.message };
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return {
        status: 413,
        err: `Filen ${error.part?.filename ?? ''} er større end ${sizeText(limits.fileBytes)}`,
      };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, err: `Forespørgslen er større end ${sizeText(limits.fieldBytes)}` };
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, err: 'Forespørgslen har for mange felter eller filer' };
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return { status: 400, err: 'Et felt er ikke gyldig JSON' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, err: 'Forespørgslen har en ukendt indholdstype' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, err: 'Forespørgslen kan ikke læses' };
  return { status: 500, err: SERVER_FAILURE };
}

/**
 * After a refusal the rest of the body is read and thrown away before the answer goes: a
 * connection closed while the phone still sends would reach it as a broken link, not as the
 * refusal. Past `most` bytes more the answer goes at once.
 */
function stopReading(request: FastifyRequest, most: number): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let thrown = 0;
    const done = () => {
      raw.off('data', count);
      resolve();
    };
    const count = (chunk: Buffer) => {
      thrown += chunk.length;
      if (thrown > most) done();
    };
    raw.on('data', count);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    raw.unpipe();
    raw.resume();
  });
}
