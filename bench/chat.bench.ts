import { register } from 'node:module';
import type { Benchmark, Contest } from './run';
import { ChatStore } from '../server/store/chat-store';
import { openPushChannel, type PushClient } from '../server/push/push.testing';
import { login, post, startTestServer, TEST_USERS, type TestServer } from '../server/testing';
import type { WireChatMessage } from '../src/wire';

// The chat screen imports its style sheet, which only the bundler knows: Node is given nothing.
register(
  'data:text/javascript,export async function load(url, context, next) {' +
    ' if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };' +
    ' return next(url, context); }',
  import.meta.url,
);

const MESSAGES = 500;
const DRIVERS = 50;
// The conversation takes some ms a round on a shared machine: many rounds, after a few that warm
// the engine up, give a median that holds from run to run.
const ROUNDS = 41;
const WARMUPS = 5;
const PUSH_ROUNDS = 7;

/** A shared set-up for every round of one benchmark, closed after its last round. */
function shared<T extends { close(): Promise<void> }>(make: () => Promise<T>, rounds: number) {
  let made: Promise<T> | undefined;
  let used = 0;
  return {
    get: () => (made ??= make()),
    async done() {
      if (++used === rounds) await (await made!).close();
    },
  };
}

const userId = (server: TestServer, name: string) =>
  server.store.db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(name) as number;

const makeConversation = async () => {
  const server = await startTestServer();
  const ole = userId(server, 'ole');
  const kim = userId(server, 'kim');
  const chat = new ChatStore(server.store);
  const user = (id: number) => ({
    ...(server.store.db
      .prepare(
        'SELECT u.id, u.login, u.navn, u.system_id AS systemId, s.name AS sys FROM users u JOIN systems s ON s.id = u.system_id WHERE u.id = ?',
      )
      .get(id) as { id: number; login: string; navn: string; systemId: number; sys: string }),
  });
  server.store.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const [from, to] = i % 3 === 0 ? [ole, kim] : [kim, ole];
      chat.send(
        user(from),
        { text: `Besked ${i}\nmed en linje mere`, receiver: to, kind: 1, replyTo: 0 },
        Date.now(),
      );
    }
  });
  const key = (await login(server.endpoint, TEST_USERS[0]!.login, TEST_USERS[0]!.password))
    .key as string;

  const { Window } = await import('happy-dom');
  const window = new Window({ url: `${server.origin}/` });
  Object.assign(globalThis, { window, document: window.document });
  const { ZiRidu } = await import('../src/chat/zi-ridu');
  const { FakeTimers } = await import('../src/platform/timers.fake');
  const area = window.document.createElement('div');
  const indicator = window.document.createElement('div');
  // The bare render's own area: sharing the screen's would make each redraw the other's.
  const bareArea = window.document.createElement('div');
  window.document.body.append(area, indicator, bareArea);
  const { makeTestDB } = await import('../src/store/db.testing');
  // The chat keeps its unsent texts in the store: opening a conversation reads them.
  const { db } = await makeTestDB();
  const ctx = {
    db,
    app: {
      // Logged in, as the chat only ever is: without a key the tab would be taken down.
      key: 'bench',
      getScreenArea: () => area,
      overlays: { chatIndicator: indicator, setChatTab() {} },
      getSrvrUrl: () => server.endpoint,
      isDebugMode: () => false,
      hideBars() {},
      speak() {},
      changePage() {},
      getLastPageId: () => 'menuPage',
    },
    platform: { timers: new FakeTimers(Date.now()) },
    dialogs: { alert: async () => {}, confirm: async () => 1 },
    log: { debug() {} },
  };
  const zi = new ZiRidu(ctx as never);
  zi.key = key;
  const overview = (await post(server.endpoint, { action: 'listChats', key, page: 0 })).body;
  const lit = await import('lit-html');
  /**
   * Where every round starts: the chat's overview, from which the driver opens the
   * conversation, and an empty area for the bare render, so both draw all their bubbles anew.
   */
  const startOver = () => {
    zi.status = { yourid: 0, yourtype: 0, frstid: 0, lastid: 0 };
    zi.showChatOverview(overview);
    lit.render(lit.nothing, bareArea as unknown as HTMLElement);
  };
  return { server, zi, key, kim, area, bareArea, lit, startOver, close: () => server.close() };
};
const conversation = shared(makeConversation, ROUNDS + WARMUPS);
// A set-up of its own: each is closed after its own benchmark's rounds.
const floorConversation = shared(makeConversation, ROUNDS + WARMUPS);

type Conversation = Awaited<ReturnType<typeof makeConversation>>;

/** The app's side: the conversation chosen in the overview, its first page and "flere" shown. */
async function openConversation(
  zi: Conversation['zi'],
  kim: number,
  area: Conversation['area'],
): Promise<void> {
  await zi.selectChat(0, kim, 1, 'Kim Kjær');
  await zi.nextPage();
  if (area.querySelectorAll('.chat-bubble').length === 0) throw new Error('nothing shown');
}

/**
 * Before each side: the stand-in finishes the other side's last reply first. Timed back to
 * back, that end fell into the next side's first fetch (1.5 ms of a 3.4 ms pair).
 */
const settle = () => new Promise<void>((settled) => setImmediate(settled));

const conversationBench: Benchmark = {
  name: `chat: a conversation of ${MESSAGES} messages opened, its first page and "flere" shown`,
  baseline: 'the same two pages fetched from the stand-in, not shown',
  rounds: ROUNDS,
  warmups: WARMUPS,
  settle,
  async prepare(): Promise<Contest> {
    const { server, zi, key, kim, area, startOver } = await conversation.get();
    startOver();
    return {
      async baseline() {
        const first = await post(server.endpoint, {
          action: 'fetch4User',
          key,
          yourid: kim,
          type: 1,
          before: 0,
          dialogNo: 0,
        });
        const messages = first.body.messages as { id: number }[];
        await post(server.endpoint, {
          action: 'fetch4User',
          key,
          yourid: kim,
          type: 1,
          before: messages.at(-1)!.id,
        });
      },
      subject: () => openConversation(zi, kim, area),
      dispose: () => conversation.done(),
    };
  },
};

/** How much more than the bare fetch and render the conversation may cost. */
const CONVERSATION_GOAL = 1.3;

/**
 * The least opening the conversation can cost: the same two pages fetched, and their bubbles
 * (time, name and lines of each message) drawn by a bare lit-html template into the same area.
 */
async function fetchAndDrawBare(): Promise<void> {
  const { server, key, kim, bareArea, lit } = await floorConversation.get();
  const area = bareArea as unknown as HTMLElement;
  const { html, render } = lit;
  const page = async (before: number) =>
    (
      await post(server.endpoint, {
        action: 'fetch4User',
        key,
        yourid: kim,
        type: 1,
        before,
        dialogNo: 0,
      })
    ).body.messages as WireChatMessage[];
  const draw = (messages: WireChatMessage[]) =>
    render(
      html`${[...messages].reverse().map(
        (m) =>
          html`<div class=${m.fromMe ? 'chat-bubble mine' : 'chat-bubble theirs'} data-id=${m.id}>
            <span class="chat-ts">${m.sentts} ${m.navn}</span>
            <span class="chat-msg"
              >${m.message.split('\n').map((line, i) => html`${i > 0 ? html`<br />` : ''}${line}`)}</span
            >
          </div>`,
      )}`,
      area,
    );
  const fetchedAt = performance.now();
  const first = await page(0);
  const firstAt = performance.now();
  draw(first);
  const drawnAt = performance.now();
  const more = await page(first.at(-1)!.id);
  const moreAt = performance.now();
  draw([...more, ...first]);
  floorParts.fetch.push(firstAt - fetchedAt + (moreAt - drawnAt));
  floorParts.draw.push(drawnAt - firstAt + (performance.now() - moreAt));
  if (area.querySelectorAll('.chat-bubble').length === 0) throw new Error('nothing shown');
}

/** The baseline's time split in its fetches and its renders, round by round. */
const floorParts = { fetch: [] as number[], draw: [] as number[] };
/**
 * Sorts a copy, so the recorded order stays. An even count gives the upper of the two middle
 * values (the fifth of eight), an empty list NaN.
 */
const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

const conversationFloorBench: Benchmark = {
  name: conversationBench.name,
  baseline: 'the same two pages fetched and their bubbles drawn by a bare lit-html template',
  rounds: ROUNDS,
  warmups: WARMUPS,
  settle,
  async prepare(): Promise<Contest> {
    const { zi, kim, area, startOver } = await floorConversation.get();
    startOver();
    return {
      baseline: fetchAndDrawBare,
      subject: () => openConversation(zi, kim, area),
      dispose: () => floorConversation.done(),
    };
  },
  summary: ({ ratio, subject }) => {
    const [fetch, draw] = [medianOf(floorParts.fetch), medianOf(floorParts.draw)];
    const own = subject - fetch - draw;
    return (
      `goal ≤ ${CONVERSATION_GOAL}x: ${ratio <= CONVERSATION_GOAL ? 'met' : 'NOT met'}; ` +
      `where the time went: the two fetches take ` +
      `${fetch.toFixed(1)} ms and a bare render of their bubbles ${draw.toFixed(1)} ms (medians); ` +
      (own > 0
        ? `the chat screen's own work beyond both is ${own.toFixed(1)} ms`
        : `the chat screen's whole opening (${subject.toFixed(1)} ms) is within both`)
    );
  },
};

const fleet = shared(async () => {
  const server = await startTestServer();
  const sender = (await login(server.endpoint, 'kim', 'kim-kode-2')).key as string;
  const group = Number(
    server.store.db
      .prepare(
        "INSERT INTO chat_groups (system_id, navn) SELECT id, 'Flåden' FROM systems WHERE name = 'alfa'",
      )
      .run().lastInsertRowid,
  );
  // The sender writes to a group of his own.
  server.store.db
    .prepare('INSERT INTO chat_group_members (group_id, user_id) VALUES (?, ?)')
    .run(group, userId(server, 'kim'));
  const channels: PushClient[] = [];
  for (let i = 0; i < DRIVERS; i++) {
    const name = `fører${i}`;
    const id = await server.store.addUser({
      sys: 'alfa',
      login: name,
      navn: `Fører ${i}`,
      password: 'kode',
    });
    server.store.db
      .prepare('INSERT INTO chat_group_members (group_id, user_id) VALUES (?, ?)')
      .run(group, id);
    const key = (await login(server.endpoint, name, 'kode')).key as string;
    const channel = await openPushChannel(server.origin, key);
    await post(server.endpoint, {
      action: 'regFCM',
      key,
      uuid: `p${i}`,
      fcmid: channel.token,
      appVersion: '3.8.5',
    });
    channels.push(channel);
  }
  const alone = userId(server, 'ole');
  return {
    server,
    sender,
    group,
    channels,
    alone,
    async close() {
      for (const c of channels) await c.close();
      await server.close();
    },
  };
  // Its one warm-up round and its own.
}, PUSH_ROUNDS + 1);

/**
 * The receiver id and the kind belong together: the callers pass 1 with a user's id and 2 with a
 * group's id.
 */
const send = (server: TestServer, key: string, to: number, kind: number) =>
  post(server.endpoint, {
    action: 'sendMessage',
    key,
    type: 'chat',
    message: {
      message: 'Fyraften om ti minutter',
      replytoid: 0,
      sentts: Date.now(),
      recieverid: to,
      msg_type: kind,
    },
  });

const pushBench: Benchmark = {
  name: `chat: sendMessage to a group of ${DRIVERS} connected drivers until every push has arrived`,
  baseline: 'sendMessage to one colleague without a channel (the request alone)',
  rounds: PUSH_ROUNDS,
  async prepare(): Promise<Contest> {
    const { server, sender, group, channels, alone } = await fleet.get();
    return {
      async baseline() {
        await send(server, sender, alone, 1);
      },
      async subject() {
        const arrived = Promise.all(channels.map((c) => c.next()));
        const reply = await send(server, sender, group, 2);
        if ('err' in reply.body) throw new Error(String(reply.body.err));
        await arrived;
      },
      dispose: () => fleet.done(),
    };
  },
};

export default [conversationBench, conversationFloorBench, pushBench];
