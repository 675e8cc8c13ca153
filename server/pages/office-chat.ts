/**
 * The office's side of the chat at /office/: a dispatcher logs in as the office user of his
 * system, reads and writes the conversations with drivers and groups, and sends a driver a
 * plain message that pops up on his phone. The page speaks to the same endpoint and push channel
 * as the phones; every text it shows goes in as text, never as markup.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerStore } from '../store/store';

/** The office user of each system is made with this password unless the setting names one. */
export const DEFAULT_OFFICE_PASSWORD = 'kontor123';
/**
 * Default `navn` in `addOfficeUser`. `ensureOfficeUsers` passes no name, so the users it makes
 * bear this one in every system.
 */
export const OFFICE_NAME = 'Disponent';

/** Adds an office user to a system; returns its id. */
export async function addOfficeUser(
  store: ServerStore,
  sys: string,
  login: string,
  password: string,
  navn = OFFICE_NAME,
): Promise<number> {
  // The user is made as an ordinary one first, because the update that marks it as office needs
  // its id. Until that update has run, `ensureOfficeUsers` would not count it as an office user.
  const id = await store.addUser({ sys, login, navn, password });
  store.db.prepare('UPDATE users SET office = 1 WHERE id = ?').run(id);
  return id;
}

/** Every system without an office user gets one: "kontor.{system name}". */
export async function ensureOfficeUsers(store: ServerStore, password: string): Promise<void> {
  // Two conditions must both hold. A system that already has an office user under any login is
  // left alone, and so is one whose "kontor." login is taken, even by a user who is not marked as
  // office or belongs to another system. For a system "alfa" the login looked for is
  // "kontor.alfa". Users made on one start are therefore found on the next, so the function can
  // run at every start; it also means that a changed password setting does not reach office users
  // who already exist.
  const missing = store.db
    .prepare(
      `SELECT s.name FROM systems s
        WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.system_id = s.id AND u.office = 1)
          AND NOT EXISTS (SELECT 1 FROM users u WHERE u.login = 'kontor.' || s.name)`,
    )
    .pluck()
    .all() as string[];
  // The list was read in full by `.all()`, so no query is still open on the tables while the users
  // are added. They are added one after another, and a failure stops the rest; a later run picks
  // up the systems still without an office user.
  for (const sys of missing) await addOfficeUser(store, sys, `kontor.${sys}`, password);
}

export interface OfficeChatOptions {
  /** Password of the office users made at start; default ORDRIX_OFFICE_PASSWORD or kontor123. */
  password?: string;
}

/**
 * Serves a static page and its script; the conversations themselves travel over the endpoint and
 * the push channel. In the browser the login comes first, since its reply gives the key that `act`
 * adds to the later requests. The lists of members and chats are then loaded, and the push socket
 * is opened last. The key lives in the script's `state` and is not written to storage, so
 * reloading the page means logging in again.
 */
export function registerOfficeChat(
  app: FastifyInstance,
  store: ServerStore,
  options: OfficeChatOptions = {},
): void {
  // Fastify waits for an async plugin before it is ready, so the office users exist by the time
  // the server listens, and an error while making them fails the start.
  app.register(async (scope) => {
    // The option wins over the environment. The inner `||` makes a setting of nothing but spaces
    // count as unset, since trimming leaves an empty string, and the default is then used.
    const password =
      options.password ?? (process.env.ORDRIX_OFFICE_PASSWORD?.trim() || DEFAULT_OFFICE_PASSWORD);
    await ensureOfficeUsers(store, password);
    // The policy and the page depend on each other. `script-src 'self'` blocks inline scripts and
    // handler attributes, which is why the script has a route of its own and attaches its
    // listeners itself. Inline styles have to be allowed for the page's style element and the
    // style attribute on its link. The `ws:` and `wss:` sources let the push socket connect over
    // either scheme.
    const headers = {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'self'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self' ws: wss:",
    };
    // Fastify treats the two paths as different routes unless told to ignore trailing slashes, so
    // the short form needs its own handler.
    scope.get('/office', (_request, reply) => reply.redirect('/office/'));
    scope.get('/office/', (_request, reply) => reply.headers(headers).send(OFFICE_PAGE));
    // Once open, the script's socket sends the key and receives a token, which it registers under
    // the tab's id; a token it already has on that connection is not registered again. A pushed
    // chat message is acknowledged first, then added to the log if its conversation is open, or
    // else marked as new in the list. People and groups are kept apart by the prefixes `p` and
    // `g`, as their ids may coincide. After a close it reconnects in 1, 2, 4, 8, 16 and then 30
    // seconds, starting over at 1 once a connection opens.
    scope.get('/office/chat.js', (_request, reply) =>
      reply
        .headers({ 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' })
        .send(OFFICE_SCRIPT),
    );
  });
}

/**
 * The ids and field names here are what the script looks up, so the two must change together. The
 * `[hidden]` rule needs its `!important`: `main` and the forms set their own `display`, which
 * would otherwise show them in spite of the attribute. The log grows at both ends. New messages
 * are appended, while a fetched page is prepended one by one, so a reply with ids 9, 8, 7 stands
 * as 7, 8, 9 and the button for more then sends 7 as `before`. A `before` of 0 means a fresh
 * conversation and clears the log.
 */
const OFFICE_PAGE = `<!doctype html>
<html lang="da">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ordrix kontor – chat</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; color: #222; }
  header { background: #1f4e79; color: #fff; padding: 8px 16px; display: flex; gap: 16px; align-items: center; }
  header h1 { font-size: 18px; margin: 0; flex: 1; }
  main { display: flex; height: calc(100vh - 44px); }
  #side { width: 280px; border-right: 1px solid #ccc; overflow: auto; padding: 8px; }
  #side h2 { font-size: 14px; margin: 12px 0 4px; }
  #side button { display: block; width: 100%; text-align: left; margin: 2px 0; padding: 6px; background: #f4f4f4; border: 1px solid #ddd; cursor: pointer; }
  #side button.new { background: #c8f0c8; }
  #talk { flex: 1; display: flex; flex-direction: column; }
  #partner { padding: 8px 16px; font-weight: bold; border-bottom: 1px solid #ddd; }
  #log { flex: 1; overflow: auto; padding: 8px 16px; }
  .msg { max-width: 70%; margin: 6px 0; padding: 6px 10px; border-radius: 8px; background: #eef; white-space: pre-wrap; }
  .msg.mine { margin-left: auto; background: #dfd; }
  .msg .meta { font-size: 11px; color: #555; display: block; }
  form { display: flex; gap: 8px; padding: 8px 16px; border-top: 1px solid #ddd; }
  form textarea { flex: 1; }
  #login { max-width: 320px; margin: 48px auto; display: flex; flex-direction: column; gap: 8px; }
  #error { color: #b00; white-space: pre-wrap; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<header><h1>Ordrix kontor – chat</h1><a href="/office/receipts" style="color:#fff">Kvitteringer</a><span id="who"></span></header>
<form id="login">
  <label>Brugernavn <input name="username" autocomplete="username" required></label>
  <label>Adgangskode <input name="password" type="password" autocomplete="current-password" required></label>
  <button type="submit">Log ind</button>
</form>
<main id="office" hidden>
  <nav id="side">
    <h2>Samtaler</h2><div id="chats"></div>
    <h2>Chauffører og grupper</h2><div id="members"></div>
  </nav>
  <section id="talk">
    <div id="partner">Vælg en samtale</div>
    <div id="log" aria-live="polite"></div>
    <form id="send" hidden>
      <textarea name="text" rows="2" placeholder="Skriv til chaufføren eller gruppen"></textarea>
      <button type="submit">Send</button>
    </form>
    <form id="plain" hidden>
      <input name="title" placeholder="Overskrift" size="14">
      <textarea name="text" rows="2" placeholder="Besked der vises på chaufførens telefon"></textarea>
      <button type="submit">Send besked til telefonen</button>
    </form>
  </section>
</main>
<p id="error" role="alert"></p>
<script src="/office/chat.js"></script>
</body>
</html>
`;

// Plain script for the browser, kept small: the endpoint, the push channel, and text nodes only.
const OFFICE_SCRIPT = String.raw`'use strict';
(() => {
  const endpoint = '/app/live/json/index3.8.php';
  const $ = (id) => document.getElementById(id);
  const state = { key: '', me: 0, partner: 0, kind: 0, name: '', lowest: 0, fresh: new Set(), members: [] };

  const post = async (fields) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, JSON.stringify(value));
    const response = await fetch(endpoint, { method: 'POST', body: form });
    const reply = await response.json();
    $('error').textContent = reply && reply.err ? reply.err : '';
    return reply;
  };
  const act = (fields) => post({ key: state.key, ...fields });

  const el = (tag, text, className) => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  };

  const bubble = (m) => {
    const node = el('div', undefined, m.fromMe ? 'msg mine' : 'msg');
    node.dataset.id = String(m.id);
    node.append(el('span', m.sentts.replace('T', ' ') + ' ' + m.navn, 'meta'), document.createTextNode(m.message));
    return node;
  };

  const partnerOf = (m) => (m.recievertype === 2 ? m.groupid : m.fromMe ? m.recieverid : m.senderid);

  async function showChats() {
    const reply = await act({ action: 'listChats', page: 0 });
    const list = $('chats');
    list.replaceChildren();
    for (const c of reply.chats || []) {
      const button = el('button', c.ts.replace('T', ' ') + ': ' + c.navn);
      button.dataset.partner = String(c.recieverID);
      if (state.fresh.has(c.type === 2 ? 'g' + c.recieverID : 'p' + c.recieverID)) button.className = 'new';
      button.addEventListener('click', () => openChat(c.recieverID, c.type === 2 ? 2 : 1, c.navn));
      list.append(button);
    }
  }

  async function showMembers() {
    const reply = await act({ action: 'chatMembers' });
    state.members = reply.members || [];
    const list = $('members');
    list.replaceChildren();
    for (const m of state.members) {
      const button = el('button', (m.type === 2 ? 'Gruppe: ' : '') + m.navn);
      button.addEventListener('click', () => openChat(m.id, m.type, m.navn));
      list.append(button);
    }
  }

  async function openChat(partner, kind, name, before = 0) {
    if (before === 0) {
      state.partner = partner;
      state.kind = kind;
      state.name = name;
      state.lowest = 0;
      state.fresh.delete((kind === 2 ? 'g' : 'p') + partner);
      $('partner').textContent = name;
      $('log').replaceChildren();
      $('send').hidden = false;
      $('plain').hidden = kind === 2;
    }
    const reply = await act({ action: 'fetch4User', yourid: partner, type: kind, before });
    if (!reply.messages) return;
    const log = $('log');
    document.getElementById('more')?.remove();
    for (const m of reply.messages) {
      log.prepend(bubble(m));
      if (state.lowest === 0 || m.id < state.lowest) state.lowest = m.id;
    }
    if (reply.more) {
      const more = el('button', 'flere');
      more.id = 'more';
      more.addEventListener('click', () => openChat(state.partner, state.kind, state.name, state.lowest));
      log.prepend(more);
    }
    if (before === 0) log.scrollTop = log.scrollHeight;
    void showChats();
  }

  function received(data) {
    if (data.mtype !== 'chat') return;
    act({ action: 'ackMessage', id: data.id, recievertype: data.recievertype });
    if (partnerOf(data) === state.partner && (data.recievertype === 2) === (state.kind === 2)) {
      $('log').append(bubble(data));
      $('log').scrollTop = $('log').scrollHeight;
    } else {
      state.fresh.add((data.recievertype === 2 ? 'g' : 'p') + partnerOf(data));
    }
    void showChats();
  }

  // Each tab registers as a device of its own, kept for the tab's life: a second tab must not
  // replace the first one's registration, or only the newest tab would hear of new messages.
  function tabId() {
    let id = sessionStorage.getItem('office-tab');
    if (!id) {
      // getRandomValues, unlike randomUUID, also works on a plain http address.
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      id = 'office-tab-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      sessionStorage.setItem('office-tab', id);
    }
    return id;
  }

  let delay = 1000;
  function connect() {
    const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/push');
    let token = '';
    socket.addEventListener('open', () => {
      delay = 1000;
      socket.send(JSON.stringify({ type: 'hello', key: state.key }));
    });
    socket.addEventListener('message', (event) => {
      let frame;
      try { frame = JSON.parse(event.data); } catch { return; }
      if (frame.type === 'token' && frame.token !== token) {
        token = frame.token;
        act({ action: 'regFCM', uuid: tabId(), fcmid: token, appVersion: 'office' });
      } else if (frame.type === 'push' && frame.data) received(frame.data);
    });
    socket.addEventListener('close', () => {
      setTimeout(connect, delay);
      delay = Math.min(delay * 2, 30000);
    });
  }

  $('login').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    const reply = await post({ action: 'login', username: form.get('username'), password: form.get('password'), version: 'office' });
    if (!reply.key) return;
    state.key = reply.key;
    $('who').textContent = reply.navn + ' (' + reply.sys + ')';
    $('login').hidden = true;
    $('office').hidden = false;
    await showMembers();
    await showChats();
    connect();
  });

  $('send').addEventListener('submit', async (event) => {
    event.preventDefault();
    const field = event.currentTarget.elements.text;
    if (field.value.trim() === '') return;
    const reply = await act({
      action: 'sendMessage',
      type: 'chat',
      message: { message: field.value, replytoid: 0, sentts: Date.now(), recieverid: state.partner, msg_type: state.kind },
    });
    if (!reply.id) return;
    field.value = '';
    $('log').append(bubble(reply));
    $('log').scrollTop = $('log').scrollHeight;
    void showChats();
  });

  $('plain').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = event.currentTarget;
    const reply = await act({ action: 'officeMessage', userid: state.partner, title: form.elements.title.value, message: form.elements.text.value });
    if (reply.success) {
      form.elements.text.value = '';
      $('error').textContent = reply.connected ? 'Beskeden er sendt til telefonen.' : 'Chaufføren er ikke forbundet: beskeden venter til telefonen forbinder.';
    }
  });
})();
`;
