import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Context } from '../core/context';
import { toSpeech } from '../core/formats';
import { launch } from '../core/launch';
import { commErrMessage, isReplyRecord, postJson } from '../core/requests';
import { isReported } from '../core/reported-error';
import { newUid } from '../store/uid';
import type { SendMessageRecord, WireChatSummary } from '../wire';
import { formatTS, partnerOf, SEND_FAILED, str2Date } from './chat-format';

export { SEND_FAILED };

/** The overview without a conversation says so, in one line. */
export const NO_CHATS_TEXT = 'Ingen samtaler endnu';
import './chat.css';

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

type LogEntry =
  | { kind: 'loading'; key: string }
  | { kind: 'more'; key: string }
  | { kind: 'none'; key: string }
  | { kind: 'row'; key: string; summary: WireChatSummary; text: string }
  | { kind: 'bubble'; key: string; message: ChatMessage; convKind: number; drawn: number };

interface Suggestion {
  id: number;
  navn: string;
  type: number;
}

/** A conversation by its kind and partner: a person and a group may share a member id. */
const conversationKey = (partner: number, kind: number) => `${kind === 2 ? 2 : 1}:${partner}`;

const emptyStatus = (): ChatStatus => ({ yourid: 0, yourtype: 0, frstid: 0, lastid: 0 });
const BLINK_SECONDS = 60;

/** The chat with colleagues and the office. */
export class ZiRidu {
  status: ChatStatus = emptyStatus();
  key = '';
  /** The waiting notices, in arrival order. */
  newMessages: ChatNotice[] = [];

  private log: LogEntry[] = [];
  private recipient = '';
  private recipientError = false;
  private sendEnabled = true;
  private suggestions: Suggestion[] | 'loading' | undefined;
  private searchTurn = 0;
  private fieldShown = false;
  private fullHeight = false;
  private indicator: { label: string; flashing: boolean } | undefined;
  private entryCount = 0;
  private resizeHandler: (() => void) | undefined;
  /** The text of a failed send, by its conversation, while the driver is in another. */
  private readonly unsent = new Map<string, string>();
  /** The last failed send of each conversation: the same text sent again keeps its identity. */
  private readonly failedSends = new Map<string, { text: string; uid: string }>();

  constructor(protected readonly ctx: Context) {}

  /** The chat screen's content, opened anew with the session key. */
  async initialize(key: string): Promise<void> {
    this.key = key;
    this.bindResize();
    this.recipient = '';
    this.recipientError = false;
    this.suggestions = undefined;
    this.log = [this.loading()];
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
      if (this.inOpenConversation(notice)) {
        fetches.push(this.fetchMessage(notice.id, (reply) => this.appendMessage(reply, {})));
      } else if (
        this.status.yourtype === 3 &&
        Number(notice.replytoid ?? 0) === this.status.lastid &&
        this.status.lastid > 0
      ) {
        fetches.push(this.fetchMessage(notice.id, (reply) => this.firstMessageRead(reply)));
      } else {
        waiting.push(notice);
      }
    }
    this.newMessages.push(...waiting);
    this.setIndicator();
    await Promise.all(fetches);
  }

  /** A pushed chat message: shown in the open conversation, or kept as new. */
  checkFCMMessage(message: ChatMessage): void {
    if (this.known(message)) {
      this.setIndicator();
      return;
    }
    if (this.inOpenConversation(message)) {
      this.addBubble(message, 'bottom');
      this.setIdLimit([message]);
      this.draw();
      this.ctx.platform.timers.setTimeout(() => this.scrollToEnd(), 400);
      this.setIndicator();
      return;
    }
    if (
      this.status.yourtype === 3 &&
      this.status.lastid > 0 &&
      Number(message.replytoid ?? 0) === this.status.lastid
    ) {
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
    this.log = (reply.chats as WireChatSummary[]).map((summary) => ({
      kind: 'row' as const,
      key: `row-${++this.entryCount}`,
      summary,
      text: this.formatChatName(summary),
    }));
    // No conversation yet: one line says so, rather than a blank screen.
    if (this.log.length === 0) this.log = [{ kind: 'none', key: `none-${++this.entryCount}` }];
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
    this.newMessages = this.newMessages.filter((n) => !this.ofConversation(n, partner, kind));
    this.setIndicator();
    this.suggestions = undefined;
    this.recipient = name;
    this.recipientError = false;
    this.sendEnabled = true;
    this.log = [this.loading()];
    this.fieldShown = true;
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
    this.log = this.log.filter((e) => e.kind !== 'loading');
    if (!isReplyRecord(reply) || reply.err !== undefined) {
      this.draw();
      return this.refused(reply);
    }
    const older = Number(request.before ?? 0) > 0;
    if (Array.isArray(reply.messages)) {
      const messages = reply.messages as ChatMessage[];
      this.log = this.log.filter((e) => e.kind !== 'more');
      if (older) for (const m of messages) this.addBubble(m, 'top');
      else for (const m of [...messages].reverse()) this.addBubble(m, 'bottom');
      this.setIdLimit(messages);
      if (reply.more === true) this.log.unshift({ kind: 'more', key: `more-${++this.entryCount}` });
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
    const field = this.field();
    const text = field?.value ?? '';
    if (text.trim() === '') {
      field?.focus();
      return;
    }
    if (this.status.yourtype === 3) this.status.yourtype = 1;
    // A text put back after a failed send goes again under the same identity.
    const conversation = conversationKey(this.status.yourid, this.status.yourtype);
    const failed = this.failedSends.get(conversation);
    const uid = failed?.text === text ? failed.uid : newUid();
    const request = {
      action: 'sendMessage',
      key: this.key,
      type: 'chat',
      message: {
        message: text,
        replytoid: this.status.lastid,
        sentts: this.ctx.platform.timers.now(),
        recieverid: this.status.yourid,
        msg_type: this.status.yourtype,
        uid,
      } satisfies SendMessageRecord,
    };
    if (field) field.value = '';
    field?.focus();
    const keepText = () => {
      this.failedSends.set(conversation, { text, uid });
      // Back in its own conversation's field, unless the driver has begun a new text there;
      // when he has gone to another conversation, it waits until he opens this one again.
      const now = this.field();
      const here = conversationKey(this.status.yourid, this.status.yourtype) === conversation;
      if (here && now && now.value === '') now.value = text;
      else if (!here) this.unsent.set(conversation, text);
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
          this.appendMessage(reply, {});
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

  /** The screen's height follows the window and the keyboard; the log ends in view. */
  resized(): void {
    this.draw();
    this.scrollToEnd();
  }

  /**
   * Whether a message belongs to the conversation with a partner of a kind. A person and a
   * group may have the same member id: the kind tells their conversations apart.
   */
  private ofConversation(notice: ChatNotice, partner: number, kind: number): boolean {
    const toGroup = Number(notice.recievertype) === 2;
    if (toGroup !== (kind === 2)) return false;
    return (toGroup ? Number(notice.groupid) : Number(notice.senderid)) === partner;
  }

  private inOpenConversation(notice: ChatNotice): boolean {
    return (
      this.status.yourid !== 0 &&
      this.ofConversation(notice, this.status.yourid, this.status.yourtype)
    );
  }

  /** A message already waiting, or already shown in the open conversation. */
  private known(notice: ChatNotice): boolean {
    const id = Number(notice.id);
    return (
      this.newMessages.some((n) => Number(n.id) === id) ||
      this.log.some((e) => e.kind === 'bubble' && Number(e.message.id) === id)
    );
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

  private loading(): LogEntry {
    return { kind: 'loading', key: `loading-${++this.entryCount}` };
  }

  private addBubble(message: ChatMessage, where: 'top' | 'bottom'): void {
    // One bubble per message, however often it is fetched or pushed.
    if (this.log.some((e) => e.kind === 'bubble' && Number(e.message.id) === Number(message.id)))
      return;
    const entry: LogEntry = {
      kind: 'bubble',
      key: `msg-${++this.entryCount}`,
      message,
      convKind: this.status.yourtype,
      drawn: this.ctx.platform.timers.now(),
    };
    if (where === 'top') {
      const at = this.log[0]?.kind === 'more' ? 1 : 0;
      this.log.splice(at, 0, entry);
    } else this.log.push(entry);
  }

  /** The indicator's label and flashing by the notices waiting; made on first use. */
  private setIndicator(): void {
    const n = this.newMessages.length;
    const label = n === 0 ? 'Chat' : n === 1 ? '1 ny besked' : `${n} nye beskeder`;
    this.indicator = { label, flashing: n > 0 };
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
      html`<button
        type="button"
        class=${state.flashing ? 'chat-indicator flashing' : 'chat-indicator'}
        data-chat="indicator"
        title=${state.label}
        @click=${() => this.openChat()}
      >
        ${state.flashing ? html`<img src="img/64x64-chat-green.png" alt="" />` : nothing}
        <span class="chat-indicator-label">${state.label}</span>
      </button>`,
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

  private entry(entry: LogEntry): TemplateResult {
    switch (entry.kind) {
      case 'none':
        return html`<p class="chat-none" data-chat-none>${NO_CHATS_TEXT}</p>`;
      case 'loading':
        return html`<div class="chat-loading"><img src="img/loading.svg" alt="Henter" /></div>`;
      case 'more':
        return html`<a
          class="chat-more"
          href="#"
          @click=${(event: Event) => {
            event.preventDefault();
            launch(this.ctx.log, () => this.nextPage());
          }}
          >flere</a
        >`;
      case 'row': {
        const s = entry.summary;
        const waiting = this.newMessages.some((n) =>
          this.ofConversation(n, Number(s.recieverID), Number(s.type)),
        );
        return html`<div
          class=${waiting ? 'chat-row waiting' : 'chat-row'}
          data-partner=${s.recieverID}
          @click=${() =>
            launch(this.ctx.log, () =>
              this.selectChat(0, Number(s.recieverID), Number(s.type), entry.text),
            )}
        >
          ${entry.text}
        </div>`;
      }
      case 'bubble':
        return this.bubble(entry);
    }
  }

  /** A message: own at the right, others at the left; the name where it tells who wrote. */
  private bubble(entry: Extract<LogEntry, { kind: 'bubble' }>): TemplateResult {
    const m = entry.message;
    const own = m.fromMe === true;
    const named = !own && (Number(m.recievertype) === 2 || entry.convKind === 3);
    const stamp = formatTS(m.sentts, named ? m.navn : undefined, this.now());
    const sent = str2Date(m.sentts).getTime();
    const fresh = entry.drawn - sent < BLINK_SECONDS * 1000;
    const lines = String(m.message ?? '').split('\n');
    const spoken = `${toSpeech(str2Date(m.sentts), this.now())} ${m.message}`;
    return html`<div
      class=${`chat-bubble ${own ? 'mine' : 'theirs'}${fresh ? ' blink' : ''}`}
      data-id=${m.id}
      txt2speak=${spoken}
      @click=${(event: Event) => this.ctx.app.speak(event)}
    >
      <span class="chat-ts">${stamp}</span>
      <span class="chat-msg"
        >${lines.map((line, i) => html`${i > 0 ? html`<br />` : nothing}${line}`)}</span
      >
    </div>`;
  }

  private draw(): void {
    const area = this.area();
    const suggestions = this.suggestions;
    render(
      html`<div class=${this.fullHeight ? 'chat full-height' : 'chat'}>
        <div class="chat-head">
          <button
            type="button"
            class="chat-back"
            aria-label="Tilbage"
            @click=${() => this.closeChat()}
          >
            ←
          </button>
          <div class="chat-recipient">
            <input
              class=${this.recipientError ? 'chat-to error' : 'chat-to'}
              placeholder="Til"
              .value=${this.recipient}
              @input=${(event: Event) =>
                launch(this.ctx.log, () => this.search((event.target as HTMLInputElement).value))}
              @blur=${() => this.recipientBlur()}
            />
            ${
              this.recipientError
                ? html`<img class="chat-error-mark" src="img/exclamation.png" alt="" />`
                : nothing
            }
          </div>
          ${
            suggestions === undefined
              ? nothing
              : html`<ul class="chat-suggestions">
                  ${
                    suggestions === 'loading'
                      ? html`<li class="chat-suggestion-loading">
                          <img src="img/loading.svg" alt="Henter" />
                        </li>`
                      : suggestions.map(
                          (s) =>
                            html`<li
                              class="chat-suggestion"
                              @click=${() =>
                                launch(this.ctx.log, () =>
                                  this.selectChat(0, s.id, s.type, s.navn),
                                )}
                            >
                              ${s.navn}
                            </li>`,
                        )
                  }
                </ul>`
          }
        </div>
        <div class="chat-log">
          ${repeat(
            this.log,
            (e) => e.key,
            (e) => this.entry(e),
          )}
        </div>
        <div class="chat-foot" ?hidden=${!this.fieldShown}>
          <textarea
            class="chat-text"
            placeholder="tekst"
            @focus=${() => this.fieldFocus()}
            @blur=${(event: FocusEvent) => this.fieldBlur(event)}
          ></textarea>
          <button
            type="button"
            class="chat-send"
            ?disabled=${!this.sendEnabled}
            @click=${() => launch(this.ctx.log, () => this.sendMessage())}
          >
            <img src="img/sendChat.png" alt="Send" />
          </button>
        </div>
      </div>`,
      area,
    );
  }
}
