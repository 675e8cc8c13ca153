/*
 * Drives the chat, notice and push behaviour of a real test server through its endpoint and its
 * push socket, and looks into its database where a reply does not tell enough. One server is
 * started for the whole file, and its users, groups and session keys are set up once. Messages,
 * notices and push registrations are emptied before each test, so expected lists can be exact. The
 * helpers act as a named driver: one posts any action, one sends a message, and one runs a
 * synchronisation to see which notices are still waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushHub } from '../push/push-channel';
import { hashKey } from '../store/store';
import { WebSocket } from 'ws';
import type { ListChatsReply, WireChatMessage } from '../../src/wire';
import { CHAT_PAGE_SIZE, CHAT_TEXTS } from '../store/chat-store';
import { addOfficeUser } from '../pages/office-chat';
import { login, post, snapshot, startTestServer, syncRequest, type TestServer } from '../testing';
import { ALL_DRIVERS_GROUP } from '../demo/chat-demo';
import { openPushChannel, type PushClient } from '../push/push.testing';

let server: TestServer;
/**
 * Session key and user id by login name, filled once the server runs. Tables given to it.each are
 * built before that, so they must read these inside functions.
 */
const keys: Record<string, string> = {};
const ids: Record<string, number> = {};
let group = 0;
let officeGroup = 0;

// The extra users are added before the logins, because the loop needs an account for each name.
beforeAll(async () => {
  server = await startTestServer();
  // A colleague of ole and kim who is in no group, and the office of their system.
  await server.store.addUser({ sys: 'alfa', login: 'lis', navn: 'Lis Lund', password: 'lis-kode' });
  await addOfficeUser(server.store, 'alfa', 'kontor.alfa', 'kontor-kode', 'Disponent');
  // Eva belongs to another system than the rest, which makes her the outsider in the refusal
  // tests.
  const logins: [string, string][] = [
    ['ole', 'ole-kode-1'],
    ['kim', 'kim-kode-2'],
    ['eva', 'eva-kode-3'],
    ['lis', 'lis-kode'],
    ['kontor.alfa', 'kontor-kode'],
  ];
  for (const [name, password] of logins) {
    keys[name] = (await login(server.endpoint, name, password)).key as string;
    ids[name] = server.store.db
      .prepare('SELECT id FROM users WHERE login = ?')
      .pluck()
      .get(name) as number;
  }
  // Looks the group up within the system alfa, so a group of the same name elsewhere cannot be
  // picked.
  const groupOf = (navn: string) =>
    server.store.db
      .prepare(
        "SELECT g.id FROM chat_groups g JOIN systems s ON s.id = g.system_id WHERE s.name = 'alfa' AND g.navn = ?",
      )
      .pluck()
      .get(navn) as number;
  group = groupOf(ALL_DRIVERS_GROUP);
  officeGroup = groupOf('Kontoret');
});
afterAll(() => server.close());
// Sessions are left alone, so the keys from the setup stay valid. A test that ends a session must
// log in for one of its own.
beforeEach(() => {
  server.store.db.exec(
    'DELETE FROM chat_notices; DELETE FROM chat_messages; DELETE FROM push_tokens; DELETE FROM push_waiting;',
  );
});

/**
 * Returns the body only. A refusal arrives there as `err`, so it can be compared like any other
 * reply.
 */
const act = async (who: string, fields: Record<string, unknown>) =>
  (await post(server.endpoint, { key: keys[who], ...fields })).body;

/**
 * msg_type 1 addresses a person and 2 a group, and `to` is then a user id or a group id. A
 * replytoid of 0 means that the message answers no other.
 */
const send = (from: string, to: number, message: string, msg_type = 1, replytoid = 0) =>
  act(from, {
    action: 'sendMessage',
    type: 'chat',
    message: { message, replytoid, sentts: 1_700_000_000_000, recieverid: to, msg_type },
  }) as unknown as Promise<WireChatMessage & { err?: string }>;

/** Until the server has seen the driver's channel close. */
const gone = (who: string) =>
  vi.waitFor(() => expect(pushHub(server.store).connected(ids[who]!)).toBe(false));

/**
 * Runs a full synchronisation and returns its notices. Asking does not use them up, so a test may
 * call it repeatedly.
 */
const notices = async (who: string) =>
  (await post(server.endpoint, { ...syncRequest(keys[who]!), username: who })).body.msgs;

describe('sending and reading a conversation', () => {
  it('stores the message as typed and answers with it; the receiver reads it as not his own', async () => {
    // The line break, the markup and the trailing spaces would show any trimming or escaping on
    // the way.
    const text = 'Hej Kim\n<b>porten</b> er lukket  ';
    const sent = await send('ole', ids.kim!, text);
    // An exact comparison, so a field added to the reply fails here. The time is matched by form
    // only: seconds without fraction or zone.
    expect(sent).toEqual({
      id: expect.any(Number),
      senderid: ids.ole,
      recieverid: ids.kim,
      recievertype: 1,
      groupid: 0,
      replytoid: 0,
      navn: 'Ole Olsen',
      message: text,
      sentts: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
      fromMe: true,
    });
    // The same message seen by the other party differs only in `fromMe`.
    const read = await act('kim', { action: 'fetchMessage', id: sent.id });
    expect(read).toEqual({ ...sent, fromMe: false });
  });

  it('stores a message sent again under its uid once, answering as before; another driver’s same uid is his own', async () => {
    const count = () => server.store.db.prepare('SELECT COUNT(*) FROM chat_messages').pluck().get();
    const before = count() as number;
    // Always sends the same uid, whoever the sender is.
    const again = (from: string, to: number) =>
      act(from, {
        action: 'sendMessage',
        type: 'chat',
        message: {
          message: 'To gange?',
          replytoid: 0,
          sentts: 1,
          recieverid: to,
          msg_type: 1,
          uid: 'u-1',
        },
      });
    const first = await again('ole', ids.kim!);
    // The equal reply includes the id, so the repeat is answered with the stored row. The count
    // shows that no second row was written.
    expect(await again('ole', ids.kim!)).toEqual(first);
    expect(count()).toBe(before + 1);
    await again('kim', ids.ole!);
    // Kim's message with the same uid adds a row: a uid is matched per sender, not across drivers.
    expect(count()).toBe(before + 2);
  });

  it('pages a long conversation newest first, with "more" until the oldest page', async () => {
    // Two full pages and a remainder of 5, so both a full page with more to come and a short last
    // one occur.
    const total = CHAT_PAGE_SIZE * 2 + 5;
    // Odd numbers go from Ole to Kim and even ones back, so the pages must merge both directions.
    for (let i = 1; i <= total; i++)
      await send(i % 2 ? 'ole' : 'kim', i % 2 ? ids.kim! : ids.ole!, `nr ${i}`);
    const pages: string[][] = [];
    let before = 0;
    let more = true;
    while (more) {
      // `before` 0 asks for the newest page, and only that first request carries dialogNo.
      const page = (await act('ole', {
        action: 'fetch4User',
        yourid: ids.kim,
        type: 1,
        before,
        ...(before === 0 ? { dialogNo: 0 } : {}),
      })) as { messages: WireChatMessage[]; more: boolean };
      pages.push(page.messages.map((m) => m.message));
      more = page.more;
      // The last message on a page is its oldest, and its id is where the next page continues.
      before = page.messages.at(-1)!.id;
    }
    expect(pages.map((p) => p.length)).toEqual([CHAT_PAGE_SIZE, CHAT_PAGE_SIZE, 5]);
    // Joined together the pages count down from the total to 1, which rules out gaps and repeats
    // at the page borders.
    expect(pages.flat()).toEqual(Array.from({ length: total }, (_, i) => `nr ${total - i}`));
  });

  it('lists the conversations with the newest first, a group among them', async () => {
    await send('ole', ids.kim!, 'til Kim');
    await send('kim', group, 'til alle', 2);
    await send('lis', ids.ole!, 'fra Lis');
    const { chats } = (await act('ole', {
      action: 'listChats',
      page: 0,
    })) as unknown as ListChatsReply;
    // Names and ids are those of the other party or the group, whoever wrote last. The order is
    // the reverse of the sending order above.
    expect(chats.map(({ recieverID, type, navn }) => [recieverID, type, navn])).toEqual([
      [ids.lis, 1, 'Lis Lund'],
      [group, 2, ALL_DRIVERS_GROUP],
      [ids.kim, 1, 'Kim Kjær'],
    ]);
    expect(chats[0]!.ts).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // Lis is in no group: the group's conversation is not hers.
    const lis = (await act('lis', { action: 'listChats', page: 0 })) as unknown as ListChatsReply;
    expect(lis.chats.map((c) => c.navn)).toEqual(['Ole Olsen']);
  });

  it('calls a person’s answer to a group message a conversation of kind 3', async () => {
    const question = await send('kim', group, 'Hvem kan tage en tur i morgen?', 2);
    // The answer goes to Kim in person, but replytoid points at the group message, and that link
    // is what gives kind 3.
    await send('ole', ids.kim!, 'Det kan jeg', 1, question.id);
    const { chats } = (await act('kim', {
      action: 'listChats',
      page: 0,
    })) as unknown as ListChatsReply;
    expect(chats.find((c) => c.recieverID === ids.ole)?.type).toBe(3);
  });
});

describe('notices', () => {
  it('tells each receiver in every synchronisation until his phone has the message: a reply may be lost', async () => {
    const toKim = await send('ole', ids.kim!, 'Ring lige');
    const toGroup = await send('ole', group, 'Fyraften', 2);
    // A person's message has groupid 0, while a group's carries the group id both as receiver and
    // as groupid. The text is not part of a notice.
    expect(await notices('kim')).toEqual([
      {
        id: toKim.id,
        senderid: ids.ole,
        recieverid: ids.kim,
        recievertype: 1,
        groupid: 0,
        replytoid: 0,
      },
      {
        id: toGroup.id,
        senderid: ids.ole,
        recieverid: group,
        recievertype: 2,
        groupid: group,
        replytoid: 0,
      },
    ]);
    // The second synchronisation must bring the same notices as the first.
    expect(((await notices('kim')) as { id: number }[]).map((n) => n.id)).toEqual([
      toKim.id,
      toGroup.id,
    ]);
    // The sender gets no notice of his own message, Lis none of a group she is not in.
    expect(await notices('ole')).toEqual([]);
    expect(await notices('lis')).toEqual([]);
  });

  // Three ways for a phone to show that it has the message. Opening the conversation needs no
  // message id, so that entry ignores the argument.
  it.each([
    ['fetching the message', (id: number) => act('kim', { action: 'fetchMessage', id })],
    [
      'opening the conversation',
      () => act('kim', { action: 'fetch4User', yourid: ids.ole, type: 1, before: 0, dialogNo: 0 }),
    ],
    [
      'acknowledging its push',
      (id: number) => act('kim', { action: 'ackMessage', id, recievertype: 1 }),
    ],
  ])('a message counts as told after %s', async (_n, tell) => {
    const sent = await send('ole', ids.kim!, 'Hej');
    // One message is sent per case, so the empty list afterwards can only come from this step.
    await tell(sent.id);
    expect(await notices('kim')).toEqual([]);
  });
});

describe('the people and groups a phone may write to', () => {
  it.each([
    ['a member of a group', 'ole', [ALL_DRIVERS_GROUP]],
    ['a driver in no group', 'lis', []],
    ['the office', 'kontor.alfa', [ALL_DRIVERS_GROUP, 'Kontoret']],
  ])('%s gets his system’s persons and only the groups open to him', async (_n, who, groups) => {
    // The lists of persons and groups come only when asked for, hence getLists.
    const reply = await post(server.endpoint, {
      ...syncRequest(keys[who]!, { getLists: true }),
      username: who,
    });
    const members = reply.body.chatmbrs as { navn: string; type: number }[];
    // Type 2 entries are groups and type 1 persons. The group names are compared in order.
    expect(members.filter((m) => m.type === 2).map((m) => m.navn)).toEqual(groups);
    expect(members.filter((m) => m.type === 1).map((m) => m.navn)).not.toContain('Eva <Ek> & Co');
  });
});

describe('refusals store nothing', () => {
  // Each case builds its message in a function, because the ids and the group do not exist yet
  // when the table is made.
  it.each([
    [
      'a text over the limit',
      'ole',
      () => ({ message: 'x'.repeat(2001), to: ids.kim!, kind: 1 }),
      CHAT_TEXTS.tooLong,
    ],
    ['a blank text', 'ole', () => ({ message: '  \n ', to: ids.kim!, kind: 1 }), CHAT_TEXTS.empty],
    [
      'an unknown receiver',
      'ole',
      () => ({ message: 'Hej', to: 999_999, kind: 1 }),
      CHAT_TEXTS.unknownReceiver,
    ],
    [
      'a person of another system',
      'eva',
      () => ({ message: 'Hej', to: ids.ole!, kind: 1 }),
      CHAT_TEXTS.unknownReceiver,
    ],
    [
      'a group he is not in',
      'lis',
      () => ({ message: 'Hej', to: group, kind: 2 }),
      CHAT_TEXTS.unknownReceiver,
    ],
    [
      'a group of another system',
      'eva',
      () => ({ message: 'Hej', to: group, kind: 2 }),
      CHAT_TEXTS.unknownReceiver,
    ],
    [
      'himself',
      'ole',
      () => ({ message: 'Hej', to: ids.ole!, kind: 1 }),
      CHAT_TEXTS.unknownReceiver,
    ],
    [
      'a conversation kind no phone has',
      'ole',
      () => ({ message: 'Hej', to: ids.kim!, kind: 99 }),
      'Feltet msg_type skal være 1, 2 eller 3',
    ],
  ])('sending %s', async (_n, who, make, err) => {
    const { message, to, kind } = make();
    // The store is compared before and after, so a row written ahead of the refusal would be
    // noticed as well.
    const before = snapshot(server.store);
    expect(await send(who, to, message, kind)).toEqual({ err });
    expect(snapshot(server.store)).toEqual(before);
  });

  // The request functions get the id of a message that really exists, so the refusal is about
  // access and not about a missing row.
  it.each([
    [
      'a conversation of another system',
      'eva',
      () => ({ action: 'fetch4User', yourid: ids.kim, type: 1, before: 0 }),
    ],
    [
      'a group he is not in',
      'lis',
      () => ({ action: 'fetch4User', yourid: group, type: 2, before: 0 }),
    ],
    ['a message between two others', 'lis', (id: number) => ({ action: 'fetchMessage', id })],
    ['a message of another system', 'eva', (id: number) => ({ action: 'fetchMessage', id })],
  ])('reading %s', async (_n, who, request) => {
    const sent = await send('ole', ids.kim!, 'Kun til Kim');
    const reply = await act(who, request(sent.id));
    // Only the start of the text is fixed, as the wording depends on what was asked for.
    expect(reply).toEqual({ err: expect.stringMatching(/^Ukendt /) });
  });

  it('the office reads and writes every group of its system, members or not', async () => {
    const sent = await send('kontor.alfa', officeGroup, 'Til kontorgruppen', 2);
    expect(sent.recievertype).toBe(2);
    const page = (await act('kontor.alfa', {
      action: 'fetch4User',
      yourid: group,
      type: 2,
      before: 0,
    })) as { messages: unknown[] };
    // Empty because messages are cleared before each test and the one above went to the other
    // group. What counts is that a page comes back and not a refusal.
    expect(page.messages).toEqual([]);
  });
});

describe('the push channel', () => {
  let channels: PushClient[] = [];
  // Opening the socket is only half of it: regFCM ties the channel's token to the driver and his
  // device, as a phone would. Opened channels are collected so they can be closed.
  const open = async (who: string) => {
    const channel = await openPushChannel(server.origin, keys[who]!);
    channels.push(channel);
    await act(who, {
      action: 'regFCM',
      uuid: `device-${who}`,
      fcmid: channel.token,
      appVersion: '3.8.5',
    });
    return channel;
  };
  // Closes the channels of the previous test, so a leftover one does not count as connected or
  // receive a push meant for this test.
  beforeEach(async () => {
    for (const c of channels) await c.close();
    channels = [];
  });

  it('delivers a chat message to the receiver’s registered channel; acknowledged, no notice follows', async () => {
    const kim = await open('kim');
    const sent = await send('ole', ids.kim!, 'Er du der?');
    const pushed = await kim.next();
    // The push holds the whole message as the receiver sees it, plus a type, so the phone need not
    // fetch it.
    expect(pushed).toEqual({ ...sent, fromMe: false, mtype: 'chat' });
    await act('kim', { action: 'ackMessage', id: sent.id, recievertype: 1 });
    expect(await notices('kim')).toEqual([]);
  });

  it('a channel whose session has ended since it opened gets nothing more, and is closed', async () => {
    // A second session of Kim's, so the others' tests keep theirs.
    const key = (await login(server.endpoint, 'kim', 'kim-kode-2')).key as string;
    const channel = await openPushChannel(server.origin, key);
    channels.push(channel);
    await post(server.endpoint, {
      action: 'regFCM',
      key,
      uuid: 'device-kim-2',
      fcmid: channel.token,
      appVersion: '3.8.5',
    });
    // Shows that the channel works before the session ends, otherwise the silence afterwards would
    // prove nothing.
    const before = await send('ole', ids.kim!, 'Før');
    expect(await channel.next()).toMatchObject({ id: before.id });
    // The session ends (expired or logged out) while the channel stays open.
    server.store.db.prepare('DELETE FROM sessions WHERE key_hash = ?').run(hashKey(key));
    const after = await send('ole', ids.kim!, 'Efter');
    expect(await channel.closed).toEqual([]);
    await gone('kim');
    // Not pushed: it waits for his next synchronisation instead.
    expect(((await notices('kim')) as { id: number }[]).map((n) => n.id)).toContain(after.id);
  });

  it('a message for a driver without an open channel waits for his synchronisation', async () => {
    const kim = await open('kim');
    await kim.close();
    // The server learns of the close a little later. Sending before that could still count the
    // channel as open.
    await gone('kim');
    const sent = await send('ole', ids.kim!, 'Senere');
    expect(((await notices('kim')) as { id: number }[]).map((n) => n.id)).toEqual([sent.id]);
  });

  it('an office message reaches an open channel at once, and a closed one when it opens', async () => {
    const kim = await open('kim');
    // `connected` tells the office whether the message went to an open channel or has to wait.
    expect(
      await act('kontor.alfa', {
        action: 'officeMessage',
        userid: ids.kim,
        title: 'Kontoret',
        message: 'Kom ind',
      }),
    ).toEqual({ success: true, connected: true });
    expect(await kim.next()).toEqual({ title: 'Kontoret', message: 'Kom ind' });
    await kim.close();
    await gone('kim');
    expect(
      await act('kontor.alfa', { action: 'officeMessage', userid: ids.kim, message: 'Senere' }),
    ).toEqual({ success: true, connected: false });
    // Opened with the old token and without a new regFCM, so the waiting message must find its way
    // by the existing registration.
    const again = await openPushChannel(server.origin, keys.kim!, kim.token);
    channels.push(again);
    expect(again.token).toBe(kim.token);
    // The second message had no title, and none is added.
    expect(await again.next()).toEqual({ message: 'Senere' });
  });

  // A userid of 0 stands for Eva here, whose id is not known when the table is built. It is filled
  // in below.
  it.each([
    ['a driver', 'ole', { userid: 0, message: 'x' }, CHAT_TEXTS.notOffice],
    [
      'the office, to a driver of another system',
      'kontor.alfa',
      { userid: 0, message: 'x' },
      CHAT_TEXTS.unknownDriver,
    ],
  ])('an office message from %s is refused', async (_n, who, fields, err) => {
    const reply = await act(who, {
      action: 'officeMessage',
      ...fields,
      userid: fields.userid || ids.eva,
    });
    expect(reply).toEqual({ err });
  });

  it.each([
    ['a frame that is not JSON', 'hej'],
    ['a first frame that is no hello', JSON.stringify({ type: 'ack' })],
    ['an unknown session key', JSON.stringify({ type: 'hello', key: 'f'.repeat(64) })],
  ])('refuses %s and closes', async (_n, frame) => {
    // Replacing "http" also turns https into wss.
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/push`);
    await new Promise((resolve) => socket.once('open', resolve));
    // Both listeners are in place before the frame is sent, so a quick answer or close cannot be
    // missed.
    const answer = new Promise<string>((resolve) =>
      socket.once('message', (d) => resolve(String(d))),
    );
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send(frame);
    expect(JSON.parse(await answer)).toEqual({ type: 'refused', err: expect.any(String) });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so this one
    // comes from the server's own refusal.
    expect(await closed).toBe(4001);
  });

  // The device decides: on the same uuid the token passes to the driver who logged in last, from
  // another device it stays with its owner.
  it.each([
    ['from another device', 'device-other', true],
    ['from the same device, where the next driver logged in', 'device-kim', false],
  ])('a token another driver registered is refused %s', async (_n, uuid, refused) => {
    const kim = await open('kim');
    const reply = await act('ole', {
      action: 'regFCM',
      uuid,
      fcmid: kim.token,
      appVersion: '3.8.5',
    });
    expect(reply).toEqual(refused ? { err: 'Ugyldigt push-token' } : { success: true });
    const owner = server.store.db
      .prepare('SELECT user_id FROM push_tokens WHERE token = ?')
      .pluck()
      .get(kim.token);
    // Checked in the table as well, since the reply alone does not show who will get the pushes.
    expect(owner).toBe(refused ? ids.kim : ids.ole);
  });

  it('a token another driver holds is not handed to a second one', async () => {
    const kim = await open('kim');
    const ole = await openPushChannel(server.origin, keys.ole!, kim.token);
    channels.push(ole);
    // Ole still gets a channel, but under a different token, so he cannot receive what is meant
    // for Kim.
    expect(ole.token).not.toBe(kim.token);
  });
});
