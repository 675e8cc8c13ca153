import { nothing, render } from 'lit-html';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import { isReplyRecord, postJson } from '../core/requests';
import { isReported } from '../core/reported-error';
import type { WireChatSummary } from '../wire';
import { formatTS, partnerOf, SEND_FAILED } from './chat-format';
import { indicatorState, indicatorTemplate, type IndicatorState } from './chat-indicator';
import { chatTemplate, type ChatHandlers } from './chat-screen';
import { ChatLog } from './chat-log';
import type { UnsentMessage } from './chat-outbox';
import { ChatSend } from './chat-send';
import {
  answersLast,
  conversationKey,
  emptyStatus,
  ofConversation,
  type ChatMessage,
  type ChatNotice,
  type ChatStatus,
  type Suggestion,
} from './chat-types';

export { SEND_FAILED };
export { NO_CHATS_TEXT } from './chat-screen';
export type { ChatMessage, ChatNotice, ChatStatus } from './chat-types';
import './chat.css';

/** The chat with colleagues and the office. */
export class ZiRidu {
  status: ChatStatus = emptyStatus();
  key = '';
  /** The waiting notices, in arrival order. */
  newMessages: ChatNotice[] = [];

  private readonly log = new ChatLog();
  private recipient = '';
  private recipientError = false;
  private sendEnabled = true;
  private suggestions: Suggestion[] | 'loading' | undefined;
  private searchTurn = 0;
  private fieldShown = false;
  private fullHeight = false;
  private indicator: IndicatorState | undefined;
  private resizeHandler: (() => void) | undefined;
  /** A text put back for its conversation (begun there, or refused) while the driver is in another. */
  private readonly unsent = new Map<string, string>();
  /** The open conversation's messages that wait for the server, shown below its log. */
  private waitingShown: UnsentMessage[] = [];
  /** Sends the field's text; the same text sent again after a failure keeps its identity. */
  private readonly sender: ChatSend;

  constructor(protected readonly ctx: Context) {
    this.sender = new ChatSend(ctx, {
      key: () => this.key,
      status: () => this.status,
      field: () => this.field(),
      unsent: this.unsent,
      appendMessage: (reply, request) => this.appendMessage(reply, request),
      waitingChanged: () => this.showWaiting(),
    });
  }

  /** The chat screen's content, opened anew with the session key. */
  async initialize(key: string): Promise<void> {
    this.key = key;
    this.bindResize();
    this.recipient = '';
    this.recipientError = false;
    this.suggestions = undefined;
    this.log.startLoading();
    this.fieldShown = false;
    this.draw();
    if (this.newMessages.length === 1) {
      const notice = this.newMessages.shift()!;
      this.setIndicator();
      await this.fetchMessage(notice.id, (reply) => this.firstMessageRead(reply));
    } else {
      await this.request({ action: 'listChats', key: this.key, page: 0 }, (reply) =>
        this.showChatOverview(reply),
      );
    }
  }

  /** Changes to the chat screen. */
  openChat(): void {
    this.ctx.app.changePage('chat');
  }

  /** The back button: from a conversation to the overview, from the overview back where he came from. */
  closeChat(): void {
    if (this.status.yourid > 0) {
      this.keepFieldText();
      this.status = emptyStatus();
      (this.area().querySelector('.chat-back') as HTMLElement | null)?.blur();
      launch(this.ctx.log, () => this.initialize(this.key));
      return;
    }
    const previous = this.ctx.app.getLastPageId() || 'menuPage';
    this.ctx.app.changePage(previous, { reverse: true });
  }

  /** The chat screen is being left: the conversation is closed. */
  onClose(): void {
    this.keepFieldText();
    this.status = emptyStatus();
  }

  /** The chat notices of a synchronisation reply. */
  async onCheckReply(notices: ChatNotice[]): Promise<void> {
    const waiting: ChatNotice[] = [];
    const fetches: Promise<void>[] = [];
    for (const notice of Array.isArray(notices) ? notices : []) {
      if (!notice || typeof notice !== 'object') continue;
      if (waiting.some((w) => Number(w.id) === Number(notice.id))) continue;
      // Told again (its first telling was lost) or already shown: counted once.
      if (this.known(notice)) continue;
      if (this.isOpenConversation(notice)) {
        fetches.push(this.fetchMessage(notice.id, (reply) => this.appendMessage(reply, {})));
      } else if (answersLast(notice, this.status)) {
        fetches.push(this.fetchMessage(notice.id, (reply) => this.firstMessageRead(reply)));
      } else {
        waiting.push(notice);
      }
    }
    this.newMessages.push(...waiting);
    this.setIndicator();
    // The server answers: what waits for it from an earlier send goes again.
    fetches.push(this.sender.sendWaiting());
    await Promise.all(fetches);
  }

  /** A pushed chat message: shown in the open conversation, or kept as new. */
  checkFCMMessage(message: ChatMessage): void {
    if (this.known(message)) {
      this.setIndicator();
      return;
    }
    if (this.isOpenConversation(message)) {
      this.addBubble(message, 'bottom');
      this.setIdLimit([message]);
      this.draw();
      this.ctx.platform.timers.setTimeout(() => this.scrollToEnd(), 400);
      this.setIndicator();
      return;
    }
    if (answersLast(message, this.status)) {
      launch(this.ctx.log, () => this.fetchMessage(message.id, (r) => this.firstMessageRead(r)));
    }
    this.newMessages.push(message);
    this.setIndicator();
  }

  /** Opens the conversation of a message fetched on its own. */
  async firstMessageRead(reply: unknown): Promise<void> {
    if (!isReplyRecord(reply) || reply.err !== undefined) return this.refused(reply);
    const m = reply as unknown as ChatMessage;
    await this.selectChat(0, partnerOf(m), Number(m.recievertype), m.navn);
  }

  /** The overview: one row per conversation in the reply's order. */
  showChatOverview(reply: unknown): void {
    if (!isReplyRecord(reply) || !Array.isArray(reply.chats)) return this.refused(reply);
    this.log.showOverview(reply.chats as WireChatSummary[], (summary) =>
      this.formatChatName(summary),
    );
    this.draw();
    this.scrollToEnd();
  }

  /** An overview row's text: the time stamp without name, then ": " and the name. */
  formatChatName(summary: WireChatSummary): string {
    return `${formatTS(summary.ts, undefined, this.now())}: ${summary.navn}`;
  }

  /** Opens the conversation with a partner of a kind, under a name. */
  async selectChat(dialogNo: number, partner: number, kind: number, name: string): Promise<void> {
    const cut = name.indexOf(': ');
    if (cut > 0) name = name.slice(cut + 2);
    this.keepFieldText();
    this.status.yourid = partner;
    this.status.yourtype = kind;
    this.newMessages = this.newMessages.filter((n) => !ofConversation(n, partner, kind));
    this.setIndicator();
    this.suggestions = undefined;
    this.recipient = name;
    this.recipientError = false;
    this.sendEnabled = true;
    this.log.startLoading();
    this.fieldShown = true;
    this.waitingShown = [];
    this.draw();
    const kept = this.unsent.get(conversationKey(partner, kind));
    const field = this.field();
    if (kept !== undefined && field && field.value === '') {
      field.value = kept;
      this.unsent.delete(conversationKey(partner, kind));
    }
    const request = {
      action: 'fetch4User',
      key: this.key,
      yourid: partner,
      dialogNo,
      before: 0,
      type: kind,
    };
    await this.request(request, (reply) => this.appendMessage(reply, request));
    // What waits for the server from an earlier send shows below, and goes again.
    await this.showWaiting();
    if (this.status.yourid === partner)
      await this.sender.sendWaiting(conversationKey(partner, kind));
  }

  /** The older page above what is shown. */
  async nextPage(): Promise<void> {
    const request = {
      action: 'fetch4User',
      key: this.key,
      yourid: this.status.yourid,
      before: this.status.frstid,
      type: this.status.yourtype,
    };
    await this.request(request, (reply) => this.appendMessage(reply, request));
  }

  /** Puts a page or one message into the conversation, each by its kind. */
  appendMessage(reply: unknown, request: { before?: number }): void {
    this.log.drop('loading');
    if (!isReplyRecord(reply) || reply.err !== undefined) {
      this.draw();
      return this.refused(reply);
    }
    const older = Number(request.before ?? 0) > 0;
    if (Array.isArray(reply.messages)) {
      const messages = reply.messages as ChatMessage[];
      this.log.drop('more');
      if (older) for (const m of messages) this.addBubble(m, 'top');
      else for (const m of [...messages].reverse()) this.addBubble(m, 'bottom');
      this.setIdLimit(messages);
      if (reply.more === true) this.log.addMore();
    } else {
      const message = reply as unknown as ChatMessage;
      this.addBubble(message, 'bottom');
      this.setIdLimit([message]);
    }
    this.draw();
    if (!older) this.ctx.platform.timers.setTimeout(() => this.scrollToEnd(), 100);
  }

  /** The lowest and highest message id shown, from messages newest first. */
  setIdLimit(messages: readonly ChatMessage[]): void {
    if (messages.length === 0) return;
    const first = Number(messages[0]!.id);
    const last = Number(messages[messages.length - 1]!.id);
    if (first > this.status.lastid) this.status.lastid = first;
    if (this.status.frstid === 0 && this.status.lastid > 0) this.status.frstid = this.status.lastid;
    if (last < this.status.frstid) this.status.frstid = last;
  }

  /**
   * Sends the message field's text to the open conversation. The text stays in the field until
   * the server has stored it: a send that fails leaves it there and tells the driver.
   */
  async sendMessage(): Promise<void> {
    await this.sender.sendMessage();
  }

  /** The open conversation's messages that wait for the server, read anew and shown. */
  private async showWaiting(): Promise<void> {
    const { yourid, yourtype } = this.status;
    const shown = yourid === 0 ? [] : await this.sender.waiting(conversationKey(yourid, yourtype));
    // The driver may have gone elsewhere while they were read.
    if (this.status.yourid !== yourid) return;
    this.waitingShown = shown;
    this.draw();
  }

  /** The screen's height follows the window and the keyboard; the log ends in view. */
  resized(): void {
    this.draw();
    this.scrollToEnd();
  }

  /** Whether a message belongs to the conversation open now (its partner and kind). */
  isOpenConversation(notice: ChatNotice): boolean {
    return (
      this.status.yourid !== 0 && ofConversation(notice, this.status.yourid, this.status.yourtype)
    );
  }

  /** A message already waiting, or already shown in the open conversation. */
  private known(notice: ChatNotice): boolean {
    const id = Number(notice.id);
    return this.newMessages.some((n) => Number(n.id) === id) || this.log.shows(id);
  }

  private async fetchMessage(id: number, then: (reply: unknown) => unknown): Promise<void> {
    await this.request({ action: 'fetchMessage', key: this.key, id }, then);
  }

  /** A request whose failure has shown the common alert; the log keeps its loading picture. */
  private async request(fields: object, then: (reply: unknown) => unknown): Promise<void> {
    try {
      await postJson(this.ctx, fields, async (reply) => {
        await then(reply);
      });
    } catch (error) {
      if (!isReported(error)) throw error;
    }
  }

  /** A reply that refuses (an unknown receiver, a message not his): the driver is told why. */
  private refused(reply: unknown): void {
    const err = isReplyRecord(reply) && typeof reply.err === 'string' ? reply.err : undefined;
    if (err !== undefined) void this.ctx.dialogs.alert(err, 'Fejl');
    else throw new TypeError('Not a chat reply');
  }

  private addBubble(message: ChatMessage, where: 'top' | 'bottom'): void {
    this.log.addBubble(message, where, this.status.yourtype, this.ctx.platform.timers.now());
  }

  /** The indicator's label and flashing by the notices waiting; made on first use. */
  private setIndicator(): void {
    this.indicator = indicatorState(this.newMessages.length);
    this.drawIndicator();
  }

  /**
   * The session has ended: its waiting notices go, and the tab with them, so the login screen
   * shows no chat.
   */
  endSession(): void {
    this.newMessages = [];
    this.indicator = undefined;
    render(nothing, this.ctx.app.overlays.chatIndicator);
    this.ctx.app.overlays.setChatTab(false);
  }

  private drawIndicator(): void {
    const place = this.ctx.app.overlays.chatIndicator;
    const state = this.indicator;
    if (!state) return;
    // A reply that arrives after the logout brings no tab back onto the login screen.
    if (!this.ctx.app.key) return this.endSession();
    render(
      indicatorTemplate(state, () => this.openChat()),
      place,
    );
    this.ctx.app.overlays.setChatTab(true);
  }

  private area(): HTMLElement {
    return this.ctx.app.getScreenArea('chat');
  }

  /**
   * A text in the field when the driver leaves its conversation (a failed send's, or one he
   * has begun) waits for that conversation: it must never go to the next one he opens.
   */
  private keepFieldText(): void {
    const field = this.field();
    if (!field || field.value === '' || this.status.yourid === 0) return;
    this.unsent.set(conversationKey(this.status.yourid, this.status.yourtype), field.value);
    field.value = '';
  }

  private field(): HTMLTextAreaElement | null {
    return this.area().querySelector<HTMLTextAreaElement>('textarea.chat-text');
  }

  private now(): Date {
    return new Date(this.ctx.platform.timers.now());
  }

  private scrollToEnd(): void {
    const log = this.area().querySelector<HTMLElement>('.chat-log');
    if (!log) return;
    if (typeof log.scrollTo === 'function')
      log.scrollTo({ top: log.scrollHeight, behavior: 'smooth' });
    else log.scrollTop = log.scrollHeight;
  }

  private bindResize(): void {
    if (typeof window === 'undefined') return;
    if (this.resizeHandler) window.removeEventListener('resize', this.resizeHandler);
    this.resizeHandler = () => this.resized();
    window.addEventListener('resize', this.resizeHandler);
  }

  private async search(text: string): Promise<void> {
    this.recipient = text;
    const turn = ++this.searchTurn;
    this.suggestions = undefined;
    if (text.length <= 2) return this.draw();
    this.suggestions = 'loading';
    this.draw();
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.ctx.db.query<Suggestion>(
      "SELECT id, navn, type FROM chatmbrs WHERE navn LIKE ? ESCAPE '\\' ORDER BY rowid",
      [pattern],
    );
    // A later keystroke has started its own search.
    if (turn !== this.searchTurn) return;
    this.suggestions = rows;
    this.draw();
  }

  private recipientBlur(): void {
    if (this.status.yourid !== 0) {
      this.recipientError = false;
      this.sendEnabled = true;
    } else {
      this.recipientError = true;
      this.sendEnabled = false;
    }
    this.draw();
  }

  private fieldFocus(): void {
    this.fullHeight = true;
    this.ctx.app.hideBars(true);
    this.draw();
  }

  private fieldBlur(event: FocusEvent): void {
    const to = event.relatedTarget as HTMLElement | null;
    if (to?.classList.contains('chat-send')) return;
    this.ctx.platform.timers.setTimeout(() => {
      if (this.field() === this.area().ownerDocument.activeElement) return;
      this.fullHeight = false;
      this.ctx.app.hideBars(false);
      this.draw();
    }, 10);
  }

  private draw(): void {
    render(
      chatTemplate(
        {
          fullHeight: this.fullHeight,
          recipient: this.recipient,
          recipientError: this.recipientError,
          suggestions: this.suggestions,
          log: this.log.entries,
          unsent: this.waitingShown,
          fieldShown: this.fieldShown,
          sendEnabled: this.sendEnabled,
          waiting: this.newMessages,
          now: this.now(),
        },
        this.handlers,
      ),
      this.area(),
    );
  }

  private readonly handlers: ChatHandlers = {
    back: () => this.closeChat(),
    search: (text) => launch(this.ctx.log, () => this.search(text)),
    recipientBlur: () => this.recipientBlur(),
    select: (partner, kind, name) =>
      launch(this.ctx.log, () => this.selectChat(0, partner, kind, name)),
    nextPage: () => launch(this.ctx.log, () => this.nextPage()),
    speak: (event) => this.ctx.app.speak(event),
    fieldFocus: () => this.fieldFocus(),
    fieldBlur: (event) => this.fieldBlur(event),
    send: () => launch(this.ctx.log, () => this.sendMessage()),
    sendAgain: () =>
      launch(this.ctx.log, () =>
        this.sender.sendWaiting(conversationKey(this.status.yourid, this.status.yourtype), true),
      ),
  };
}
