// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CHAT_PAGE_SIZE } from '../../server/store/chat-store';
import { ALL_DRIVERS_GROUP } from '../../server/demo/chat-demo';
import { TEST_USERS } from '../../server/testing';
import type * as TestAppModule from '../core/app.testing';
import { linkFollows, useSyncServer, type DriverApp, type SyncServer } from '../sync/sync.testing';
import { formatTS } from './chat-format';
import {
  bubbleTexts,
  chatArea,
  chatPhone,
  indicator,
  syncNow,
  userId,
  writer,
} from './chat.testing';
import { NO_CHATS_TEXT, SEND_FAILED } from './zi-ridu';

/**
 * Set by the callback below and shared by the tests here, so what one test stores is still there
 * for the next unless it is cleared.
 */
let server: SyncServer;
let testApp: typeof TestAppModule;
useSyncServer({}, (s, m) => {
  server = s;
  testApp = m;
});
const OLE = TEST_USERS[0]!;
let group = 0;
// Needs `server`, so it must run after the callback above has set it. Lis is added as a second
// writer beside Kim, for the tests where notices come from two persons; `group` is 0 until its id
// is read here.
beforeAll(async () => {
  await server.store.addUser({ sys: 'alfa', login: 'lis', navn: 'Lis Lund', password: 'lis-kode' });
  group = server.store.db
    .prepare(
      "SELECT g.id FROM chat_groups g JOIN systems s ON s.id = g.system_id WHERE s.name = 'alfa' AND g.navn = ?",
    )
    .pluck()
    .get(ALL_DRIVERS_GROUP) as number;
});

/**
 * A call logs in anew and returns a fresh session key, while the user id stays the same.
 */
const kim = () => writer(server, 'kim', 'kim-kode-2');
const lis = () => writer(server, 'lis', 'lis-kode');
/**
 * Counts, row order and the jump to a lone notice depend on what is stored, so the tests call this
 * before they send anything. Users and groups are kept.
 */
const clearChat = () =>
  server.store.db.exec('DELETE FROM chat_notices; DELETE FROM chat_messages;');

/**
 * The phone synchronises while it starts, so messages sent before this call are already known when
 * the chat opens. One undelivered notice takes it straight to that conversation; tests that want
 * the overview first mark the notices delivered.
 */
async function phoneOnChat() {
  const t = await chatPhone(testApp, server, OLE);
  t.app.changePage('chat');
  return t;
}

/**
 * The overview's rows as drawn now; inside a conversation the list is empty.
 */
const rows = (t: Awaited<ReturnType<typeof phoneOnChat>>) =>
  [...chatArea(t).querySelectorAll<HTMLElement>('.chat-row')].map((r) => ({
    text: (r.textContent ?? '').trim(),
    waiting: r.classList.contains('waiting'),
  }));

describe('notices and the overview', () => {
  it('two notices from different persons: the indicator counts them, the overview shows them green, opening one counts down', async () => {
    clearChat();
    const k = await kim();
    const l = await lis();
    const ole = userId(server, 'ole');
    await k.send(ole, 'Fra Kim');
    await l.send(ole, 'Fra Lis');
    const t = await chatPhone(testApp, server, OLE);
    expect(indicator(t)).toEqual({ label: '2 nye beskeder', flashing: true });
    t.app.changePage('chat');
    await vi.waitFor(() => expect(rows(t)).toHaveLength(2));
    // The server's order: the newest conversation first.
    expect(rows(t).map((r) => [r.text.replace(/^\d{2}:\d{2} : /, ''), r.waiting])).toEqual([
      ['Lis Lund', true],
      ['Kim Kjær', true],
    ]);
    // The first row is Lis, who wrote last. Opening her conversation uses up her notice and leaves
    // Kim's, so the count goes from 2 to 1.
    chatArea(t).querySelector<HTMLElement>('.chat-row')!.click();
    await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(['Fra Lis']));
    expect(indicator(t)).toEqual({ label: '1 ny besked', flashing: true });
    expect(chatArea(t).querySelector<HTMLInputElement>('.chat-to')!.value).toBe('Lis Lund');
  });

  it('an overview without any conversation says so in one line', async () => {
    clearChat();
    const t = await phoneOnChat();
    // The log has no rows while it loads either, so the check must wait until the loading line is
    // gone.
    await vi.waitFor(() => expect(chatArea(t).querySelector('.chat-loading')).toBeNull());
    const log = chatArea(t).querySelector('.chat-log')!;
    expect([rows(t), (log.textContent ?? '').trim()]).toEqual([[], NO_CHATS_TEXT]);
  });

  it('opening the chat while exactly one notice waits goes straight to its conversation', async () => {
    clearChat();
    const k = await kim();
    // Kind 2 makes the receiver id a group id.
    await k.send(group, 'Alle mand på pladsen', 2);
    const t = await chatPhone(testApp, server, OLE);
    expect(indicator(t)).toEqual({ label: '1 ny besked', flashing: true });
    t.app.changePage('chat');
    await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(['Alle mand på pladsen']));
    // The partner is the group and not Kim, although he wrote the message: for a group notice the
    // group id decides the conversation.
    expect(t.ctx.ziRidu.status).toMatchObject({ yourid: group, yourtype: 2 });
    expect(indicator(t)).toEqual({ label: 'Chat', flashing: false });
    // A group message names its writer.
    expect(chatArea(t).querySelector('.chat-ts')!.textContent).toContain('Kim Kjær');
  });

  it('a notice for the open conversation is fetched into it at once, without flashing', async () => {
    clearChat();
    const k = await kim();
    const ole = userId(server, 'ole');
    await k.send(ole, 'Første');
    // The lone notice opens Kim's conversation by itself, so no `selectChat` is needed before the
    // second message.
    const t = await phoneOnChat();
    await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(['Første']));
    await k.send(ole, 'Anden');
    await syncNow(t);
    await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(['Første', 'Anden']));
    expect(indicator(t)).toEqual({ label: 'Chat', flashing: false });
  });
});

describe('the end of a session', () => {
  it('"Log ud" takes the tab and the synchronisation time off the login screen, and a late reply brings no tab back', async () => {
    clearChat();
    const k = await kim();
    const ole = userId(server, 'ole');
    await k.send(ole, 'Før log ud');
    const t = await chatPhone(testApp, server, OLE);
    // The overlays' common parent carries the class that shows the tab, and the status line lies
    // under it too.
    const root = t.app.overlays.chatIndicator.parentElement!;
    const status = root.querySelector<HTMLElement>('[data-overlay="status"]')!;
    expect(indicator(t)).toEqual({ label: '1 ny besked', flashing: true });
    expect(root.classList.contains('chat-tab-shown')).toBe(true);
    expect([status.hidden, status.textContent]).toEqual([false, expect.stringMatching(/^Synk\. /)]);

    await t.app.logout();
    expect(testApp.shownScreen()).toBe('loginPage');
    // An undefined indicator means that its button is gone from the page, which is more than a
    // button that has stopped flashing.
    expect([indicator(t), root.classList.contains('chat-tab-shown'), status.hidden]).toEqual([
      undefined,
      false,
      true,
    ]);
    expect(t.ctx.ziRidu.newMessages).toEqual([]);
    // A synchronisation reply that was under way at the logout carries a notice.
    await t.ctx.ziRidu.onCheckReply([
      { id: 1, senderid: k.id, recieverid: ole, recievertype: 1, groupid: 0, replytoid: 0 },
    ]);
    expect([indicator(t), root.classList.contains('chat-tab-shown')]).toEqual([undefined, false]);
  });
});

describe('the notice rules', () => {
  // Where a notice goes, by the conversation open when it arrives: into it, opening its
  // conversation (an answer in a kind-3 conversation), or waiting with the indicator.
  it.each([
    ['from the open partner, by synchronisation, is shown in it', 'sync', 'partner', 'shown'],
    ['from the open partner, by push, is shown in it', 'push', 'partner', 'shown'],
    ['from another person, by synchronisation, waits', 'sync', 'other', 'waits'],
    ['from another person, by push, waits', 'push', 'other', 'waits'],
    [
      'from another person answering the last message of a kind-3 conversation opens his',
      'sync',
      'answer',
      'opened',
    ],
  ] as const)('a notice %s', async (_n, how, who, fate) => {
    clearChat();
    const k = await kim();
    const l = await lis();
    const ole = userId(server, 'ole');
    const first = await k.send(ole, 'Første');
    // Without this the start would fetch the notice for "Første" and the chat would open Kim's
    // conversation at once, so the overview row awaited below would not show.
    server.store.db.exec('UPDATE chat_notices SET delivered = 1');
    const t = await phoneOnChat();
    await vi.waitFor(() => expect(rows(t)).toHaveLength(1));
    // Kind 3 is needed for the answer case: `answersLast` is false for the other kinds, whatever
    // the notice replies to.
    await t.ctx.ziRidu.selectChat(0, k.id, who === 'answer' ? 3 : 1, 'Kim Kjær');
    await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(['Første']));
    // Lis writes in both the "other" and the "answer" case; Kim is the open partner.
    const writer = who === 'partner' ? k : l;
    const sent = await writer.send(ole, 'Ny');
    // `send` stored "Ny" with reply id 0, so the notice is made by hand with the id of "Første".
    // That is the last message shown in the open conversation, and the match is what opens the
    // conversation with Lis.
    if (who === 'answer') {
      // Told as the answer to the message shown last: the conversation with its writer opens.
      await t.ctx.ziRidu.onCheckReply([
        { id: sent.id, senderid: l.id, recieverid: ole, recievertype: 1, replytoid: first.id },
      ]);
      await vi.waitFor(() => expect(t.ctx.ziRidu.status.yourid).toBe(l.id));
      await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(['Ny']));
      expect(t.ctx.ziRidu.newMessages).toEqual([]);
      return;
    }
    if (how === 'sync') await syncNow(t);
    else {
      // Marked delivered so that no synchronisation brings the notice as well; the push below is
      // then the one way it can arrive.
      server.store.db.exec('UPDATE chat_notices SET delivered = 1');
      t.ctx.ziRidu.checkFCMMessage({ ...sent, fromMe: false });
    }
    if (fate === 'waits') {
      expect(t.ctx.ziRidu.newMessages.map((n) => n.id)).toEqual([sent.id]);
      expect(indicator(t)).toEqual({ label: '1 ny besked', flashing: true });
      expect(bubbleTexts(t)).toEqual(['Første']);
    } else {
      await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(['Første', 'Ny']));
      expect(t.ctx.ziRidu.newMessages).toEqual([]);
      expect(indicator(t)).toEqual({ label: 'Chat', flashing: false });
    }
  });

  it('"Chat" in the footer while a conversation is open shows the overview again', async () => {
    clearChat();
    const k = await kim();
    await k.send(userId(server, 'ole'), 'Hej');
    server.store.db.exec('UPDATE chat_notices SET delivered = 1');
    const t = await phoneOnChat();
    await vi.waitFor(() => expect(rows(t)).toHaveLength(1));
    await t.ctx.ziRidu.selectChat(0, k.id, 1, 'Kim Kjær');
    document.querySelector<HTMLElement>('#chat [data-footer="chat"]')!.click();
    // The status is cleared within the click itself, while the rows are fetched afterwards and
    // must be waited for.
    expect(t.ctx.ziRidu.status.yourid).toBe(0);
    await vi.waitFor(() => expect(rows(t)).toHaveLength(1));
    expect(bubbleTexts(t)).toEqual([]);
  });
});

describe('each message once, in its own conversation', () => {
  it('a person and a group with the same member id are two conversations', async () => {
    clearChat();
    const k = await kim();
    const ole = userId(server, 'ole');
    const db = server.store.db;
    // The group takes Kim's number as its own, as two kinds of member may on a server.
    const move = (from: number, to: number) =>
      db.transaction(() => {
        // Between the two updates the members point to a group id that does not exist. Deferring
        // the foreign keys moves the check to the commit, and SQLite drops the setting again
        // there, so it has to be set inside the transaction.
        db.pragma('defer_foreign_keys = ON');
        db.prepare('UPDATE chat_groups SET id = ? WHERE id = ?').run(to, from);
        db.prepare('UPDATE chat_group_members SET group_id = ? WHERE group_id = ?').run(to, from);
      })();
    // Another group holding that number steps aside for the test.
    const aside = Number(db.prepare('SELECT max(id) FROM chat_groups').pluck().get()) + 1000;
    // The number must be free before the test group takes it, so the order of these two moves
    // matters. If the highest group id were 5, the other group would wait at 1005; if no group
    // holds Kim's number, this move changes no rows.
    move(k.id, aside);
    move(group, k.id);
    // The ids must be put back even when an expectation fails, since `group` is used by later
    // tests.
    try {
      const t = await phoneOnChat();
      await vi.waitFor(() => expect(t.ctx.ziRidu.status.yourid).toBe(0));
      // Opens the group under Kim's number. With number 7 the two conversations would have the
      // keys 2:7 and 1:7, so the number alone does not tell whose message arrives.
      await t.ctx.ziRidu.selectChat(0, k.id, 2, ALL_DRIVERS_GROUP);
      const privat = await k.send(ole, 'Privat til Ole');
      await syncNow(t);
      t.ctx.ziRidu.checkFCMMessage({ ...privat, fromMe: false });
      // Kim's private message was told twice, by synchronisation and by push, yet it stays out of
      // the group's log and waits as one notice.
      expect(bubbleTexts(t)).toEqual([]);
      expect(t.ctx.ziRidu.newMessages.map((n) => n.id)).toEqual([privat.id]);
      expect(indicator(t)).toEqual({ label: '1 ny besked', flashing: true });

      await t.ctx.ziRidu.selectChat(0, k.id, 1, 'Kim Kjær');
      await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(['Privat til Ole']));
      expect(t.ctx.ziRidu.newMessages).toEqual([]);
    } finally {
      // The reverse order of the moves above: the test group gives up Kim's number before the
      // other group takes it back.
      move(k.id, group);
      move(aside, k.id);
    }
  });

  it('a notice told again after a lost reply, and by push, waits once and shows once', async () => {
    clearChat();
    const k = await kim();
    const ole = userId(server, 'ole');
    const t = await phoneOnChat();
    await vi.waitFor(() => expect(rows(t)).toHaveLength(0));
    const sent = await k.send(ole, 'Kun én gang');
    // The server tells it until the phone has it: every run, and the push.
    await syncNow(t);
    await syncNow(t);
    t.ctx.ziRidu.checkFCMMessage({ ...sent, fromMe: false });
    expect(indicator(t)).toEqual({ label: '1 ny besked', flashing: true });

    await t.ctx.ziRidu.selectChat(0, k.id, 1, 'Kim Kjær');
    await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(['Kun én gang']));
    // The message is in the log by now. Told again by either way, it must neither add a bubble nor
    // start the flashing anew.
    t.ctx.ziRidu.checkFCMMessage({ ...sent, fromMe: false });
    await t.ctx.ziRidu.onCheckReply([sent]);
    expect(bubbleTexts(t)).toEqual(['Kun én gang']);
    expect(indicator(t)).toEqual({ label: 'Chat', flashing: false });
  });

  // The ways to leave share one call shape so that the table can hold them; the other two ignore
  // the id of Lis.
  const toLis = async (t: DriverApp, lis: number) => t.ctx.ziRidu.selectChat(0, lis, 1, 'Lis Lund');
  const toOverview = async (t: DriverApp) => t.ctx.ziRidu.closeChat();
  const toMenu = async (t: DriverApp) => t.app.changePage('menuPage');
  // The last column tells when the driver leaves: true while the send is still under way, false
  // after it has failed and the text is back in the field.
  it.each([
    ['the overview before the failure comes back', toOverview, true],
    ['another conversation', toLis, false],
    ['the overview', toOverview, false],
    ['the menu', toMenu, false],
  ])(
    "a failed send's text waits in its own conversation when the driver goes to %s",
    async (_where, leave, beforeFailure) => {
      clearChat();
      const k = await kim();
      const l = await lis();
      const t = await phoneOnChat();
      await t.ctx.ziRidu.selectChat(0, k.id, 1, 'Kim Kjær');
      const field = () => chatArea(t).querySelector<HTMLTextAreaElement>('.chat-text')!;
      field().value = 'Til Kim';
      linkFollows(t.platform.network);
      t.platform.network.goOffline();
      // Not awaited, so that the driver can leave while the send is on its way. `sendMessage`
      // empties the field before its first await; if Kim's conversation is closed when the failure
      // comes, the text is not put back and the message stays in the outbox.
      const sending = t.ctx.ziRidu.sendMessage();
      if (beforeFailure) await leave(t, l.id);
      await sending;
      t.platform.network.goOnline();
      if (!beforeFailure) {
        expect(field().value).toBe('Til Kim');
        await leave(t, l.id);
      }
      // After the menu the chat page has to be opened again before a conversation can be selected.
      if (t.app.veVerIzedi.currentPage !== 'chat') t.app.changePage('chat');
      await t.ctx.ziRidu.selectChat(0, l.id, 1, 'Lis Lund');
      // The text belongs to Kim's conversation and must not follow the driver into the field for
      // Lis.
      expect(field().value).toBe('');
      await t.ctx.ziRidu.selectChat(0, k.id, 1, 'Kim Kjær');
      if (beforeFailure) {
        // It waited below Kim's log, out of the way of any new text, and went again when the
        // conversation was opened.
        expect(field().value).toBe('');
      } else {
        expect(field().value).toBe('Til Kim');
        // The text is unchanged, so the kept message goes under its first uid instead of as a new
        // one.
        await t.ctx.ziRidu.sendMessage();
      }
      expect(bubbleTexts(t)).toEqual(['Til Kim']);
      const stored = server.store.db
        .prepare('SELECT reciever_id FROM chat_messages WHERE message = ?')
        .pluck()
        .all('Til Kim');
      // One row, to Kim: neither a second copy nor a message sent to Lis by mistake.
      expect(stored).toEqual([k.id]);
    },
  );
});

describe('an open conversation', () => {
  it('pages back with "flere" above, without losing the order, until the server has no more', async () => {
    clearChat();
    const k = await kim();
    const ole = userId(server, 'ole');
    // Two full pages and a short one. If a page held 20, there would be 43 messages, shown as 20,
    // then 40, then 43.
    const total = CHAT_PAGE_SIZE * 2 + 3;
    for (let i = 1; i <= total; i++) await k.send(ole, `nr ${i}`);
    server.store.db.exec('UPDATE chat_notices SET delivered = 1');
    const t = await phoneOnChat();
    await vi.waitFor(() => expect(rows(t)).toHaveLength(1));
    chatArea(t).querySelector<HTMLElement>('.chat-row')!.click();
    // The newest `n` texts, oldest first. With 43 messages and `n` 20 the first is 43 - 20 + 1, so
    // "nr 24" to "nr 43".
    const expected = (n: number) => Array.from({ length: n }, (_, i) => `nr ${total - n + 1 + i}`);
    await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(expected(CHAT_PAGE_SIZE)));
    // Looked up anew in each round, and expected as the log's first element, since older messages
    // are put in above those already shown.
    for (const shown of [CHAT_PAGE_SIZE * 2, total]) {
      const more = chatArea(t).querySelector<HTMLElement>('.chat-more');
      expect(more?.textContent).toBe('flere');
      expect(chatArea(t).querySelector('.chat-log')!.firstElementChild).toBe(more);
      more!.click();
      await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(expected(shown)));
    }
    expect(chatArea(t).querySelector('.chat-more')).toBeNull();
    expect(t.ctx.ziRidu.status.frstid).toBeLessThan(t.ctx.ziRidu.status.lastid);
  });

  it('shows a message as text with its line breaks, never as markup', async () => {
    clearChat();
    const k = await kim();
    // One line break and two tags: the break must become a `br`, while the tags must stay readable
    // characters and create no elements.
    await k.send(userId(server, 'ole'), 'Linje 1\n<b>fed</b> <img src=x onerror=alert(1)>');
    const t = await phoneOnChat();
    await vi.waitFor(() => expect(bubbleTexts(t)).toHaveLength(1));
    const text = chatArea(t).querySelector('.chat-msg')!;
    expect(text.querySelectorAll('b, img')).toHaveLength(0);
    expect(text.querySelectorAll('br')).toHaveLength(1);
    expect(text.textContent).toContain('<b>fed</b>');
  });

  it('sends the text as typed and shows it at the bottom; in a kind-3 conversation as kind 1', async () => {
    clearChat();
    const k = await kim();
    const question = await k.send(group, 'Hvem tager Aarhus?', 2);
    server.store.db.exec('UPDATE chat_notices SET delivered = 1');
    const t = await phoneOnChat();
    await vi.waitFor(() => expect(rows(t)).toHaveLength(1));
    await t.ctx.ziRidu.selectChat(0, k.id, 3, 'Kim Kjær');
    // Set by hand after `selectChat`, as if the group's question were the last message shown.
    // `sendMessage` takes its reply id from here, which ties the private answer to the question.
    t.ctx.ziRidu.status.lastid = question.id;
    const field = chatArea(t).querySelector<HTMLTextAreaElement>('.chat-text')!;
    field.value = 'Det gør jeg\n  i morgen ';
    await t.ctx.ziRidu.sendMessage();
    // A `br` adds nothing to `textContent` and the helper trims the ends, so the line break and
    // the last space are missing here though they were sent.
    await vi.waitFor(() => expect(bubbleTexts(t)).toContain('Det gør jeg  i morgen'));
    expect(field.value).toBe('');
    // `sendMessage` turns kind 3 into 1 before it builds the message, so the stored row has
    // receiver type 1 too.
    expect(t.ctx.ziRidu.status.yourtype).toBe(1);
    const stored = server.store.db
      .prepare(
        'SELECT message, recievertype, reciever_id, replyto_id FROM chat_messages ORDER BY id DESC LIMIT 1',
      )
      .get();
    // The stored text keeps its break and its trailing space: trimming serves just to tell whether
    // a text is blank.
    expect(stored).toEqual({
      message: 'Det gør jeg\n  i morgen ',
      recievertype: 1,
      reciever_id: k.id,
      replyto_id: question.id,
    });
  });

  it.each([
    ['without a connection', 'offline'],
    ['refused by the server (too long)', 'refused'],
  ])(
    'a message whose send fails %s keeps its text in the field, and the driver is told',
    async (_n, how) => {
      clearChat();
      const k = await kim();
      const t = await phoneOnChat();
      await t.ctx.ziRidu.selectChat(0, k.id, 1, 'Kim Kjær');
      const text = how === 'refused' ? 'x'.repeat(2001) : 'Er på vej';
      const field = chatArea(t).querySelector<HTMLTextAreaElement>('.chat-text')!;
      field.value = text;
      // Emptied so that the single dialog expected below can come from nothing but this send.
      t.dialogs.shown.length = 0;
      if (how === 'offline') {
        linkFollows(t.platform.network);
        t.platform.network.goOffline();
      }
      await t.ctx.ziRidu.sendMessage();
      // The text comes back by two routes. Offline, the message stays in the outbox and its text
      // returns to the empty field; refused, it is removed from the outbox first, so another try
      // would get a new uid.
      expect(field.value).toBe(text);
      expect(t.dialogs.shown).toEqual([
        expect.objectContaining({ title: 'Fejl', message: expect.stringContaining(SEND_FAILED) }),
      ]);
      expect(server.store.db.prepare('SELECT COUNT(*) FROM chat_messages').pluck().get()).toBe(0);
    },
  );

  it('a blank text is not sent', async () => {
    clearChat();
    const k = await kim();
    const t = await phoneOnChat();
    await t.ctx.ziRidu.selectChat(0, k.id, 1, 'Kim Kjær');
    // Spaces and a line break trim to nothing, so `sendMessage` returns before a message is made
    // or kept.
    chatArea(t).querySelector<HTMLTextAreaElement>('.chat-text')!.value = '  \n ';
    await t.ctx.ziRidu.sendMessage();
    expect(server.store.db.prepare('SELECT COUNT(*) FROM chat_messages').pluck().get()).toBe(0);
  });
});

describe('the recipient field and the back button', () => {
  it('suggests from the third character, and a suggestion opens the conversation', async () => {
    clearChat();
    const t = await phoneOnChat();
    const to = chatArea(t).querySelector<HTMLInputElement>('.chat-to')!;
    const suggestions = () =>
      [...chatArea(t).querySelectorAll('.chat-suggestion')].map((s) => s.textContent!.trim());
    to.value = 'ki';
    to.dispatchEvent(new Event('input'));
    // No event marks a list that does not come, so a fixed pause gives a wrong lookup time to show
    // itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(suggestions()).toEqual([]);
    to.value = 'KJÆ';
    to.dispatchEvent(new Event('input'));
    // Letters beyond the basic Latin alphabet are compared as they are.
    await vi.waitFor(() =>
      expect(chatArea(t).querySelector('.chat-suggestion-loading')).toBeNull(),
    );
    expect(suggestions()).toEqual([]);
    // Plain letters match in either case, unlike the Æ above, which did not match the æ in "Kjær".
    to.value = 'kIm';
    to.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(suggestions()).toEqual(['Kim Kjær']));
    chatArea(t).querySelector<HTMLElement>('.chat-suggestion')!.click();
    await vi.waitFor(() => expect(t.ctx.ziRidu.status.yourid).toBe(userId(server, 'kim')));
    expect(chatArea(t).querySelector('.chat-foot')!.hasAttribute('hidden')).toBe(false);
  });

  it('back goes from a conversation to the overview, and from the overview to the screen before', async () => {
    clearChat();
    const k = await kim();
    const t = await phoneOnChat();
    await t.ctx.ziRidu.selectChat(0, k.id, 1, 'Kim Kjær');
    chatArea(t).querySelector<HTMLElement>('.chat-back')!.click();
    // The same values as `emptyStatus`, and set within the click; the foot is hidden a little
    // later, hence the wait.
    expect(t.ctx.ziRidu.status).toEqual({ yourid: 0, yourtype: 0, frstid: 0, lastid: 0 });
    await vi.waitFor(() =>
      expect(chatArea(t).querySelector('.chat-foot')!.hasAttribute('hidden')).toBe(true),
    );
    // The same button now finds no conversation open, so it leaves the chat for the screen before.
    chatArea(t).querySelector<HTMLElement>('.chat-back')!.click();
    expect(t.app.veVerIzedi.currentPage).toBe('menuPage');
  });

  it('leaving the field without an open conversation marks it and disables sending', async () => {
    clearChat();
    const t = await phoneOnChat();
    await vi.waitFor(() => expect(chatArea(t).querySelector('.chat-loading')).toBeNull());
    // No recipient was chosen, so the blur finds nobody to send to.
    chatArea(t).querySelector<HTMLInputElement>('.chat-to')!.dispatchEvent(new Event('blur'));
    expect(chatArea(t).querySelector('.chat-error-mark')).not.toBeNull();
    expect(chatArea(t).querySelector<HTMLButtonElement>('.chat-send')!.disabled).toBe(true);
  });
});

describe('time stamps', () => {
  // Months count from 0, so this is 15 June 2026 at noon. It is passed in so that the cases do not
  // depend on the day they run.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  // Day and month decide whether the date is shown, not the year: 15 June 2025 gives just "07:00
  // ". The trailing space belongs to the result, with or without a name.
  it.each([
    ['today', '2026-06-15T08:05:09', undefined, '08:05 '],
    ['today, with a name', '2026-06-15T08:05:09', 'Kim', '08:05 Kim '],
    ['yesterday', '2026-06-14T23:59:00', undefined, '14/6 23:59 '],
    ['the same day last year', '2025-06-15T07:00:00', undefined, '07:00 '],
    ['another month', '2026-01-15T07:00:00', 'Lis', '15/1 07:00 Lis '],
  ])('%s', (_n, ts, name, shown) => {
    expect(formatTS(ts, name, now)).toBe(shown);
  });
});
