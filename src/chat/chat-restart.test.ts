// @vitest-environment happy-dom
/**
 * A chat message the server stored whose answer never came, because the app was closed first:
 * the phone keeps it with its uid, shows it waiting after the restart, and sends it again
 * under the same uid, so the server holds it once.
 */
import { expect, it, vi } from 'vitest';
import { TEST_USERS } from '../../server/testing';
import type * as TestAppModule from '../core/app.testing';
import { reopened, settled, useSyncServer, type SyncServer } from '../sync/sync.testing';
import { WAITING_TEXT } from './chat-screen';
import { bubbleTexts, chatArea, chatPhone, writer } from './chat.testing';

let server: SyncServer;
let testApp: typeof TestAppModule;
useSyncServer({}, (s, m) => {
  server = s;
  testApp = m;
});

it('a message stored by the server whose answer was lost in a restart waits, goes again and is stored once', async () => {
  const kim = await writer(server, 'kim', 'kim-kode-2');
  const stored = () =>
    server.store.db
      .prepare('SELECT message FROM chat_messages WHERE reciever_id = ? ORDER BY id')
      .pluck()
      .all(kim.id);
  // The link, and the gate on the chat's answers: the next send reaches the server and is
  // stored, and its answer is held for good.
  let linkUp = true;
  let loseAnswer = false;
  let reached!: () => void;
  const atServer = new Promise<void>((resolve) => (reached = resolve));
  const realFetch = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!linkUp) throw new TypeError('fetch failed');
    const chat =
      loseAnswer && init?.body instanceof FormData && init.body.get('action') === '"sendMessage"';
    const response = await realFetch(input, init);
    if (!chat) return response;
    loseAnswer = false;
    reached();
    return new Promise<Response>(() => undefined);
  });

  const t = await chatPhone(testApp, server, TEST_USERS[0]!);
  t.app.changePage('chat');
  await t.ctx.ziRidu.selectChat(0, kim.id, 1, 'Kim Kjær');
  chatArea(t).querySelector<HTMLTextAreaElement>('.chat-text')!.value = 'Er på vej';
  loseAnswer = true;
  void t.ctx.ziRidu.sendMessage();
  await atServer;
  expect(stored()).toEqual(['Er på vej']);
  await settled(t);

  // Closed and opened again, at first without a connection: the message waits in its
  // conversation.
  linkUp = false;
  const again = await reopened(testApp, t);
  for (const method of ['onClose', 'initialize', 'closeChat', 'openChat'] as const)
    vi.mocked(again.ctx.ziRidu[method]).mockRestore();
  await again.startAndSettle();
  again.app.changePage('chat');
  await again.ctx.ziRidu.selectChat(0, kim.id, 1, 'Kim Kjær');
  const waiting = () =>
    [...chatArea(again).querySelectorAll('.chat-bubble.waiting')].map((b) => b.textContent);
  await vi.waitFor(() => expect(waiting()).toHaveLength(1));
  expect(waiting()[0]).toContain('Er på vej');
  expect(waiting()[0]).toContain(WAITING_TEXT);

  // With the link back, a tap sends it under its uid: the server keeps the one it has.
  linkUp = true;
  chatArea(again).querySelector<HTMLElement>('.chat-bubble.waiting')!.click();
  await vi.waitFor(() => expect(bubbleTexts(again)).toEqual(['Er på vej']));
  expect(waiting()).toEqual([]);
  expect(stored()).toEqual(['Er på vej']);
  expect(await again.ctx.db.query('SELECT count(*) AS n FROM chat_unsent')).toEqual([{ n: 0 }]);
});
