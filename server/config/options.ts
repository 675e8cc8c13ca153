/**
 * Options of the stand-in server, read from environment variables with defaults that make
 * `npm start` work:
 *
 *   ORDRIX_MAX_FIELD_MB            largest text field of a request          (10)
 *   ORDRIX_MAX_FILE_MB             largest file of a request                (20)
 *   ORDRIX_MAX_REQUEST_MB          largest request as a whole               (60)
 *   ORDRIX_MAX_PICTURE_MB          largest photo; a larger one is refused   (10)
 *                                  alone and the rest of its run is stored
 *   ORDRIX_MAX_DRAWING_KB          longest drawing or signature, as the     (500)
 *                                  base64 text it comes in; likewise
 *   ORDRIX_LOGIN_MAX_FAILURES      failed logins of one user name answered  (5)
 *                                  at once; after them each failure makes
 *                                  the name wait, from 1 s, twice as long
 *   ORDRIX_LOGIN_MAX_WAIT_SECONDS  the longest wait of a user name          (60)
 *   ORDRIX_LOGIN_ADDRESS_FAILURES  the same for one client address, over    (30)
 *                                  all the names it tries
 *   ORDRIX_LOGIN_ADDRESS_MAX_WAIT_SECONDS  its longest wait                 (900)
 *   ORDRIX_LOGIN_WINDOW_MINUTES    failures are forgotten after this long   (15)
 *                                  without a new one
 *   ORDRIX_PICTURE_MIN_FREE_MB     free disk space kept beside every picture (50)
 *                                  written: a picture that would leave less
 *                                  is refused alone, the rest of its run is
 *                                  stored
 *   ORDRIX_HEADERS_TIMEOUT_SECONDS the longest a request's headers may take  (30)
 *                                  to arrive; later it is answered 408
 *   ORDRIX_REQUEST_TIMEOUT_MINUTES the longest a whole request may take to   (15)
 *                                  arrive, body and all (a phone on a slow
 *                                  link sends several MB of photos); 408
 *   ORDRIX_BODY_STALL_SECONDS      a body that brings less than 1 kB in     (30)
 *                                  this long is cut off with 408
 *   ORDRIX_SESSION_IDLE_DAYS       days a session key may go unused before  (30)
 *                                  it is refused and the driver logs in anew
 *   ORDRIX_TIME_ZONE               the phones' time zone, whose calendar    (Europe/Copenhagen)
 *                                  day is the server's "today"
 *   ORDRIX_PUBLIC_URL              the server's address as the phones reach (the address it
 *                                  it; addresses in replies start with it   listens on)
 *   ORDRIX_TRUST_PROXY             the proxies in front of the server whose (none)
 *                                  X-Forwarded-For names the client: their
 *                                  addresses or networks, comma-separated
 *                                  (10.0.0.1,192.168.0.0/16); login limits
 *                                  then count the phone's own address
 *
 * The demo logins are settings too; their names are listed in demo/seed.ts.
 */

import { isIP } from 'node:net';

export type Env = Readonly<Record<string, string | undefined>>;

export interface UploadLimits {
  fieldBytes: number;
  fileBytes: number;
  requestBytes: number;
  /** The largest photo; a larger one is refused alone, the rest of its run is stored. */
  pictureBytes: number;
  /** The longest drawing or signature, as the base64 text it comes in; refused alone likewise. */
  drawingChars: number;
}

export interface LoginThrottleOptions {
  /** Failed logins of one user name answered at once; each further one doubles the wait. */
  maxFailures: number;
  /** Failures of a name or address are forgotten after this long (ms) without a new one. */
  windowMs: number;
  /** The longest wait of a user name (ms): a guesser must not keep a driver out for long. */
  maxWaitMs: number;
  /** Failed logins from one client address, over all names, answered at once. */
  addressFailures: number;
  /** The longest wait of one client address (ms). */
  addressMaxWaitMs: number;
}

/** How long a request may take to arrive (ms); one over its time is answered 408 and cut. */
export interface RequestTimeouts {
  /** The request's headers. */
  headersMs: number;
  /** The whole request, body and all; also the longest a connection may stay silent. */
  requestMs: number;
  /** A body that brings fewer than `stallBytes` in this long is cut off. */
  stallMs: number;
  stallBytes: number;
}

export interface SessionOptions {
  /** A session key unused this long, in ms, is refused. */
  idleMs: number;
}

const MB = 1024 * 1024;
const DAY_MS = 86_400_000;
export const DEFAULT_TIME_ZONE = 'Europe/Copenhagen';

export function uploadLimitsFromEnv(env: Env = process.env): UploadLimits {
  return {
    fieldBytes: positiveNumber(env, 'ORDRIX_MAX_FIELD_MB', 10) * MB,
    fileBytes: positiveNumber(env, 'ORDRIX_MAX_FILE_MB', 20) * MB,
    requestBytes: positiveNumber(env, 'ORDRIX_MAX_REQUEST_MB', 60) * MB,
    pictureBytes: positiveNumber(env, 'ORDRIX_MAX_PICTURE_MB', 10) * MB,
    drawingChars: positiveNumber(env, 'ORDRIX_MAX_DRAWING_KB', 500) * 1024,
  };
}

export function loginThrottleFromEnv(env: Env = process.env): LoginThrottleOptions {
  return {
    maxFailures: Math.floor(positiveNumber(env, 'ORDRIX_LOGIN_MAX_FAILURES', 5)),
    windowMs: positiveNumber(env, 'ORDRIX_LOGIN_WINDOW_MINUTES', 15) * 60_000,
    maxWaitMs: positiveNumber(env, 'ORDRIX_LOGIN_MAX_WAIT_SECONDS', 60) * 1000,
    addressFailures: Math.floor(positiveNumber(env, 'ORDRIX_LOGIN_ADDRESS_FAILURES', 30)),
    addressMaxWaitMs: positiveNumber(env, 'ORDRIX_LOGIN_ADDRESS_MAX_WAIT_SECONDS', 900) * 1000,
  };
}

/** Bytes that stay free on the disk beside every picture written (ORDRIX_PICTURE_MIN_FREE_MB). */
export function pictureMinFreeFromEnv(env: Env = process.env): number {
  return positiveNumber(env, 'ORDRIX_PICTURE_MIN_FREE_MB', 50) * MB;
}

export function requestTimeoutsFromEnv(env: Env = process.env): RequestTimeouts {
  return {
    headersMs: positiveNumber(env, 'ORDRIX_HEADERS_TIMEOUT_SECONDS', 30) * 1000,
    requestMs: positiveNumber(env, 'ORDRIX_REQUEST_TIMEOUT_MINUTES', 15) * 60_000,
    stallMs: positiveNumber(env, 'ORDRIX_BODY_STALL_SECONDS', 30) * 1000,
    stallBytes: 1024,
  };
}

export function sessionOptionsFromEnv(env: Env = process.env): SessionOptions {
  return { idleMs: positiveNumber(env, 'ORDRIX_SESSION_IDLE_DAYS', 30) * DAY_MS };
}

export function timeZoneFromEnv(env: Env = process.env): string {
  const text = env.ORDRIX_TIME_ZONE?.trim();
  if (!text) return DEFAULT_TIME_ZONE;
  try {
    // The zone's own spelling ("europe/copenhagen" becomes "Europe/Copenhagen").
    return new Intl.DateTimeFormat('en', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    // A mistyped zone would quietly move every driver's day: stop the start instead.
    throw new Error(
      `ORDRIX_TIME_ZONE must be a time zone such as Europe/Copenhagen, not "${text}"`,
    );
  }
}

/**
 * The server's address as the phones reach it (ORDRIX_PUBLIC_URL), without a trailing slash;
 * undefined when it is not set. Addresses in replies are built from it, never from a request.
 */
export function publicUrlFromEnv(env: Env = process.env): string | undefined {
  const text = env.ORDRIX_PUBLIC_URL?.trim();
  return text ? publicUrl(text, 'ORDRIX_PUBLIC_URL') : undefined;
}

/**
 * Which proxies' X-Forwarded-For is believed (ORDRIX_TRUST_PROXY or `--trust-proxy`): a list of
 * addresses or networks; undefined trusts none. Trusting every sender is not offered: anyone
 * could then name any address and escape its login wait.
 */
export function trustProxyFromEnv(env: Env = process.env): TrustProxy | undefined {
  const text = env.ORDRIX_TRUST_PROXY?.trim();
  return text ? trustProxy(text, 'ORDRIX_TRUST_PROXY') : undefined;
}

/** The addresses and networks of the trusted proxies, as Fastify's `trustProxy` takes them. */
export type TrustProxy = string[];

export function trustProxy(text: string, name: string): TrustProxy {
  const entries = text.split(',').map((entry) => entry.trim());
  if (!entries.every(isAddressOrNetwork))
    throw new Error(
      `${name} must list proxy addresses such as 10.0.0.1,192.168.0.0/16, not "${text}"`,
    );
  return entries;
}

function isAddressOrNetwork(entry: string): boolean {
  const [ip = '', bits, ...rest] = entry.split('/');
  const family = isIP(ip);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** Checks a public base address: http or https, no query or fragment; no trailing slash. */
export function publicUrl(text: string, name: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username)
    throw new Error(
      `${name} must be an http(s) address such as https://ordrix.example, not "${text}"`,
    );
  return url.href.replace(/\/+$/, '');
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  // A mistyped limit must stop the start rather than quietly lift the limit.
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, not "${text}"`);
  return value;
}

/** A size for the texts that tell the driver a limit: "10 MB", "1,5 MB", "16 kB". */
export function sizeText(bytes: number): string {
  if (bytes < MB) return `${Math.ceil(bytes / 1024)} kB`;
  return `${String(Math.round((bytes / MB) * 10) / 10).replace('.', ',')} MB`;
}
