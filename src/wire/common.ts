/** What every request and refusal of the service endpoint has in common. */

/** A reply that refuses the request; `err` is a text for the driver. */
export interface ErrReply {
  err: string;
}

/** Every action but login carries the session key it got from the login. */
export interface SessionRequest {
  action: string;
  key: string;
}
