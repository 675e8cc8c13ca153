/**
 * The chat of each system: messages between persons and to groups, and the notices that tell a
 * receiver's phone of a message it has not seen. A user reads and writes only conversations he
 * takes part in (his own, his groups'), and only within his system.
 */
import {
  MAX_CHAT_TEXT,
  type WireChatMessage,
  type WireChatSummary,
  type ReplyChatNotice,
} from '../../src/wire';
import type { ServerStore, SessionUser } from './store';

/** Messages in one page of a conversation. */
export const CHAT_PAGE_SIZE = 20;
/** Conversations in one page of the overview. */
export const CHAT_OVERVIEW_SIZE = 30;

/** A chat request the server refuses: `err` for the reply, nothing stored. */
export class ChatRefusal extends Error {}

export const CHAT_TEXTS = {
  unknownReceiver: 'Ukendt modtager',
  unknownMessage: 'Ukendt besked',
  empty: 'Beskeden er tom',
  tooLong: `Beskeden er for lang (højst ${MAX_CHAT_TEXT} tegn)`,
  notOffice: 'Kun for kontoret',
  unknownDriver: 'Ukendt chauffør',
} as const;

interface MessageRow {
  id: number;
  system_id: number;
  sender_id: number;
  reciever_id: number;
  recievertype: number;
  replyto_id: number;
  message: string;
  sentts: string;
  navn: string;
}

const localTexts = new Map<string, Intl.DateTimeFormat>();

/** A moment as the phones' local time text, yyyy-mm-ddThh:mi:ss. */
export function localTimeText(zone: string, ms: number): string {
  let format = localTexts.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('sv-SE', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    localTexts.set(zone, format);
  }
  return format.format(ms).replace(' ', 'T');
}

const MESSAGE_COLUMNS = `m.id, m.system_id, m.sender_id, m.reciever_id, m.recievertype, m.replyto_id,
  m.message, m.sentts, u.navn`;

export class ChatStore {
  constructor(private readonly store: ServerStore) {}

  private get db() {
    return this.store.db;
  }

  /** Whether the user may write to and read the group: a member, or the office of its system. */
  inGroup(user: SessionUser, groupId: number): boolean {
    const group = this.db
      .prepare('SELECT id FROM chat_groups WHERE id = ? AND system_id = ?')
      .get(groupId, user.systemId);
    if (!group) return false;
    if (this.isOffice(user.id)) return true;
    return (
      this.db
        .prepare('SELECT 1 FROM chat_group_members WHERE group_id = ? AND user_id = ?')
        .get(groupId, user.id) !== undefined
    );
  }

  isOffice(userId: number): boolean {
    return this.db.prepare('SELECT office FROM users WHERE id = ?').pluck().get(userId) === 1;
  }

  /** A person of the user's own system other than himself. */
  isColleague(user: SessionUser, personId: number): boolean {
    return (
      personId !== user.id &&
      this.db
        .prepare('SELECT 1 FROM users WHERE id = ? AND system_id = ?')
        .get(personId, user.systemId) !== undefined
    );
  }

  /** The users a message to a group reaches: its members and the office of its system. */
  groupReceivers(groupId: number): number[] {
    return this.db
      .prepare(
        `SELECT user_id FROM chat_group_members WHERE group_id = ?
         UNION
         SELECT u.id FROM users u JOIN chat_groups g ON g.system_id = u.system_id
          WHERE g.id = ? AND u.office = 1`,
      )
      .pluck()
      .all(groupId, groupId) as number[];
  }

  /** Whom the user can write to: the persons of his system, then the groups open to him. */
  members(user: SessionUser): { id: number; navn: string; type: number }[] {
    const office = this.isOffice(user.id) ? 1 : 0;
    return [
      ...(this.db
        .prepare(
          'SELECT id, navn, 1 AS type FROM users WHERE system_id = ? AND id <> ? ORDER BY navn',
        )
        .all(user.systemId, user.id) as { id: number; navn: string; type: number }[]),
      ...(this.db
        .prepare(
          `SELECT id, navn, 2 AS type FROM chat_groups WHERE system_id = ?
             AND (? = 1 OR id IN (SELECT group_id FROM chat_group_members WHERE user_id = ?))
           ORDER BY navn`,
        )
        .all(user.systemId, office, user.id) as { id: number; navn: string; type: number }[]),
    ];
  }

  /** The user's recent conversations, newest first. */
  listChats(user: SessionUser): WireChatSummary[] {
    const rows = this.db
      .prepare(
        `WITH mine AS (
           SELECT m.id, m.sentts, 1 AS kind,
                  CASE WHEN m.sender_id = @me THEN m.reciever_id ELSE m.sender_id END AS partner
             FROM chat_messages m
            WHERE m.system_id = @sys AND m.recievertype = 1
              AND (m.sender_id = @me OR m.reciever_id = @me)
           UNION ALL
           SELECT m.id, m.sentts, 2 AS kind, m.reciever_id AS partner
             FROM chat_messages m
            WHERE m.system_id = @sys AND m.recievertype = 2
              AND m.reciever_id IN (SELECT g.id FROM chat_groups g WHERE g.system_id = @sys
                AND (@office = 1 OR g.id IN (SELECT group_id FROM chat_group_members WHERE user_id = @me))))
         SELECT kind, partner, MAX(id) AS last, MIN(id) AS first FROM mine
          GROUP BY kind, partner ORDER BY last DESC LIMIT @limit`,
      )
      .all({
        me: user.id,
        sys: user.systemId,
        office: this.isOffice(user.id) ? 1 : 0,
        limit: CHAT_OVERVIEW_SIZE,
      }) as { kind: number; partner: number; last: number; first: number }[];
    const nameOf = {
      1: this.db.prepare('SELECT navn FROM users WHERE id = ?').pluck(),
      2: this.db.prepare('SELECT navn FROM chat_groups WHERE id = ?').pluck(),
    };
    const at = this.db.prepare('SELECT sentts, replyto_id FROM chat_messages WHERE id = ?');
    const toGroup = this.db.prepare('SELECT recievertype FROM chat_messages WHERE id = ?').pluck();
    return rows.map((row) => {
      const last = at.get(row.last) as { sentts: string };
      const first = at.get(row.first) as { replyto_id: number };
      // A person's conversation that began as an answer to a group message.
      const kind = row.kind === 1 && toGroup.get(first.replyto_id) === 2 ? 3 : row.kind;
      return {
        recieverID: row.partner,
        type: kind,
        ts: last.sentts,
        navn: (nameOf[row.kind as 1 | 2].get(row.partner) as string | undefined) ?? '',
      };
    });
  }

  /**
   * A page of the conversation with a partner (kind 1 or 3 a person, 2 a group), newest
   * first; `before` 0 for the newest page, else the lowest id already shown.
   */
  fetch4User(
    user: SessionUser,
    partner: number,
    kind: number,
    before: number,
  ): { messages: WireChatMessage[]; more: boolean } {
    const group = kind === 2;
    if (group ? !this.inGroup(user, partner) : !this.isColleague(user, partner))
      throw new ChatRefusal(CHAT_TEXTS.unknownReceiver);
    const bound = before > 0 ? before : Number.MAX_SAFE_INTEGER;
    const rows = (
      group
        ? this.db
            .prepare(
              `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN users u ON u.id = m.sender_id
                WHERE m.recievertype = 2 AND m.reciever_id = ? AND m.id < ?
                ORDER BY m.id DESC LIMIT ?`,
            )
            .all(partner, bound, CHAT_PAGE_SIZE + 1)
        : this.db
            .prepare(
              `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN users u ON u.id = m.sender_id
                WHERE m.recievertype = 1 AND m.id < ?
                  AND ((m.sender_id = @me AND m.reciever_id = @you)
                    OR (m.sender_id = @you AND m.reciever_id = @me))
                ORDER BY m.id DESC LIMIT ?`,
            )
            .all({ me: user.id, you: partner }, bound, CHAT_PAGE_SIZE + 1)
    ) as MessageRow[];
    const page = rows.slice(0, CHAT_PAGE_SIZE);
    this.markSeen(
      user.id,
      page.map((m) => m.id),
    );
    return { messages: page.map((m) => this.wire(m, user.id)), more: rows.length > CHAT_PAGE_SIZE };
  }

  /** One message the user takes part in. */
  fetchMessage(user: SessionUser, id: number): WireChatMessage {
    const row = this.row(id);
    if (!row || !this.takesPart(user, row)) throw new ChatRefusal(CHAT_TEXTS.unknownMessage);
    this.markSeen(user.id, [id]);
    return this.wire(row, user.id);
  }

  /**
   * Stores a message from the user and a notice for each receiver; returns the message as
   * stored and who is to be told.
   */
  send(
    user: SessionUser,
    input: {
      text: string;
      receiver: number;
      kind: number;
      replyTo: number;
      phoneSent?: number;
      uid?: string;
    },
    nowMs: number,
  ): { message: WireChatMessage; receivers: number[] } {
    // Sent before, its reply lost: answered as stored then, and nobody is told twice.
    const before =
      input.uid === undefined
        ? undefined
        : (this.db
            .prepare('SELECT id FROM chat_messages WHERE sender_id = ? AND uid = ?')
            .pluck()
            .get(user.id, input.uid) as number | undefined);
    if (before !== undefined)
      return { message: this.wire(this.row(before)!, user.id), receivers: [] };
    if (input.text.trim() === '') throw new ChatRefusal(CHAT_TEXTS.empty);
    if (input.text.length > MAX_CHAT_TEXT) throw new ChatRefusal(CHAT_TEXTS.tooLong);
    const group = input.kind === 2;
    if (group ? !this.inGroup(user, input.receiver) : !this.isColleague(user, input.receiver))
      throw new ChatRefusal(CHAT_TEXTS.unknownReceiver);
    // An answer names only a message its writer could read; anything else is not kept.
    const answered = input.replyTo > 0 ? this.row(input.replyTo) : undefined;
    const replyTo = answered && this.takesPart(user, answered) ? answered.id : 0;
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO chat_messages (system_id, sender_id, reciever_id, recievertype, replyto_id,
             message, phone_sent, sent, sentts, uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          user.systemId,
          user.id,
          input.receiver,
          group ? 2 : 1,
          replyTo,
          input.text,
          input.phoneSent ?? null,
          nowMs,
          localTimeText(this.store.timeZone, nowMs),
          input.uid ?? null,
        ).lastInsertRowid,
    );
    const receivers = (group ? this.groupReceivers(input.receiver) : [input.receiver]).filter(
      (receiver) => receiver !== user.id,
    );
    const notice = this.db.prepare('INSERT INTO chat_notices (message_id, user_id) VALUES (?, ?)');
    for (const receiver of receivers) notice.run(id, receiver);
    return { message: this.wire(this.row(id)!, user.id), receivers };
  }

  /** The message as its receiver sees it in a push notice. */
  messageFor(id: number, userId: number): WireChatMessage | undefined {
    const row = this.row(id);
    return row && this.wire(row, userId);
  }

  /**
   * The notices the user's phone has not shown or acknowledged, oldest first. Building a reply
   * is no proof that the phone got it (the reply may be lost): a notice stays until the phone
   * fetches its message or acknowledges it, and the phone counts each message id once.
   */
  takeNotices(userId: number): ReplyChatNotice[] {
    const rows = this.db
      .prepare(
        `SELECT m.id, m.sender_id, m.reciever_id, m.recievertype, m.replyto_id
           FROM chat_notices n JOIN chat_messages m ON m.id = n.message_id
          WHERE n.user_id = ? AND n.delivered = 0 ORDER BY m.id`,
      )
      .all(userId) as MessageRow[];
    return rows.map((m) => ({
      id: m.id,
      senderid: m.sender_id,
      recieverid: m.reciever_id,
      recievertype: m.recievertype,
      groupid: m.recievertype === 2 ? m.reciever_id : 0,
      replytoid: m.replyto_id,
    }));
  }

  /** The phone has these messages: fetched, shown or acknowledged. */
  markSeen(userId: number, ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.db
      .prepare(
        `UPDATE chat_notices SET delivered = 1
          WHERE user_id = ? AND delivered = 0 AND message_id IN (SELECT value FROM json_each(?))`,
      )
      .run(userId, JSON.stringify(ids));
  }

  private row(id: number): MessageRow | undefined {
    return this.db
      .prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN users u ON u.id = m.sender_id WHERE m.id = ?`,
      )
      .get(id) as MessageRow | undefined;
  }

  private takesPart(user: SessionUser, row: MessageRow): boolean {
    if (row.system_id !== user.systemId) return false;
    if (row.sender_id === user.id) return true;
    if (row.recievertype === 1) return row.reciever_id === user.id;
    return this.inGroup(user, row.reciever_id);
  }

  private wire(row: MessageRow, userId: number): WireChatMessage {
    return {
      id: row.id,
      senderid: row.sender_id,
      recieverid: row.reciever_id,
      recievertype: row.recievertype,
      groupid: row.recievertype === 2 ? row.reciever_id : 0,
      replytoid: row.replyto_id,
      navn: row.navn,
      message: row.message,
      sentts: row.sentts,
      fromMe: row.sender_id === userId,
    };
  }
}
