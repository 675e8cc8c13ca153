/** What every request and refusal of the service endpoint has in common. */

/**
 * The refusal of a request whose session key the server does not know, or no longer knows
 * because it went unused too long; the phone then has to log in again.
 */
export const INVALID_SESSION = 'Ugyldig session - log ind igen';

/** A reply that refuses the request; `err` is a text for the driver. */
export interface ErrReply {
  err: string;
}

/** Every action but login carries the session key it got from the login. */
export interface SessionRequest {
  action: string;
  key: string;
}
