import type { ChatMessage } from '../chat/zi-ridu';
import type { PushMessage } from '../platform/push';
import type { Context } from './context';
import { launch } from './launch';
import { json_post } from './requests';
import { synchronize } from '../sync';

/** How an incoming message relates to the chat: not chat, chat, chat screen shown, its partner open. */
export const CHAT_STATE = { none: 0, chat: 1, chatShown: 2, partnerOpen: 3 } as const;

/**
 * Registers the phone's push token with the server for this session and device, keeps it in
 * the settings record, and installs the handler of incoming messages (replacing any earlier).
 */
export async function initFCM(ctx: Context): Promise<void> {
  const push = ctx.platform.push;
  if (!push) {
    ctx.log.debug('No push messaging service on this device: not registered');
    return;
  }
  const uuid = ctx.platform.device.id || '';
  // Our own channel names the session to the server before it hands out a token.
  push.setSession?.(ctx.app.key);
  const token = push.getToken().then(
    (fcmid) => {
      json_post(
        ctx,
        {
          action: 'regFCM',
          key: ctx.app.key,
          uuid,
          fcmid,
          appVersion: ctx.app.getCachedVersion(),
        },
        () => undefined,
      );
      // Kept at once, without waiting for the server's answer.
      return ctx.db.updateFCMID(uuid, fcmid);
    },
    (error: unknown) => ctx.log.debug(`No push token: ${String(error)}`),
  );
  const installed = push
    .onMessage((message) => onPushMessage(ctx, message))
    .then(
      () => ctx.log.debug('Push handler installed'),
      (error: unknown) => ctx.log.debug(`Push handler not installed: ${String(error)}`),
    );
  await Promise.all([token, installed]);
}

/** The dialog buttons named by a message's `actions`: a list, or the JSON text of one. */
function actionButtons(actions: PushMessage['actions']): string[] | undefined {
  let list: unknown = actions;
  if (typeof actions === 'string') {
    try {
      list = JSON.parse(actions);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(list) || list.length < 2) return undefined;
  const title = (entry: unknown) => String((entry as { title?: unknown } | null)?.title ?? '');
  return [title(list[0]), title(list[1])];
}

const asNumber = (value: unknown): number => Number(value ?? 0) || 0;

/** An incoming push message: a plain message, or a chat message handed to the chat. */
export function onPushMessage(ctx: Context, message: PushMessage): void {
  if (typeof message !== 'object' || message === null) {
    ctx.log.debug('Push message ignored: not a record');
    return;
  }
  const { app } = ctx;
  // After a logout the channel may still speak for the old session: nobody is there to read it.
  if (!app.key) {
    ctx.log.debug('Push message ignored: nobody is logged in');
    return;
  }
  if (app.closed) {
    ctx.log.debug('Push message ignored: the app is closed');
    return;
  }
  const title = String(message.title ?? message.subject ?? 'Besked');
  const text = String(message.message ?? '');
  let buttons = actionButtons(message.actions) ?? ['Luk'];
  let answer = (button: number) => app.fcmCallback(button);
  let state: number = CHAT_STATE.none;

  if (message.mtype === 'chat') {
    buttons = ['Åben Chat', 'Luk'];
    answer = (button) => app.fcmChatCallback(button);
    const chat: ChatMessage = {
      ...(message as object),
      id: asNumber(message.id),
      senderid: asNumber(message.senderid),
      recieverid: asNumber(message.recieverid),
      recievertype: asNumber(message.recievertype),
      groupid: asNumber(message.groupid),
      replytoid: asNumber(message.replytoid),
      navn: String(message.navn ?? ''),
      message: text,
      sentts: String(message.sentts ?? ''),
      fromMe: message.fromMe === true,
    };
    launch(ctx.log, () => ctx.ziRidu.checkFCMMessage(chat));
    state = CHAT_STATE.chat;
    if (app.veVerIzedi.currentPage === 'chat') state = CHAT_STATE.chatShown;
    // A person and a group may share an id: the kind of receiver tells them apart.
    if (ctx.ziRidu.isOpenConversation(chat)) state = CHAT_STATE.partnerOpen;
    const id = message.id;
    json_post(
      ctx,
      { action: 'ackMessage', key: app.key, id, recievertype: message.recievertype },
      (reply) =>
        ctx.log.debug(`message ${id ?? 'UNKNOWN ID'} acknowledged. repl: ${JSON.stringify(reply)}`),
    );
  }

  if (state < CHAT_STATE.partnerOpen) {
    void ctx.dialogs.confirm(text, title, buttons).then((button) => answer(button));
  }
  if (state === CHAT_STATE.none) launch(ctx.log, () => synchronize(ctx, true));
}
