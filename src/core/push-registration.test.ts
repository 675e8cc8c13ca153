// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { SessionAction } from '../../server/actions/action';
import { chatActions } from '../../server/actions/chat';
import { TEST_USERS } from '../../server/testing';
import { bubbleTexts, chatPhone, userId, writer } from '../chat/chat.testing';
import { DeviceError } from '../platform/device-error';
import type { PushMessage } from '../platform/push';
import type * as TestAppModule from './app.testing';
import { useSyncServer, type SyncServer } from '../sync/sync.testing';
import { initFCM } from './push-registration';

let server: SyncServer;
let testApp: typeof TestAppModule;
/** While set, "regFCM" is held at the server before it stores anything. */
let regGate: Promise<void> | undefined;
const realReg = chatActions.regFCM as SessionAction;
const heldReg: SessionAction = {
  session: true,
  async prepare() {
    // Read when a request arrives, so a test sets the gate before it starts the phone. Unset, it
    // holds nothing up.
    if (regGate) await regGate;
  },
  run: (input, prepared) => realReg.run(input, prepared),
};
useSyncServer({ actions: { regFCM: heldReg } }, (s, m) => {
  server = s;
  testApp = m;
});

const OLE = TEST_USERS[0]!;
const tokenOf = async (t: Awaited<ReturnType<typeof chatPhone>>) =>
  (
    await t.ctx.db.query<{ uuid: string; fcmid: string }>(
      'SELECT uuid, fcmid FROM settings WHERE rowid = 1',
    )
  )[0];
/**
 * The server's side of the registration, where `tokenOf` reads the phone's own database. A test
 * that compares the two can tell which was written first.
 */
const registered = () =>
  server.store.db.prepare('SELECT token, uuid FROM push_tokens').all() as {
    token: string;
    uuid: string;
  }[];

describe('registration', () => {
  it('keeps the token in the settings record before the server has answered regFCM', async () => {
    server.store.db.exec('DELETE FROM push_tokens');
    let open!: () => void;
    // Must be in place before the phone starts, since starting it already triggers the
    // registration. The Promise constructor runs its function at once, so `open` is assigned by
    // the time it is called.
    regGate = new Promise((resolve) => (open = resolve));
    const t = await chatPhone(testApp, server, OLE);
    await vi.waitFor(async () =>
      expect(await tokenOf(t)).toEqual({ uuid: t.platform.device.id, fcmid: 'fake-push-token' }),
    );
    expect(registered()).toEqual([]);
    // A request waiting in `prepare` already holds the promise, so clearing the variable
    // afterwards does not strand it; it only lets later requests through.
    open();
    regGate = undefined;
    await vi.waitFor(() =>
      expect(registered()).toEqual([{ token: 'fake-push-token', uuid: t.platform.device.id }]),
    );
  });

  it('without a token logs why and sends and stores nothing', async () => {
    server.store.db.exec('DELETE FROM push_tokens');
    const t = await chatPhone(testApp, server, OLE);
    // The registration from the start must have landed before the table is emptied again. A late
    // one would refill it and fail the last check.
    await vi.waitFor(() => expect(registered()).toHaveLength(1));
    server.store.db.exec('DELETE FROM push_tokens');
    t.platform.push.token = new DeviceError('SERVICE_NOT_AVAILABLE');
    // Values unlike the device's own, so an overwritten settings record shows up below.
    await t.ctx.db.updateFCMID('old-device', 'old-token');
    // Resolves after both the token step and the handler step have settled, so log, record and
    // table can be read without polling.
    await initFCM(t.ctx);
    expect(t.log.lines.some((l) => l.startsWith('No push token'))).toBe(true);
    expect(await tokenOf(t)).toEqual({ uuid: 'old-device', fcmid: 'old-token' });
    expect(registered()).toEqual([]);
  });

  it('on a device without a push service only logs that', async () => {
    const t = await chatPhone(testApp, server, OLE);
    (t.ctx.platform as { push?: unknown }).push = undefined;
    await initFCM(t.ctx);
    expect(t.log.lines.at(-1)).toBe('No push messaging service on this device: not registered');
  });
});

describe('incoming messages', () => {
  // Columns: row name, pushed message, expected title, expected buttons. The title is `title`,
  // else `subject`, else "Besked". Buttons come from the first two actions; a single action or
  // unreadable text gives fewer than two, so the row expects "Luk" alone.
  it.each<[string, PushMessage, string, string[]]>([
    ['without title and subject', { message: 'Hej' }, 'Besked', ['Luk']],
    ['with a subject', { subject: 'Emne', message: 'Hej' }, 'Emne', ['Luk']],
    [
      'with two actions',
      { title: 'T', message: 'Hej', actions: [{ title: 'Ja' }, { title: 'Nej' }] },
      'T',
      ['Ja', 'Nej'],
    ],
    ['with one action', { message: 'Hej', actions: [{ title: 'Ja' }] }, 'Besked', ['Luk']],
    [
      'with actions as JSON text',
      { message: 'Hej', actions: '[{"title":"A"},{"title":"B"}]' },
      'Besked',
      ['A', 'B'],
    ],
    [
      'with actions as broken JSON text',
      { message: 'Hej', actions: '[{"title":' },
      'Besked',
      ['Luk'],
    ],
  ])(
    'a plain message %s shows its dialog and starts a synchronisation',
    async (_n, message, title, buttons) => {
      const t = await chatPhone(testApp, server, OLE);
      t.dialogs.shown.length = 0;
      server.seen.length = 0;
      expect(t.platform.push.deliver(message)).toBe(true);
      expect(t.dialogs.shown).toEqual([{ kind: 'confirm', title, message: 'Hej', buttons }]);
      await vi.waitFor(() => expect(server.seen).toHaveLength(1));
      // No button does anything beyond closing.
      expect(t.app.veVerIzedi.currentPage).toBe('menuPage');
    },
  );

  // Columns: row name, where the phone stands, dialog answer, whether a dialog is due.
  // `onPushMessage` ends with state 1 on the menu, 2 on the overview and 3 with the sender's
  // conversation open, and asks only below 3. Answer 2 is "Luk"; the last row queues a 0 that no
  // dialog takes.
  it.each([
    ['on the menu', 'menu', 2, true],
    ['on the chat overview', 'overview', 2, true],
    ['in the conversation with its sender', 'partner', 0, false],
  ] as const)(
    'a chat message %s: dialog %s, acknowledged, no synchronisation',
    async (_n, where, answer, dialog) => {
      server.store.db.exec('DELETE FROM chat_notices; DELETE FROM chat_messages;');
      const k = await writer(server, 'kim', 'kim-kode-2');
      const t = await chatPhone(testApp, server, OLE);
      if (where !== 'menu') t.app.changePage('chat');
      if (where === 'partner') await t.ctx.ziRidu.selectChat(0, k.id, 1, 'Kim Kjær');
      const sent = await k.send(userId(server, 'ole'), 'Er du på vej?');
      t.dialogs.shown.length = 0;
      t.dialogs.answers.push(answer);
      server.seen.length = 0;
      t.platform.push.deliver({ ...sent, fromMe: false, mtype: 'chat' });
      expect(t.dialogs.shown).toEqual(
        dialog
          ? [
              {
                kind: 'confirm',
                title: 'Besked',
                message: 'Er du på vej?',
                buttons: ['Åben Chat', 'Luk'],
              },
            ]
          : [],
      );
      // The line is logged from the reply to ackMessage, so the server has done its part and its
      // table can be read directly.
      await vi.waitFor(() =>
        expect(t.log.lines).toContain(`message ${sent.id} acknowledged. repl: {"success":true}`),
      );
      expect(server.store.db.prepare('SELECT delivered FROM chat_notices').pluck().all()).toEqual([
        1,
      ]);
      if (where === 'partner') expect(bubbleTexts(t)).toEqual(['Er du på vej?']);
      else expect(t.ctx.ziRidu.newMessages.map((m) => m.id)).toEqual([sent.id]);
      expect(server.seen).toHaveLength(0);
    },
  );

  it.each([
    ['from a person while the group of the same id is open', 2, { recievertype: 1 }],
    ['to a group while the person of the same id is open', 1, { recievertype: 2 }],
  ] as const)('a chat message %s asks and is counted as new', async (_n, openKind, receiver) => {
    server.store.db.exec('DELETE FROM chat_notices; DELETE FROM chat_messages;');
    const k = await writer(server, 'kim', 'kim-kode-2');
    const t = await chatPhone(testApp, server, OLE);
    t.app.changePage('chat');
    // The open conversation's partner has the sender's (or the group's) id, of the other kind.
    Object.assign(t.ctx.ziRidu.status, { yourid: k.id, yourtype: openKind });
    t.dialogs.shown.length = 0;
    t.dialogs.answers.push(2);
    t.platform.push.deliver({
      id: 9001,
      mtype: 'chat',
      message: 'Samme nummer',
      senderid: k.id,
      groupid: k.id,
      ...receiver,
    });
    expect(t.dialogs.shown.map((d) => d.buttons)).toEqual([['Åben Chat', 'Luk']]);
    expect(t.ctx.ziRidu.newMessages.map((m) => m.id)).toEqual([9001]);
    expect(bubbleTexts(t)).toEqual([]);
  });

  it('"Åben Chat" opens the chat, with the pushed message waiting for it there', async () => {
    server.store.db.exec('DELETE FROM chat_notices; DELETE FROM chat_messages;');
    const k = await writer(server, 'kim', 'kim-kode-2');
    const t = await chatPhone(testApp, server, OLE);
    const sent = await k.send(userId(server, 'ole'), 'Ring til mig');
    // Buttons count from 1, so this presses "Åben Chat". The test picks no conversation itself,
    // yet the message must turn up as a bubble.
    t.dialogs.answers.push(1);
    t.platform.push.deliver({ ...sent, fromMe: false, mtype: 'chat' });
    await vi.waitFor(() => expect(t.app.veVerIzedi.currentPage).toBe('chat'));
    await vi.waitFor(() => expect(bubbleTexts(t)).toEqual(['Ring til mig']));
  });

  it('a chat message without an id is still shown and acknowledged as "UNKNOWN ID"', async () => {
    const t = await chatPhone(testApp, server, OLE);
    t.dialogs.answers.push(2);
    // "x" becomes NaN and then 0 in `asNumber`. A `yourid` of 0 would equal that, so
    // `onPushMessage` asks for a non-zero `yourid` before it treats the partner as open; the
    // dialog therefore still shows.
    t.platform.push.deliver({ mtype: 'chat', senderid: 'x', message: 'Hej' });
    expect(t.dialogs.shown.at(-1)?.buttons).toEqual(['Åben Chat', 'Luk']);
    await vi.waitFor(() =>
      expect(t.log.lines.some((l) => l.startsWith('message UNKNOWN ID acknowledged.'))).toBe(true),
    );
  });
});
