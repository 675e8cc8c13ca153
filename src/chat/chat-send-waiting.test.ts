// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { TEST_USERS } from '../../server/testing';
import type * as TestAppModule from '../core/app.testing';
import { useSyncServer, type SyncServer } from '../sync/sync.testing';
import { ChatSend, type SendHost } from './chat-send';
import type { UnsentMessage } from './chat-outbox';
import { chatPhone, writer } from './chat.testing';

let server: SyncServer;
let testApp: typeof TestAppModule;
useSyncServer({}, (s, m) => {
  server = s;
  testApp = m;
});

it('a waiting message the server refuses waits on and does not hold back the ones after it', async () => {
  const kim = await writer(server, 'kim', 'kim-kode-2');
  const t = await chatPhone(testApp, server, TEST_USERS[0]!);
  // A host with no conversation open: `yourid` 0 and no field mean that a stored reply is not
  // appended to any log, so the test sees nothing but the outbox and the server.
  const host: SendHost = {
    key: () => t.ctx.app.key,
    status: () => ({ yourid: 0, yourtype: 1, lastid: 0 }) as ReturnType<SendHost['status']>,
    field: () => null,
    unsent: new Map(),
    appendMessage: () => undefined,
    waitingChanged: async () => undefined,
  };
  const sender = new ChatSend(t.ctx, host);
  const message = (uid: string, partner: number, text: string, ts: number): UnsentMessage => ({
    uid,
    partner,
    kind: 1,
    replytoid: 0,
    message: text,
    ts,
  });
  // Kept from before a restart: the first to a receiver the server does not know.
  await sender.outbox.add(message('u-unknown', 987654, 'Til ingen', 1_767_000_000_000));
  // One second younger than the unknown receiver's message, so it is tried after it; if a refusal
  // ended the run, this one would never be sent.
  await sender.outbox.add(message('u-kim', kim.id, 'Er på vej', 1_767_000_001_000));

  // `tell` is left false, so the refusal gives `held` and the loop goes on; just `unknown` breaks
  // it.
  await sender.sendWaiting();

  const stored = server.store.db
    .prepare('SELECT message FROM chat_messages WHERE reciever_id = ?')
    .pluck()
    .all(kim.id);
  expect(stored).toEqual(['Er på vej']);
  // A stored message leaves the outbox, a held one stays.
  expect((await sender.outbox.waiting()).map((m) => m.uid)).toEqual(['u-unknown']);
  // Sent by itself, a refusal tells nothing: the driver sees it waiting and taps it for why.
  expect(t.dialogs.shown).toEqual([]);
});
