/**
 * The chat actions and the push registration. Each checks that the user takes part in what he
 * reads or writes; a refusal is an `err` text for the driver and stores nothing. Pushes go out
 * only after the action's transaction has committed, so no phone is told of a message that a
 * failure took back.
 */
import type { ChatPush, ErrReply, PlainPush } from '../../src/wire';
import { ChatRefusal, ChatStore, CHAT_TEXTS } from '../store/chat-store';
import { optionalInteger, optionalText, RequestError, type Fields } from './fields';
import { pushHub } from '../push/push-channel';
import { hashKey, type ServerStore } from '../store/store';
import type { ActionTable, Reply, SessionAction, SessionInput } from './action';

/** Runs a chat request; its own refusals become the reply's `err`. */
function refusable(run: (input: SessionInput) => Reply): SessionAction {
  return {
    session: true,
    run(input) {
      try {
        return run(input);
      } catch (error) {
        if (error instanceof ChatRefusal) return { err: error.message } satisfies ErrReply;
        throw error;
      }
    },
  };
}

/** A whole number, also when a phone sends it as its digits ("12"). */
function wholeNumber(fields: Fields, name: string, fallback?: number): number {
  const value = fields[name];
  if ((value === undefined || value === null || value === '') && fallback !== undefined)
    return fallback;
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n))
    throw new RequestError(400, `Feltet ${name} skal være et heltal`);
  return n;
}

/** A conversation kind a message is sent in: 1 a person, 2 a group, 3 a person met in a group. */
function conversationKind(kind: number): number {
  if (kind !== 1 && kind !== 2 && kind !== 3)
    throw new RequestError(400, 'Feltet msg_type skal være 1, 2 eller 3');
  return kind;
}

/** The phone's identity of a message it sends, when it names one (older phones do not). */
function messageUid(value: unknown): { uid?: string } {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value !== 'string' || value.length > 100)
    throw new RequestError(400, 'Feltet uid skal være en kort tekst');
  return { uid: value };
}

/** Pushes a stored message to its receivers once the transaction has committed. */
function pushAfterCommit(store: ServerStore, messageId: number, receivers: readonly number[]) {
  setImmediate(() => {
    const chat = new ChatStore(store);
    const hub = pushHub(store);
    for (const receiver of receivers) {
      const message = chat.messageFor(messageId, receiver);
      if (message) hub.deliver(receiver, { ...message, mtype: 'chat' } satisfies ChatPush);
    }
  });
}

const listChats = refusable(({ store, user }) => ({
  chats: new ChatStore(store).listChats(user),
}));

const fetch4User = refusable(({ store, user, fields }) =>
  new ChatStore(store).fetch4User(
    user,
    wholeNumber(fields, 'yourid'),
    wholeNumber(fields, 'type', 1),
    wholeNumber(fields, 'before', 0),
  ),
);

const fetchMessage = refusable(({ store, user, fields }) =>
  new ChatStore(store).fetchMessage(user, wholeNumber(fields, 'id')),
);

const sendMessage = refusable(({ store, user, fields, now }) => {
  const record = fields.message;
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    throw new RequestError(400, 'Feltet message skal være en post');
  const r = record as Fields;
  const text = r.message;
  if (typeof text !== 'string') throw new RequestError(400, 'Feltet message skal være en tekst');
  const { message, receivers } = new ChatStore(store).send(
    user,
    {
      text,
      receiver: wholeNumber(r, 'recieverid'),
      kind: conversationKind(wholeNumber(r, 'msg_type', 1)),
      replyTo: wholeNumber(r, 'replytoid', 0),
      phoneSent: typeof r.sentts === 'number' ? Math.round(r.sentts) : undefined,
      ...messageUid(r.uid),
    },
    now,
  );
  pushAfterCommit(store, message.id, receivers);
  return message;
});

const regFCM: SessionAction = {
  session: true,
  run({ store, user, fields, now }) {
    const token = optionalText(fields, 'fcmid') ?? '';
    if (token === '' || token.length > 4096) return { err: 'Ugyldigt push-token' };
    const uuid = (optionalText(fields, 'uuid') ?? '').slice(0, 200);
    const keyHash = hashKey(String(fields.key));
    const db = store.db;
    // A token another driver holds passes to this one only from the same device (a phone on
    // which the next driver logged in); otherwise it would cut the first driver off.
    const holder = db
      .prepare('SELECT user_id, uuid FROM push_tokens WHERE token = ?')
      .get(token) as { user_id: number; uuid: string } | undefined;
    if (holder && holder.user_id !== user.id && (holder.uuid === '' || holder.uuid !== uuid))
      return { err: 'Ugyldigt push-token' };
    // One token per device of a driver: the device's earlier token is replaced.
    if (uuid !== '')
      db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND uuid = ? AND token <> ?').run(
        user.id,
        uuid,
        token,
      );
    db.prepare(
      `INSERT INTO push_tokens (token, user_id, key_hash, uuid, registered) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, key_hash = excluded.key_hash,
         uuid = excluded.uuid, registered = excluded.registered`,
    ).run(token, user.id, keyHash, uuid, Math.floor(now / 1000));
    setImmediate(() => pushHub(store).registered(token));
    return { success: true };
  },
};

const ackMessage: SessionAction = {
  session: true,
  run({ store, user, fields }) {
    const id = wholeNumber(fields, 'id', 0);
    if (id > 0) new ChatStore(store).markSeen(user.id, [id]);
    return { success: true };
  },
};

/** A plain message from the office to one of its system's drivers, shown on his phone. */
const officeMessage = refusable(({ store, user, fields, now }) => {
  const chat = new ChatStore(store);
  if (!chat.isOffice(user.id)) throw new ChatRefusal(CHAT_TEXTS.notOffice);
  const driver = optionalInteger(fields, 'userid') ?? 0;
  if (!chat.isColleague(user, driver)) throw new ChatRefusal(CHAT_TEXTS.unknownDriver);
  const text = optionalText(fields, 'message') ?? '';
  if (text.trim() === '') throw new ChatRefusal(CHAT_TEXTS.empty);
  if (text.length > 2000) throw new ChatRefusal(CHAT_TEXTS.tooLong);
  const title = (optionalText(fields, 'title') ?? '').slice(0, 100);
  const data: PlainPush = title ? { title, message: text } : { message: text };
  // Kept in the transaction; sent only after it has committed.
  store.db
    .prepare('INSERT INTO push_waiting (user_id, data, created) VALUES (?, ?, ?)')
    .run(driver, JSON.stringify(data), now);
  const connected = pushHub(store).connected(driver);
  setImmediate(() => pushHub(store).flushUser(driver));
  return { success: true, connected };
});

const chatMembers = refusable(({ store, user }) => ({
  members: new ChatStore(store).members(user),
}));

export const chatActions: ActionTable = {
  chatMembers,
  listChats,
  fetch4User,
  fetchMessage,
  sendMessage,
  regFCM,
  ackMessage,
  officeMessage,
};
