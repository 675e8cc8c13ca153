/** Test helpers of the chat: a logged-in phone with the real chat, and other users who write to it. */
import { vi } from 'vitest';
import { login, post, type TestServer } from '../../server/testing';
import type { DemoUser } from '../../server/demo/seed';
import { driverApp, settled, type DriverApp } from '../sync/sync.testing';
import type * as TestAppModule from '../core/app.testing';
import type { WireChatMessage } from '../wire';

/** A phone logged in as `user`, started, with the real chat (the other modules stubbed). */
export async function chatPhone(
  testApp: typeof TestAppModule,
  server: TestServer,
  user: DemoUser,
): Promise<DriverApp> {
  const t = await driverApp(testApp, server, user);
  for (const method of ['onClose', 'initialize', 'closeChat', 'openChat'] as const)
    vi.mocked(t.ctx.ziRidu[method]).mockRestore();
  await t.startAndSettle();
  return t;
}

/** Someone else with a session of his own, who writes to the phone's driver. */
export async function writer(server: TestServer, loginName: string, password: string) {
  const key = (await login(server.endpoint, loginName, password)).key as string;
  const id = server.store.db
    .prepare('SELECT id FROM users WHERE login = ?')
    .pluck()
    .get(loginName) as number;
  return {
    id,
    key,
    async send(to: number, message: string, msg_type = 1, replytoid = 0) {
      const reply = await post(server.endpoint, {
        action: 'sendMessage',
        key,
        type: 'chat',
        message: { message, replytoid, sentts: Date.now(), recieverid: to, msg_type },
      });
      return reply.body as unknown as WireChatMessage;
    },
  };
}

export function userId(server: TestServer, loginName: string): number {
  return server.store.db
    .prepare('SELECT id FROM users WHERE login = ?')
    .pluck()
    .get(loginName) as number;
}

export function chatArea(t: DriverApp): HTMLElement {
  return t.app.getScreenArea('chat');
}

/** The texts of the conversation's bubbles, top to bottom; not those still waiting to go. */
export function bubbleTexts(t: DriverApp): string[] {
  return [...chatArea(t).querySelectorAll('.chat-bubble:not(.waiting) .chat-msg')].map((e) =>
    (e.textContent ?? '').trim(),
  );
}

/** The indicator's label and whether it flashes; undefined while it is not made. */
export function indicator(t: DriverApp): { label: string; flashing: boolean } | undefined {
  const button = t.app.overlays.chatIndicator.querySelector<HTMLElement>('.chat-indicator');
  if (!button) return undefined;
  return { label: button.title, flashing: button.classList.contains('flashing') };
}

/** A synchronisation of the phone, waited out. */
export async function syncNow(t: DriverApp): Promise<void> {
  const { synchronize } = await import('../sync/sync');
  await synchronize(t.ctx, true);
  await settled(t);
}
