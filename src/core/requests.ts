import type { Platform } from '../platform/platform';
import type { Timers } from '../platform/timers';
import type { App } from './app';
import type { Context } from './context';
import { toDKDateTime } from './formats';
import { isReported, ReportedError } from './reported-error';

/** What the requests need of the context; a whole `Context` is one. */
export interface RequestContext {
  app: Pick<App, 'getSrvrUrl' | 'isDebugMode' | 'requestTimeoutMs'>;
  dialogs: Context['dialogs'];
  log: Context['log'];
  platform: Pick<Platform, 'timers'>;
}

/** A picture sent with a request: a file part named by its file name. */
export interface RequestFile {
  name: string;
  data: Blob | Uint8Array;
}

/**
 * Called with the reply and the request it answers; it may return a promise. The reply is any
 * JSON value the server sent: a caller that reads keys takes it through `replyRecord`.
 */
/** Given the parsed reply, the request and the length of the reply's text. */
export type ReplyCallback<T = unknown> = (
  reply: unknown,
  request: object,
  length: number,
) => T | Promise<T>;

/** Called when no usable answer came: HTTP status (0 for none), failure kind, detail. */
export type FailureCallback = (status: number, kind: string, detail: string) => void;

export interface PostOptions {
  files?: readonly RequestFile[];
  /** Handles a failed exchange instead of the common alert. */
  onFailure?: FailureCallback;
}

/** A request on its way: awaitable, and the size sent is known at once. */
export type SentRequest<T> = Promise<T> & { readonly size: number };

/** The failure kinds this client reports: no or a failed answer, and a body that is not JSON. */
export const FAILURE_KIND = { error: 'error', parsererror: 'parsererror' } as const;

/**
 * The slowest link a request's bytes are given time for: each `SLOWEST_BYTES_PER_SECOND` it
 * sends adds a second to its wait, so a run of pictures on a poor link is not cut off for good.
 */
export const SLOWEST_BYTES_PER_SECOND = 32 * 1024;

/** The detail of a request that got no answer in its time. */
export const TIMED_OUT = 'no answer in time';

/** How long a request of `size` bytes waits for its answer. */
export function requestTimeout(ctx: RequestContext, size: number): number {
  return ctx.app.requestTimeoutMs + Math.ceil(size / SLOWEST_BYTES_PER_SECOND) * 1000;
}

/**
 * A failed exchange after it was dealt with, by the common alert or the caller's own failure
 * callback: whoever awaits the request stops there and shows nothing more.
 */
export class CommFailure extends ReportedError {
  constructor(
    readonly status: number,
    readonly kind: string,
    readonly detail: string,
  ) {
    super(`Request failed: ${status} ${kind} ${detail}`);
    this.name = 'CommFailure';
  }
}

/** The app-wide state of the requests. One per context, so every app (and test) starts afresh. */
export interface RequestState {
  /** True while a communication error alert has been shown and no request has succeeded since. */
  commErrorShown: boolean;
}

const states = new WeakMap<object, RequestState>();

export function requestState(ctx: RequestContext): RequestState {
  let state = states.get(ctx);
  if (!state) states.set(ctx, (state = { commErrorShown: false }));
  return state;
}

/**
 * Posts one request to the endpoint and hands the reply to `onReply`. Returns the size sent at
 * once; the callbacks run later. Without `onFailure` a failed exchange shows the common alert.
 */
export function json_post(
  ctx: RequestContext,
  request: object,
  onReply: ReplyCallback,
  onFailure?: FailureCallback,
  files?: readonly RequestFile[],
): number {
  const sent = postJson(ctx, request, onReply, { onFailure, files });
  // Every outcome has been handled (and shown) on the way; nothing is left for a caller.
  sent.catch(() => undefined);
  return sent.size;
}

/**
 * The awaitable form of `json_post`, on the same path: resolves with what `use` makes of the
 * reply (the reply itself without `use`, as the type the caller names). Do the work that needs
 * the reply inside `use`, so a reply it cannot use gets the alert and does not count as a
 * success. Rejects, after the failure has been handled, with a `CommFailure` or the reported
 * error of `use`.
 */
export function postJson<T = unknown>(
  ctx: RequestContext,
  request: object,
  use?: ReplyCallback<T>,
  options: PostOptions = {},
): SentRequest<T> {
  if (ctx.app.isDebugMode()) {
    const when = toDKDateTime(new Date(ctx.platform.timers.now()));
    ctx.log.debug(`${when}: json(${JSON.stringify(withoutSecrets(request))})`);
  }
  const { form, size } = buildForm(request, options.files ?? []);
  const endpoint = ctx.app.getSrvrUrl();

  const limit = { timers: ctx.platform.timers, ms: requestTimeout(ctx, size) };
  const result = exchange(endpoint, form, limit).then(async (outcome): Promise<T> => {
    if ('failure' in outcome) {
      const { status, kind, detail } = outcome.failure;
      try {
        if (options.onFailure) options.onFailure(status, kind, detail);
        else showCommErr(ctx, status, kind, detail);
      } catch (error) {
        ctx.log.debug(`Failure handler of a request failed: ${describe(error)}`);
      }
      throw new CommFailure(status, kind, detail);
    }
    const { reply, length } = outcome;
    let value: T;
    try {
      value = use ? await use(reply, request, length) : (reply as T);
    } catch (error) {
      // A store failure inside the callback has shown its own alert: one alert is enough.
      if (isReported(error)) throw error;
      ctx.log.debug(`Reply not usable: ${describe(error)}`);
      void ctx.dialogs.alert(`Kommunikations fejl: ${replyText(reply)}`, 'Fejl');
      throw new ReportedError('Reply not usable', { cause: error });
    }
    requestState(ctx).commErrorShown = false;
    return value;
  });
  return Object.assign(result, { size });
}

/**
 * The common alert of a failed exchange. It shows once: the next ones stay silent until a
 * request has succeeded again.
 */
export function showCommErr(
  ctx: RequestContext,
  status: number,
  kind: string,
  detail: string,
): void {
  const state = requestState(ctx);
  if (state.commErrorShown) return;
  const message = commErrMessage(status, kind, detail);
  ctx.log.debug(`${ctx.app.getSrvrUrl()}: ${message} (${kind} ${detail})`);
  void ctx.dialogs.alert(`Kommunikations fejl:\n${message}`, String(status));
  state.commErrorShown = true;
}

/** The driver's words for a failed exchange. */
export function commErrMessage(status: number, kind: string, detail: string): string {
  if (status === 0) return 'Ingen forbindelse til serveren';
  if (status === 404) return 'Server ikke fundet';
  if (status === 500) return 'Fejl på serveren';
  if (kind === FAILURE_KIND.parsererror) return 'Ugyldigt svar fra serveren';
  return `${kind}: ${detail}`;
}

/**
 * The multipart form: each field with a value as the JSON text of that value, in the request's
 * order, then the files. The size counts names and texts and the files' bytes.
 */
function buildForm(
  request: object,
  files: readonly RequestFile[],
): { form: FormData; size: number } {
  const form = new FormData();
  let size = 0;
  for (const [name, value] of Object.entries(request)) {
    if (value === undefined || value === null) continue;
    const text = JSON.stringify(value) as string | undefined;
    // A function or symbol has no JSON text: it has no value to send either.
    if (text === undefined) continue;
    form.append(name, text);
    size += name.length + text.length;
  }
  for (const file of files) {
    const blob = new Blob([file.data as BlobPart], { type: 'image/jpg' });
    form.append(file.name, blob, file.name);
    size += file.name.length + blob.size;
  }
  return { form, size };
}

interface Failure {
  status: number;
  kind: string;
  detail: string;
}

/** A parsed reply with the length of its text, or why there is none. */
type Outcome = { reply: unknown; length: number } | { failure: Failure };

/**
 * One POST and what came of it. An answer not read to its end within `limit.ms` is given up:
 * the request is broken off and counts as a failed network (status 0), to be sent again. The
 * server may have stored it all the same; the rows' uids make the repeat harmless.
 */
async function exchange(
  endpoint: string,
  form: FormData,
  limit: { timers: Timers; ms: number },
): Promise<Outcome> {
  const failed = (status: number, kind: string, detail: string): Outcome => ({
    failure: { status, kind, detail },
  });
  const abort = new AbortController();
  const timer = limit.timers.setTimeout(() => abort.abort(), limit.ms);
  const lost = (status: number, error: unknown) =>
    abort.signal.aborted
      ? failed(0, FAILURE_KIND.error, TIMED_OUT)
      : failed(status, FAILURE_KIND.error, describe(error));
  try {
    let response: Response;
    try {
      response = await fetch(endpoint, { method: 'POST', body: form, signal: abort.signal });
    } catch (error) {
      return lost(0, error);
    }
    if (!response.ok) {
      // Read to the end so the connection can be used again; the body itself is not needed.
      await response.text().catch(() => '');
      // HTTP/2 carries no status text: the number then says what the text would.
      return failed(
        response.status,
        FAILURE_KIND.error,
        response.statusText || `HTTP ${response.status}`,
      );
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      return lost(response.status, error);
    }
    try {
      // Any JSON value is an answer; whether it is the record a caller needs is the caller's say.
      return { reply: JSON.parse(text) as unknown, length: text.length };
    } catch (error) {
      return failed(response.status, FAILURE_KIND.parsererror, describe(error));
    }
  } finally {
    limit.timers.clear(timer);
  }
}

/** True for a JSON object: not `null`, not a list, not a text, number or truth value. */
export function isReplyRecord(reply: unknown): reply is Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/**
 * The reply as the record a caller reads keys of. Anything else lacks what the caller needs:
 * thrown inside a reply callback, it ends in the "Kommunikations fejl:" alert.
 */
export function replyRecord<R extends object = Record<string, unknown>>(reply: unknown): R {
  if (!isReplyRecord(reply)) throw new TypeError('The reply is not a JSON object');
  return reply as R;
}

/** The request as the developer log may show it: never a password or a session key. */
function withoutSecrets(request: object): object {
  const { password: _password, key: _key, ...rest } = request as Record<string, unknown>;
  return rest;
}

/** The reply's JSON text as the driver's alert shows it; a login's session key stays off the screen. */
function replyText(reply: unknown): string {
  if (!isReplyRecord(reply)) return JSON.stringify(reply);
  const { key: _key, ...rest } = reply;
  return JSON.stringify(rest);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch hides the reason (refused, reset, unknown host) in the cause.
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}
