/** Sending a message to a conversation, once however often it is tried. */
import type { Context } from '../core/context';
import { commErrMessage, isReplyRecord, postJson } from '../core/requests';
import { isReported } from '../core/reported-error';
import { newUid } from '../store/uid';
import type { SendMessageRecord } from '../wire';
import { SEND_FAILED } from './chat-format';
import { ChatOutbox, conversationOf, type UnsentMessage } from './chat-outbox';
import { conversationKey, type ChatStatus } from './chat-types';

/** What a send needs of the chat screen. */
export interface SendHost {
  key(): string;
  /** The open conversation as it is now (it is replaced when the driver leaves it). */
  status(): ChatStatus;
  field(): HTMLTextAreaElement | null;
  /** Texts put back for conversations not open now, by conversation. */
  readonly unsent: Map<string, string>;
  appendMessage(reply: unknown, request: { before?: number }): void;
  /** The messages waiting for the server have changed: the open conversation shows them anew. */
  waitingChanged(): Promise<void>;
}

/** `held`: refused while sent by itself, so it waits on for the driver; `unknown`: no answer. */
type Outcome = 'stored' | 'refused' | 'held' | 'unknown';

export class ChatSend {
  readonly outbox: ChatOutbox;
  /** By conversation, the uid of a waiting message whose text was put back in the field. */
  private readonly inField = new Map<string, string>();
  /** Messages on their way now, with what will come of it: one send of each at a time. */
  private readonly underWay = new Map<string, Promise<Outcome>>();

  constructor(
    private readonly ctx: Context,
    private readonly host: SendHost,
  ) {
    this.outbox = new ChatOutbox(ctx);
  }

  /**
   * Sends the message field's text to the open conversation. Until the server has it, the
   * message is kept on the phone under its uid: a send that fails tells the driver and puts the
   * text back in the field, or, when he has begun a new text there meanwhile, shows it waiting
   * in its conversation, and it goes again under the same uid.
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
    const conversation = conversationKey(chat.yourid, chat.yourtype);
    if (field) field.value = '';
    field?.focus();
    // A text put back after a failed send goes again under its identity; changed, it replaces it.
    const back = this.inField.get(conversation);
    this.inField.delete(conversation);
    const kept = back === undefined ? undefined : await this.outbox.get(back);
    let message: UnsentMessage;
    try {
      if (kept && kept.message === text) message = kept;
      else {
        if (kept) await this.outbox.remove(kept.uid);
        message = {
          uid: newUid(),
          partner: chat.yourid,
          kind: chat.yourtype,
          replytoid: chat.lastid,
          message: text,
          ts: this.ctx.platform.timers.now(),
        };
        await this.outbox.add(message);
      }
    } catch (error) {
      // Not kept (the store has told why): the text goes back to the driver.
      this.putBack(conversation, text);
      if (!isReported(error)) throw error;
      return;
    }
    const outcome = await this.post(message, true);
    if (outcome === 'unknown' && this.putBack(conversation, text, true))
      this.inField.set(conversation, message.uid);
    await host.waitingChanged();
  }

  /** The messages waiting for the server that are not in a field: shown as waiting. */
  async waiting(conversation: string): Promise<UnsentMessage[]> {
    const inField = this.inField.get(conversation);
    return (await this.outbox.waiting(conversation)).filter((m) => m.uid !== inField);
  }

  /**
   * Sends the waiting messages again, oldest first (of one conversation when named), stopping
   * at the first that gets no answer. One the server refuses waits on and the next goes: one
   * refused message must not hold back every later one. The driver is told only when he asked
   * for it (`tell`).
   */
  async sendWaiting(conversation?: string, tell = false): Promise<void> {
    const fields = new Set(this.inField.values());
    let changed = false;
    for (const message of await this.outbox.waiting(conversation)) {
      if (fields.has(message.uid)) continue;
      const outcome = await this.post(message, tell);
      changed = true;
      if (outcome === 'unknown') break;
    }
    if (changed) await this.host.waitingChanged();
  }

  /** One send of a kept message, and what came of it; only an answer with the message removes it. */
  private post(message: UnsentMessage, tell: boolean): Promise<Outcome> {
    // Asked again while it is on its way: the answer to that send tells.
    const going = this.underWay.get(message.uid);
    if (going) return going;
    const outcome = this.postOnce(message, tell).finally(() => this.underWay.delete(message.uid));
    this.underWay.set(message.uid, outcome);
    return outcome;
  }

  private async postOnce(message: UnsentMessage, tell: boolean): Promise<Outcome> {
    const request = {
      action: 'sendMessage',
      // The session's key: a message kept from before a restart may go before the chat opens.
      key: this.ctx.app.key || this.host.key(),
      type: 'chat',
      message: {
        message: message.message,
        replytoid: message.replytoid,
        sentts: message.ts,
        recieverid: message.partner,
        msg_type: message.kind,
        uid: message.uid,
      } satisfies SendMessageRecord,
    };
    let outcome: Outcome = 'unknown';
    try {
      await postJson(
        this.ctx,
        request,
        async (reply) => {
          if (!isReplyRecord(reply) || reply.err !== undefined || reply.id === undefined) {
            // Not stored. Sent again by itself, it waits on (the session may be renewed, the
            // driver can tap it to see why); sent by the driver, it goes back to him, told why.
            if (!tell) {
              outcome = 'held';
              return;
            }
            outcome = 'refused';
            await this.outbox.remove(message.uid);
            this.putBack(conversationOf(message), message.message);
            const why = isReplyRecord(reply) && typeof reply.err === 'string' ? reply.err : '';
            void this.ctx.dialogs.alert(why ? `${SEND_FAILED}\n${why}` : SEND_FAILED, 'Fejl');
            return;
          }
          outcome = 'stored';
          await this.outbox.remove(message.uid);
          if (this.isOpen(conversationOf(message))) this.host.appendMessage(reply, {});
        },
        {
          onFailure: (status, kind, detail) => {
            if (tell)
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
    return outcome;
  }

  private isOpen(conversation: string): boolean {
    const open = this.host.status();
    return open.yourid !== 0 && conversationKey(open.yourid, open.yourtype) === conversation;
  }

  /**
   * Puts a text back where the driver finds it: in its conversation's field when that is open
   * and empty (true), in front of a text he has begun there when `onlyEmpty` is not asked, or,
   * while another conversation is open, kept until he opens this one again.
   */
  private putBack(conversation: string, text: string, onlyEmpty = false): boolean {
    const field = this.host.field();
    if (this.isOpen(conversation) && field) {
      if (field.value === '') {
        field.value = text;
        return true;
      }
      if (!onlyEmpty) field.value = `${text}\n${field.value}`;
      return false;
    }
    if (onlyEmpty) return false;
    const before = this.host.unsent.get(conversation);
    this.host.unsent.set(conversation, before ? `${text}\n${before}` : text);
    return false;
  }
}
