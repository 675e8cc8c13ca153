import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';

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

/** The chat with colleagues and the office. */
export class ZiRidu {
  status: ChatStatus = { yourid: 0, yourtype: 0, frstid: 0, lastid: 0 };

  constructor(protected readonly ctx: Context) {}

  /** Will open the chat screen's content with the session key. */
  async initialize(_key: string): Promise<void> {
    throw notBuilt('ZiRidu.initialize');
  }

  /** Will change to the chat screen. */
  openChat(): void {
    throw notBuilt('ZiRidu.openChat');
  }

  /** Will close the open conversation, or leave the chat from the overview. */
  closeChat(): void {
    throw notBuilt('ZiRidu.closeChat');
  }

  /** Will reset the open conversation when the chat screen is left. */
  onClose(): void {
    throw notBuilt('ZiRidu.onClose');
  }

  /** Will take over the chat notices of a synchronisation reply. */
  async onCheckReply(_notices: ChatNotice[]): Promise<void> {
    throw notBuilt('ZiRidu.onCheckReply');
  }

  /** Will show a pushed chat message in the open conversation, or keep it as new. */
  checkFCMMessage(_message: ChatMessage): void {
    throw notBuilt('ZiRidu.checkFCMMessage');
  }
}
