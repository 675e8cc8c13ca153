/** The shapes the chat works with: the messages, the open conversation and the log's entries. */
import type { WireChatSummary } from '../wire';

/** The short form of a new chat message, as a synchronisation reply lists it. */
export interface ChatNotice {
  id: number;
  senderid: number;
  recieverid: number;
  /** 1 to a person, 2 to a group. */
  recievertype: number;
  groupid?: number;
  replytoid?: number;
}

/** A chat message as the server delivers it. */
export interface ChatMessage extends ChatNotice {
  navn: string;
  message: string;
  /** Local time sent, as yyyy-mm-ddThh:mi:ss. */
  sentts: string;
  fromMe?: boolean;
}

/** The open conversation; all 0 while the overview is shown. */
export interface ChatStatus {
  yourid: number;
  yourtype: number;
  frstid: number;
  lastid: number;
}

export type LogEntry =
  | { kind: 'loading'; key: string }
  | { kind: 'more'; key: string }
  | { kind: 'none'; key: string }
  | { kind: 'row'; key: string; summary: WireChatSummary; text: string }
  | { kind: 'bubble'; key: string; message: ChatMessage; convKind: number; drawn: number };

export interface Suggestion {
  id: number;
  navn: string;
  type: number;
}

/** A conversation by its kind and partner: a person and a group may share a member id. */
export const conversationKey = (partner: number, kind: number) =>
  `${kind === 2 ? 2 : 1}:${partner}`;

export const emptyStatus = (): ChatStatus => ({ yourid: 0, yourtype: 0, frstid: 0, lastid: 0 });

/**
 * Whether a message belongs to the conversation with a partner of a kind. A person and a
 * group may have the same member id: the kind tells their conversations apart.
 */
export function ofConversation(notice: ChatNotice, partner: number, kind: number): boolean {
  const toGroup = Number(notice.recievertype) === 2;
  if (toGroup !== (kind === 2)) return false;
  return (toGroup ? Number(notice.groupid) : Number(notice.senderid)) === partner;
}

/** In a conversation of kind 3, whether a notice replies to the last message shown. */
export function answersLast(notice: ChatNotice, status: ChatStatus): boolean {
  return (
    status.yourtype === 3 && status.lastid > 0 && Number(notice.replytoid ?? 0) === status.lastid
  );
}
