/** A push message as it reaches the app; every field may be missing. */
export interface PushMessage {
  title?: string;
  subject?: string;
  message?: string;
  /** Names of the dialog's buttons: a list, or the JSON text of one. */
  actions?: string | { title: string }[];
  /** "chat" for a chat message. */
  mtype?: string;
  id?: string | number;
  senderid?: string | number;
  recievertype?: string | number;
  groupid?: string | number;
  replytoid?: string | number;
  [field: string]: unknown;
}

/**
 * The push-messaging service. Browsers have none yet: a channel of the server's will serve them,
 * while a native shell brings its own.
 */
export interface Push {
  /** The token the server addresses this phone by; rejects with a `DeviceError` when there is none. */
  getToken(): Promise<string>;
  /**
   * Installs the handler of incoming messages, replacing any earlier one; resolves when it is
   * installed, rejects with a `DeviceError` when that failed.
   */
  onMessage(handler: (message: PushMessage) => void): Promise<void>;
  /**
   * The session the phone is logged in with, for a service that names it to its server before
   * it hands out a token (our own channel); empty when logged out. Native services have none.
   */
  setSession?(key: string): void;
}
