/**
 * The fault switch of the endpoint, for tests of a phone on a bad link: on a chosen share of
 * requests of the chosen actions, the server drops the connection before it stores anything,
 * drops it after storing but before answering, answers late, answers 500 without storing,
 * stores and then sends only the first half of its JSON, or stores and never answers at all.
 * Off unless the endpoint is given it (the server's `--faults` option).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

export const FAULTS = [
  'dropBeforeStore',
  'dropAfterStore',
  'delay',
  'serverError',
  'truncated',
  'hang',
] as const;
export type Fault = (typeof FAULTS)[number];

export interface FaultOptions {
  /** The share (0 to 1) of requests that meet each fault; the shares together at most 1. */
  shares: Partial<Record<Fault, number>>;
  /** How long a delayed answer waits, in ms (default 3000). */
  delayMs?: number;
  /** The actions the faults hit (default: "synchronize"). */
  actions?: readonly string[];
  /** Numbers from 0 up to 1 that choose the fault of each request (default Math.random). */
  random?: () => number;
  /**
   * Names the fault of each request outright (a test's choice), in place of the shares and
   * their roll; `undefined` is a request answered as usual.
   */
  choose?: () => Fault | undefined;
}

export function checkFaults(options: FaultOptions): FaultOptions {
  let total = 0;
  for (const [fault, share] of Object.entries(options.shares)) {
    if (!(FAULTS as readonly string[]).includes(fault)) throw new Error(`unknown fault "${fault}"`);
    if (typeof share !== 'number' || !(share >= 0 && share <= 1))
      throw new Error(`the share of ${fault} must be from 0 to 1`);
    total += share;
  }
  if (total > 1 + 1e-9) throw new Error('the shares of the faults add up to more than 1');
  return options;
}

/**
 * Reads the server's `--faults` text: "fault=share" pairs separated by commas, with the delay
 * as "delayMs=…" and the actions as "actions=a+b", e.g.
 * "dropBeforeStore=0.1,dropAfterStore=0.1,delay=0.1,serverError=0.1,truncated=0.1,delayMs=2000".
 */
export function parseFaults(text: string): FaultOptions {
  const options: FaultOptions = { shares: {} };
  for (const pair of text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const [name, value = ''] = pair.split('=').map((p) => p.trim()) as [string, string?];
    if (name === 'actions') options.actions = value.split('+').filter(Boolean);
    else if (name === 'delayMs') options.delayMs = Number(value);
    else options.shares[name as Fault] = Number(value);
  }
  if (options.delayMs !== undefined && !(options.delayMs >= 0))
    throw new Error('delayMs must be a number of ms');
  return checkFaults(options);
}

/** The fault, if any, that this request of `action` meets. */
export function pickFault(options: FaultOptions, action: string): Fault | undefined {
  if (!(options.actions ?? ['synchronize']).includes(action)) return undefined;
  if (options.choose) return options.choose();
  const roll = (options.random ?? Math.random)();
  let edge = 0;
  for (const fault of FAULTS) {
    edge += options.shares[fault] ?? 0;
    if (roll < edge) return fault;
  }
  return undefined;
}

/** Ends the exchange without an answer: the phone sees the connection go. */
export function dropConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket?.destroy();
  return reply;
}

/** The first half of a JSON answer: a body that no longer reads as JSON. */
export function truncate(payload: unknown): unknown {
  if (typeof payload === 'string') return payload.slice(0, Math.floor(payload.length / 2));
  if (Buffer.isBuffer(payload)) return payload.subarray(0, Math.floor(payload.length / 2));
  return payload;
}

/**
 * Leaves the exchange without an answer and the connection open, as a server that stalls: only
 * the phone giving up ends it, or the server's close, which ends every socket in `open`.
 */
export function leaveUnanswered(
  request: FastifyRequest,
  reply: FastifyReply,
  open: Set<Socket>,
): FastifyReply {
  reply.hijack();
  const socket = request.raw.socket;
  if (socket) {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  }
  return reply;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
