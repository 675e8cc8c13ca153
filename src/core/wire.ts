/**
 * Request and reply shapes of the service endpoint. The app and the stand-in server both
 * import this module, so a field renamed on one side breaks the build of the other.
 *
 * On the wire every request field travels as the JSON text of its value (a text keeps its
 * quotation marks); these types describe the values before that encoding.
 */

/** A reply that refuses the request; `err` is a text for the driver. */
export interface ErrReply {
  err: string;
}

/** Every action but login carries the session key it got from the login. */
export interface SessionRequest {
  action: string;
  key: string;
}

export interface LoginRequest {
  action: 'login';
  username: string;
  password: string;
  /** The reported version, e.g. "3.8.5" or "3.8.5_udv". */
  version: string;
}

export interface LoginReply {
  /** The session key; present and not empty only when the login succeeded. */
  key?: string;
  /** The system name; part of the picture folder addresses. */
  sys?: string;
  /** The driver's display name. */
  navn?: string;
  /** Bit set of menu entries to hide. */
  menuFlags?: number;
  /** A text to show the driver after a successful login. */
  message?: string;
  /** Why the login was refused. */
  err?: string;
}
