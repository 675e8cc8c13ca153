/**
 * The entries of the chat screen's log: the loading picture, the overview's rows (or the line
 * that there are none), the conversation's bubbles and the "flere" link above them. Each entry
 * has a key of its own, so a redraw moves bubbles instead of drawing them anew.
 */
import type { WireChatSummary } from '../wire';
import type { ChatMessage, LogEntry } from './chat-types';

export class ChatLog {
  entries: LogEntry[] = [];
  private entryCount = 0;

  /** Only the loading picture. */
  startLoading(): void {
    this.entries = [{ kind: 'loading', key: `loading-${++this.entryCount}` }];
  }

  /** The overview: one row per conversation in the reply's order. */
  showOverview(chats: readonly WireChatSummary[], text: (summary: WireChatSummary) => string) {
    this.entries = chats.map((summary) => ({
      kind: 'row' as const,
      key: `row-${++this.entryCount}`,
      summary,
      text: text(summary),
    }));
    // No conversation yet: one line says so, rather than a blank screen.
    if (this.entries.length === 0)
      this.entries = [{ kind: 'none', key: `none-${++this.entryCount}` }];
  }

  drop(kind: 'loading' | 'more'): void {
    this.entries = this.entries.filter((e) => e.kind !== kind);
  }

  /** The "flere" link to the older page, at the top. */
  addMore(): void {
    this.entries.unshift({ kind: 'more', key: `more-${++this.entryCount}` });
  }

  /** Whether the message is shown. */
  shows(id: number): boolean {
    return this.entries.some((e) => e.kind === 'bubble' && Number(e.message.id) === id);
  }

  addBubble(message: ChatMessage, where: 'top' | 'bottom', convKind: number, drawn: number): void {
    // One bubble per message, however often it is fetched or pushed.
    if (this.shows(Number(message.id))) return;
    const entry: LogEntry = {
      kind: 'bubble',
      key: `msg-${++this.entryCount}`,
      message,
      convKind,
      drawn,
    };
    if (where === 'top') {
      const at = this.entries[0]?.kind === 'more' ? 1 : 0;
      this.entries.splice(at, 0, entry);
    } else this.entries.push(entry);
  }
}
