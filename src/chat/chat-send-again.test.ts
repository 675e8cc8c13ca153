// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { TEST_USERS } from '../../server/testing';
import type * as TestAppModule from '../core/app.testing';
import { useSyncServer, type SyncServer } from '../sync/sync.testing';
import { chatArea, chatPhone, writer } from './chat.testing';

// The first send's reply is lost after the server stored it; later ones go through.
let lose = true;
let server: SyncServer;
let testApp: typeof TestAppModule;
useSyncServer(
  {
    faults: {
      shares: {},
      actions: ['sendMessage'],
      // Reads `lose` anew at each call, so the test turns the fault on and off between sends
      // without a new server.
      choose: () => (lose ? 'dropAfterStore' : undefined),
    },
  },
  (s, m) => {
    server = s;
    testApp = m;
  },
);

it('a message sent again after its reply was lost is stored once, and a new text is a new message', async () => {
  const kim = await writer(server, 'kim', 'kim-kode-2');
  const t = await chatPhone(testApp, server, TEST_USERS[0]!);
  t.app.changePage('chat');
  await t.ctx.ziRidu.selectChat(0, kim.id, 1, 'Kim Kjær');
  const field = () => chatArea(t).querySelector<HTMLTextAreaElement>('.chat-text')!;
  const stored = () =>
    server.store.db.prepare('SELECT message FROM chat_messages ORDER BY id').pluck().all();
  field().value = 'Er på vej';
  lose = true;
  await t.ctx.ziRidu.sendMessage();
  // With no reply the outcome is `unknown`: the emptied field gets its text back, and the message
  // stays in the outbox with its uid remembered for this conversation.
  expect(field().value).toBe('Er på vej');
  expect(stored()).toEqual(['Er på vej']);

  lose = false;
  // The field's text equals the kept message, so the same uid goes again and no second row
  // appears.
  await t.ctx.ziRidu.sendMessage();
  expect(field().value).toBe('');
  expect(stored()).toEqual(['Er på vej']);

  // The answered send removed the kept message, so this equal text gets a uid of its own.
  field().value = 'Er på vej';
  await t.ctx.ziRidu.sendMessage();
  expect(stored()).toEqual(['Er på vej', 'Er på vej']);
});
