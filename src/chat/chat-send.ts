/** Sending a message to the open conversation, once however often it is tried. */
import type { Context } from '../core/context';
import { commErrMessage, isReplyRecord, postJson } from '../core/requests';
import { isReported } from '../core/reported-error';
import { newUid } from '../store/uid';
import type { SendMessageRecord } from '../wire';
import { SEND_FAILED } from './chat-format';
import { conversationKey, type ChatStatus } from './chat-types';

/** What a send needs of the chat screen. */
export interface SendHost {
  key(): string;
  /** The open conversation as it is now (it is replaced when the driver leaves it). */
  status(): ChatStatus;
  field(): HTMLTextAreaElement | null;
  /** Texts of failed sends kept for conversations not open now, by conversation. */
  readonly unsent: Map<string, string>;
  appendMessage(reply: unknown, request: { before?: number }): void;
}

export class ChatSend {
  /** The last failed send of each conversation, so the same text goes under the same uid. */
  private readonly failedSends = new Map<string, { text: string; uid: string }>();

  constructor(
    private readonly ctx: Context,
    private readonly host: SendHost,
  ) {}

  /**
   * Sends the message field's text to the open conversation. The text stays in the field until
   * the server has stored it: a send that fails leaves it there and tells the driver.
   */
  async sendMessage(): Promise<void> {
    const { host } = this;
    const chat = host.status();
    const field = host.field();
    const text = field?.value ?? '';
    if (text.trim() === '') {
      field?.focus();
      return;
    }
    if (chat.yourtype === 3) chat.yourtype = 1;
    // A text put back after a failed send goes again under the same identity.
    const conversation = conversationKey(chat.yourid, chat.yourtype);
    const failed = this.failedSends.get(conversation);
    const uid = failed?.text === text ? failed.uid : newUid();
    const request = {
      action: 'sendMessage',
      key: host.key(),
      type: 'chat',
      message: {
        message: text,
        replytoid: chat.lastid,
        sentts: this.ctx.platform.timers.now(),
        recieverid: chat.yourid,
        msg_type: chat.yourtype,
        uid,
      } satisfies SendMessageRecord,
    };
    if (field) field.value = '';
    field?.focus();
    const keepText = () => {
      this.failedSends.set(conversation, { text, uid });
      // Back in its own conversation's field, unless the driver has begun a new text there;
      // when he has gone to another conversation, it waits until he opens this one again.
      const now = host.field();
      const open = host.status();
      const here = conversationKey(open.yourid, open.yourtype) === conversation;
      if (here && now && now.value === '') now.value = text;
      else if (!here) host.unsent.set(conversation, text);
    };
    try {
      await postJson(
        this.ctx,
        request,
        (reply) => {
          if (!isReplyRecord(reply) || reply.err !== undefined || reply.id === undefined) {
            keepText();
            const why = isReplyRecord(reply) && typeof reply.err === 'string' ? reply.err : '';
            void this.ctx.dialogs.alert(why ? `${SEND_FAILED}\n${why}` : SEND_FAILED, 'Fejl');
            return;
          }
          if (this.failedSends.get(conversation)?.uid === uid)
            this.failedSends.delete(conversation);
          host.appendMessage(reply, {});
        },
        {
          onFailure: (status, kind, detail) => {
            keepText();
            void this.ctx.dialogs.alert(
              `${SEND_FAILED}\n${commErrMessage(status, kind, detail)}`,
              'Fejl',
            );
          },
        },
      );
    } catch (error) {
      if (!isReported(error)) throw error;
    }
  }
}
