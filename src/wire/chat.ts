/** The chat's requests and replies, and the push channel's frames. */

/** The longest chat text the server stores, in characters. */
export const MAX_CHAT_TEXT = 2000;

/** A chat message as the server delivers it in replies and push notices. */
export interface WireChatMessage {
  id: number;
  senderid: number;
  recieverid: number;
  /** 1 to a person, 2 to a group. */
  recievertype: number;
  /** The group's member id for a message to a group, else 0. */
  groupid: number;
  replytoid: number;
  /** The sender's display name. */
  navn: string;
  message: string;
  /** Local time sent, as yyyy-mm-ddThh:mi:ss. */
  sentts: string;
  fromMe: boolean;
}

/** One row of the overview ("listChats"). */
export interface WireChatSummary {
  recieverID: number;
  /** 1 a person, 2 a group, 3 a person's answer to a group message. */
  type: number;
  ts: string;
  navn: string;
}

export interface ListChatsReply {
  chats: WireChatSummary[];
}

export interface Fetch4UserReply {
  /** Newest first. */
  messages: WireChatMessage[];
  more: boolean;
}

/** The record "sendMessage" carries in its field "message". */
export interface SendMessageRecord {
  message: string;
  replytoid: number;
  /** The phone's moment of sending, ms since 1970. */
  sentts: number;
  recieverid: number;
  msg_type: number;
  /**
   * The phone's identity of the message, made once for its text and kept when a failed send
   * is tried again: a server stores a repeat once. A server that does not know it ignores it.
   */
  uid?: string;
}

/** A chat push notice: the whole message with its kind. */
export type ChatPush = WireChatMessage & { mtype: 'chat' };

/** A plain push message from the office. */
export interface PlainPush {
  title?: string;
  message: string;
  actions?: { title: string }[];
}

/** Frames the phone sends on the push channel; the first must be `hello`. */
export type PushClientFrame = { type: 'hello'; key: string; token?: string };

/** Frames the server sends on the push channel. */
export type PushServerFrame =
  | { type: 'token'; token: string }
  | { type: 'push'; data: Record<string, unknown> }
  | { type: 'refused'; err: string };

/** The push channel's address on the server. */
export const PUSH_CHANNEL_PATH = '/push';
