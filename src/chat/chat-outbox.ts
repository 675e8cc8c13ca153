/**
 * The chat messages the server has not confirmed yet, kept in the store with the uid they were
 * sent under: a send whose reply never came (no connection, no answer in time, the app closed
 * before it) may have been stored all the same, so it goes again under the same uid, which the
 * server takes as a repeat. A reply that shows the message stored removes it.
 */
import type { Context } from '../core/context';
import { conversationKey } from './chat-types';

export interface UnsentMessage {
  uid: string;
  /** The conversation's partner and kind (1 a person, 2 a group) as the message was sent. */
  partner: number;
  kind: number;
  replytoid: number;
  message: string;
  /** When the driver sent it, ms since 1970: its "sentts" every time it goes. */
  ts: number;
}

export const conversationOf = (m: Pick<UnsentMessage, 'partner' | 'kind'>) =>
  conversationKey(m.partner, m.kind);

export class ChatOutbox {
  constructor(private readonly ctx: Pick<Context, 'db'>) {}

  async add(m: UnsentMessage): Promise<void> {
    await this.ctx.db.query(
      'INSERT INTO chat_unsent (ts, partner, kind, replytoid, message, uid) VALUES (?, ?, ?, ?, ?, ?)',
      [m.ts, m.partner, m.kind, m.replytoid, m.message, m.uid],
    );
  }

  async remove(uid: string): Promise<void> {
    await this.ctx.db.query('DELETE FROM chat_unsent WHERE uid = ?', [uid]);
  }

  async get(uid: string): Promise<UnsentMessage | undefined> {
    return (await this.list('WHERE uid = ?', [uid]))[0];
  }

  /** Every waiting message, oldest first; with a conversation, only its own. */
  async waiting(conversation?: string): Promise<UnsentMessage[]> {
    const all = await this.list('', []);
    return conversation === undefined ? all : all.filter((m) => conversationOf(m) === conversation);
  }

  private async list(where: string, params: string[]): Promise<UnsentMessage[]> {
    const rows = await this.ctx.db.query<UnsentMessage>(
      `SELECT uid, partner, kind, replytoid, message, ts FROM chat_unsent ${where} ORDER BY rowid`,
      params,
    );
    return rows.map((r) => ({
      uid: String(r.uid),
      partner: Number(r.partner),
      kind: Number(r.kind),
      replytoid: Number(r.replytoid),
      message: String(r.message ?? ''),
      ts: Number(r.ts),
    }));
  }
}
