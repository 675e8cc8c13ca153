import type { FastifyBaseLogger } from 'fastify';
import type { Fields, UploadedFile } from './fields';
import type { UploadLimits } from '../config/options';
import type { DrawingCleaner } from '../pictures/svg-cleaner';
import type { ServerStore, SessionUser } from '../store/store';

/** A JSON reply object. */
export type Reply = object;

export interface ActionInput {
  fields: Fields;
  files: readonly UploadedFile[];
  store: ServerStore;
  log: FastifyBaseLogger;
  /** Milliseconds since 1970; the endpoint's clock, so tests can move it. */
  now: number;
  /**
   * The server's public base address (scheme, host, port), the base of addresses in replies:
   * a server option, never taken from the request.
   */
  origin: string;
  /** The client's network address, as the connection shows it. */
  address: string;
  /** What the request's log line tells; an action that learns who the driver is notes it. */
  audit: { action?: string; user?: string; refused?: boolean };
  /** Whether rows a phone sends without uid are stored once by their content (default true). */
  dedupeByContent?: boolean;
  /** The endpoint's size limits (options.ts). */
  limits: UploadLimits;
  /** Cleans drawings and signatures (default the server's own threads). */
  drawingCleaner?: DrawingCleaner;
}

export interface SessionInput extends ActionInput {
  /** The driver of the session key; an action reads and writes only his rows on his system. */
  user: SessionUser;
}

/**
 * One server action. `run` holds everything the request changes and runs as one transaction,
 * so a request is stored whole or not at all; slow work that must not hold the store while it
 * waits (password hashing) goes in `prepare`, which runs before and hands its result to `run`.
 */
export interface SessionAction<P = unknown> {
  session: true;
  prepare?(input: SessionInput): Promise<P>;
  run(input: SessionInput, prepared: P): Reply;
}

/** An action that runs without a session key: only the login. */
export interface PublicAction<P = unknown> {
  session: false;
  prepare?(input: ActionInput): Promise<P>;
  run(input: ActionInput, prepared: P): Reply;
}

export type Action = SessionAction | PublicAction;

/** Actions by the name that arrives in the field `action`. */
export type ActionTable = Readonly<Record<string, Action>>;
