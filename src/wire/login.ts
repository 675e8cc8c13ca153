// "login": a user name and password for a session key.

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
