// @vitest-environment happy-dom
/**
 * A day on a bad link, compressed: a scripted driver makes a few hundred changes while the
 * phone drops in and out of coverage and the server meets every fault it can be given. After
 * the link is good again and one clean run has gone, with the runs that follow it at once for
 * the photos still waiting, the server holds every change exactly once and nothing is left
 * marked on the phone. Sort values, amounts and package counts are now and then changed back
 * to what they were, while runs overlap. Between the changes the driver writes chat messages
 * in two conversations, sending again what a failed send leaves in the field, and going from
 * one conversation to the other or back to the overview meanwhile; now and then the app is
 * closed and opened again after a send reached the server and before its answer came: each
 * message reaches its conversation once. The day is run against a server that also removes repeats by their
 * content and against one that tells them apart by the rows' uids alone, each with a driver of
 * its own.
 */
import { expect, it, vi } from 'vitest';
import { TEST_USERS } from '../../server/testing';
import { chatArea } from '../chat/chat.testing';
import { SEND_FAILED } from '../chat/chat-format';
import type { SqlParam } from '../platform/sql/sql';
import type * as TestAppModule from '../core/app.testing';
import { RUN_GUARD_MS, synchronize, syncState } from './sync';
import { listSetAsideRows } from './set-aside';
import {
  dayNumber,
  driverApp,
  followUps,
  insert,
  insertRemark,
  jpegBytes,
  quietFailedRequests,
  reopened,
  settled,
  useSyncServer,
  waitingOnPhone,
  type SyncServer,
} from './sync.testing';

const STEPS = 300;
/** The most the server takes in one request. */
const SERVER_LIMIT = 48 * 1024;
/**
 * The share of remarks with a photo: now and then an offline spell leaves a run too large for
 * the server. SOAK_PHOTOS=0.7 meets a 413 in most days.
 */
const PHOTO_SHARE = Number(process.env.SOAK_PHOTOS ?? 0.4);
/** A sort value longer than the server's nine digits, written as an older app would have. */
const POISON_SORT = 12_345_678_901;
/** SOAK_SEED=n replays another day; the timing of the runs still varies from run to run. */
const SEED = Number(process.env.SOAK_SEED ?? 20260310);

/** A small seeded generator, so a failing day can be replayed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let random = generator(SEED);
let faultRoll = generator(SEED + 1);
let faultsOn = false;
let byContent = true;
let server: SyncServer;
let testApp: typeof TestAppModule;

useSyncServer(
  {
    faults: {
      shares: {
        dropBeforeStore: 0.08,
        dropAfterStore: 0.08,
        delay: 0.06,
        serverError: 0.08,
        truncated: 0.08,
      },
      delayMs: 400,
      actions: ['synchronize', 'sendMessage'],
      random: () => (faultsOn ? faultRoll() : 1),
    },
    // A server that takes far less than the phone would put in one run: its photos must go in
    // smaller runs.
    limits: { requestBytes: SERVER_LIMIT, fileBytes: SERVER_LIMIT, fieldBytes: SERVER_LIMIT },
    dedupeByContent: () => byContent,
  },
  (started, app) => {
    server = started;
    testApp = app;
  },
);

// Each day's phone links the HTTP client to its own network.

const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
/** The most times a day's app is closed and opened again between a chat send and its answer. */
const RESTARTS = 3;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A conversation of the driver: a colleague (kind 1) or a group (kind 2). */
interface Conversation {
  partner: number;
  kind: number;
  name: string;
}

interface OrderState {
  status: number;
  aktl_strt: number;
  aktl_slut: number;
}

it.each([
  ['that also removes repeats by content', true, TEST_USERS[0]!],
  ['that tells repeats apart by uid alone', false, TEST_USERS[1]!],
])(
  `a driver's ${STEPS} changes on a link that fails in every way reach a server %s exactly once`,
  async (_mode, content, driver) => {
    quietFailedRequests();
    byContent = content;
    random = generator(SEED);
    faultRoll = generator(SEED + 1);
    const faultsBefore = server.logs.filter((line) => line.includes('endpoint fault')).length;
    const tooLarge = () => server.logs.filter((line) => line.includes('"status":413')).length;
    const tooLargeBefore = tooLarge();
    /** What the driver did, to hold the server's store against. */
    const done = {
      remarks: new Map<string, boolean>(),
      receipts: new Set<string>(),
      registrations: new Set<string>(),
      vehicleEvents: new Set<string>(),
      orders: new Map<number, OrderState>(),
      sortValues: new Map<number, number>(),
      amounts: new Map<number, string>(),
      colli: new Map<number, string>(),
      chats: new Map<string, Conversation>(),
    };

    const seenBefore = server.seen.length;
    let t = await driverApp(testApp, server, driver);
    /** The dialogs of the apps closed before this one. */
    const closedDialogs: { title: string; message: string }[] = [];
    // The link follows the phone's network; and when `loseChatAnswer` is set, the next chat
    // send reaches the server and is stored, and its answer never comes back.
    let loseChatAnswer: (() => void) | undefined;
    /** The text of the message whose answer is lost. */
    let chatText = '';
    const realFetch = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!t.platform.network.state().online) throw new TypeError('fetch failed');
      const reached = loseChatAnswer;
      const chat =
        reached &&
        init?.body instanceof FormData &&
        init.body.get('action') === '"sendMessage"' &&
        String(init.body.get('message')).includes(JSON.stringify(chatText));
      if (chat) loseChatAnswer = undefined;
      const response = await realFetch(input, init);
      if (!chat) return response;
      reached();
      return new Promise<Response>(() => undefined);
    });
    /** The real chat, on its screen. */
    const startWithChat = async () => {
      for (const method of ['onClose', 'initialize', 'closeChat', 'openChat'] as const)
        vi.mocked(t.ctx.ziRidu[method]).mockRestore();
      await t.startAndSettle();
    };
    await startWithChat();
    let db = t.ctx.db;
    const chatField = () => chatArea(t).querySelector<HTMLTextAreaElement>('textarea.chat-text')!;
    const shown = () => chatArea(t).querySelector('.chat-loading') === null;
    t.app.changePage('chat');
    await vi.waitFor(() => expect(shown()).toBe(true));
    const me = server.store.db
      .prepare('SELECT id FROM users WHERE login = ?')
      .pluck()
      .get(driver.login) as number;
    const colleague = TEST_USERS.find((u) => u.sys === driver.sys && u.login !== driver.login)!;
    const conversations: Conversation[] = [
      {
        partner: server.store.db
          .prepare('SELECT id FROM users WHERE login = ?')
          .pluck()
          .get(colleague.login) as number,
        kind: 1,
        name: colleague.navn,
      },
      ...(server.store.db
        .prepare(
          `SELECT g.id AS partner, 2 AS kind, g.navn AS name FROM chat_groups g
               JOIN chat_group_members m ON m.group_id = g.id WHERE m.user_id = ? ORDER BY g.id LIMIT 1`,
        )
        .all(me) as Conversation[]),
    ];
    expect(conversations).toHaveLength(2);
    let talking: Conversation | undefined;
    let restarts = 0;
    const openConversation = async (c: Conversation) => {
      talking = c;
      await t.ctx.ziRidu.selectChat(0, c.partner, c.kind, c.name);
    };
    const ids = async (sql: string) => (await db.query<{ id: number }>(sql)).map((r) => r.id);
    // Plain orders: not the header of a round, which the server closes with its last stop.
    const headers = new Set(
      server.store.db.prepare('SELECT id FROM orders WHERE rute_id < 0').pluck().all() as number[],
    );
    const orders = (
      await ids('SELECT id FROM disps WHERE rute_id = 0 AND aktl_slut = 0 ORDER BY id')
    )
      .filter((id) => !headers.has(id))
      .slice(0, 6);
    const stops = (await ids('SELECT id FROM disps WHERE rute_id > 0 ORDER BY id')).slice(0, 6);
    const sorted = await ids('SELECT DISTINCT disp_id AS id FROM sorter ORDER BY disp_id');
    // One stop's sort value is the poison: no other change touches it.
    const poisoned = sorted.pop()!;
    const lines = await ids('SELECT id FROM lines ORDER BY id');
    const freight = await ids('SELECT id FROM freight ORDER BY id');
    const vehicles = await ids('SELECT id FROM vehicles ORDER BY id');
    expect([orders, stops, sorted, lines, freight, vehicles].map((l) => l.length > 0)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
    ]);

    const nowS = () => Math.floor(t.platform.timers.now() / 1000);
    /**
     * A new value, or half the time the one before the last (changed and back): the row's
     * content is then the same as that of a change an earlier run may still be carrying.
     */
    const history = new Map<string, (string | number)[]>();
    let changedBack = 0;
    const valueOrBack = <V extends string | number>(kind: string, id: number, fresh: V): V => {
      const values = history.get(`${kind}:${id}`) ?? [];
      const before = values.at(-2);
      const back = before !== undefined && before !== values.at(-1) && random() < 0.5;
      const value = (back ? before : fresh) as V;
      if (back) changedBack++;
      history.set(`${kind}:${id}`, [...values.slice(-1), value]);
      return value;
    };
    const today = dayNumber(t.platform.timers.now());
    const changes: ((n: number) => Promise<void>)[] = [
      async (n) => {
        const txt = `Soak bemærkning ${SEED}-${n}`;
        const photo = random() < PHOTO_SHARE;
        const image = photo ? `soak_${n}.jpg` : '';
        if (photo) {
          // A photo of 8 to 24 kB: a few of them waiting fill the server's request.
          const bytes = new Uint8Array(8192 + Math.floor(random() * 16_384)).fill(n & 0xff);
          bytes.set(jpegBytes(n).subarray(0, 4));
          await t.platform.pictures.write(
            image,
            new Blob([bytes as BlobPart], { type: 'image/jpeg' }),
          );
        }
        await insertRemark(t, txt, {
          disp_id: pick(orders),
          mod: nowS(),
          image,
          imgtype: photo ? 'file' : '',
        });
        done.remarks.set(txt, photo);
      },
      async (n) => {
        const data = `PHN2Zz5zb2FrLSR7${n}`;
        await insert(t, 'receipts', {
          disp_id: pick(orders),
          mod: nowS(),
          data,
          long: 10.2,
          lat: 56.15,
          email: '',
          sms: '',
        });
        done.receipts.add(data);
      },
      async (n) => {
        const topic = `Soak aktivitet ${SEED}-${n}`;
        await insert(t, 'timereg', {
          upd: 1,
          orgid: 0,
          type: 4,
          alt_type: 1,
          allday: 0,
          date: today,
          start: 60 + (n % 1000),
          end: 1439,
          status: 0,
          topic,
          image: '',
          imgtype: '',
        });
        done.registrations.add(topic);
      },
      async (n) => {
        const txt = `Soak vogn ${SEED}-${n}`;
        const row: Record<string, SqlParam> = {
          upd: 1,
          orig_id: null,
          veh_id: pick(vehicles),
          mod: nowS(),
          km: String(120_000 + n),
          txt,
          image: '',
          imgtype: '',
          long: 10.2,
          lat: 56.15,
        };
        await insert(t, 'veh_hist', row);
        done.vehicleEvents.add(txt);
      },
      async () => {
        const id = pick(orders);
        const before = done.orders.get(id);
        const status = before ? pick([5, 6]) : 5;
        const state: OrderState = {
          status,
          aktl_strt: before?.aktl_strt || nowS(),
          aktl_slut: status === 6 ? nowS() : (before?.aktl_slut ?? 0),
        };
        await db.query(
          'UPDATE disps SET status = ?, aktl_strt = ?, aktl_slut = ?, updated = ?, mod = 1 WHERE id = ?',
          [state.status, state.aktl_strt, state.aktl_slut, nowS(), id],
        );
        done.orders.set(id, state);
      },
      async () => {
        // A stop of the round finished, as the route screen does.
        const id = pick(stops);
        if (done.orders.has(id)) return;
        const state: OrderState = { status: 6, aktl_strt: nowS(), aktl_slut: nowS() };
        await db.query(
          'UPDATE disps SET status = 6, aktl_strt = ?, aktl_slut = ?, updated = ?, mod = 1 WHERE id = ?',
          [state.aktl_strt, state.aktl_slut, nowS(), id],
        );
        done.orders.set(id, state);
      },
      async (n) => {
        const id = pick(sorted);
        const value = Number(valueOrBack('sort', id, n));
        await db.query('UPDATE sorter SET sorter = ?, upd = 1 WHERE disp_id = ?', [value, id]);
        done.sortValues.set(id, value);
      },
      async (n) => {
        const id = pick(lines);
        const value = valueOrBack('amount', id, String(n));
        await db.query('UPDATE lines SET amount = ?, mod = 1 WHERE id = ?', [value, id]);
        done.amounts.set(id, value);
      },
      async (n) => {
        // A chat message. Now and then the driver goes to his other conversation, or back to
        // the overview, first; a text that a failed send left waits in its own conversation.
        const roll = random();
        if (talking && roll < 0.15) {
          t.ctx.ziRidu.closeChat();
          // He waits for what the chat shows then: the overview, or the conversation of the one
          // message waiting; offline, it keeps its loading picture.
          const offline = () => !t.platform.network.state().online;
          await vi.waitFor(() => expect(shown() || offline()).toBe(true));
          await openConversation(talking);
        } else if (!talking || roll < 0.4) await openConversation(pick(conversations));
        const field = chatField();
        if (field.value === '') {
          field.value = `Soak chat ${SEED}-${n}`;
          done.chats.set(field.value, talking!);
        }
        const online = t.platform.network.state().online;
        if (!online || restarts >= RESTARTS || random() > 0.2) {
          await t.ctx.ziRidu.sendMessage();
          return;
        }
        // The send reaches the server, and the app is closed before the answer comes. Nothing
        // else is under way then: the closed app must not go on beside the new one.
        await settled(t);
        const text = field.value;
        let reachedServer = false;
        const reached = new Promise<void>((resolve) => {
          loseChatAnswer = () => {
            reachedServer = true;
            resolve();
          };
          chatText = text;
        });
        const sending = t.ctx.ziRidu.sendMessage();
        await Promise.race([reached, sending]);
        loseChatAnswer = undefined;
        // It failed on the way (a fault of the link): the driver goes on in the same app.
        if (!reachedServer) return;
        await settled(t);
        restarts++;
        closedDialogs.push(...t.dialogs.shown);
        t = await reopened(testApp, t);
        db = t.ctx.db;
        await startWithChat();
        t.app.changePage('chat');
        await vi.waitFor(() => expect(shown()).toBe(true));
        talking = undefined;
      },
      async (n) => {
        const id = pick(freight);
        const value = valueOrBack('colli', id, String(n));
        await db.query('UPDATE freight SET colli = ?, mod = 1 WHERE id = ?', [value, id]);
        done.colli.set(id, value);
      },
    ];

    // Besides the link's faults, now and then the server refuses a request, and now and then
    // it stores one but answers without its view.
    let arrived = 0;
    let answered = 0;
    server.refuse = () => (faultsOn && ++arrived % 7 === 0 ? 'Prøv igen senere' : undefined);
    server.alter = (reply) => {
      if (!faultsOn || ++answered % 9 !== 0) return reply;
      const { disp: _disp, ...rest } = reply;
      return rest;
    };
    faultsOn = true;
    await db.query('UPDATE sorter SET sorter = ?, upd = 1 WHERE disp_id = ?', [
      POISON_SORT,
      poisoned,
    ]);
    let offlineUntil = -1;
    /** Runs started beside one that had not ended after 15 seconds. */
    let overlapping = 0;
    for (let n = 0; n < STEPS; n++) {
      if (n === offlineUntil) t.platform.network.goOnline();
      else if (offlineUntil < n && random() < 0.04) {
        t.platform.network.goOffline();
        offlineUntil = n + 3 + Math.floor(random() * 10);
      }
      await pick(changes)(n);
      // As every module does after a change; the phone's clock moves on meanwhile.
      const underWay = syncState(t.ctx).running.size;
      const run = synchronize(t.ctx, true);
      if (underWay > 0 && syncState(t.ctx).running.size > underWay) overlapping++;
      t.platform.timers.advance(500 + Math.floor(random() * 3000));
      if (random() < 0.5) await run;
      else await sleep(random() * 15);
    }

    // The link is good again: what is under way ends, and one clean run follows.
    faultsOn = false;
    t.platform.network.goOnline();
    await settled(t);
    t.platform.timers.advance(RUN_GUARD_MS + 1000);
    await settled(t);
    const runsBefore = server.seen.length;
    await synchronize(t.ctx, true);
    expect(server.seen.length).toBe(runsBefore + 1);
    // Photos that wait for smaller runs go in the runs that follow a merged one at once.
    await followUps(t, server);
    // A text a failed send left in its conversation goes again; then no conversation keeps one.
    for (const c of conversations) {
      await openConversation(c);
      if (chatField().value !== '') await t.ctx.ziRidu.sendMessage();
    }
    const keptTexts: string[] = [];
    for (const c of conversations) {
      await openConversation(c);
      if (chatField().value !== '') keptTexts.push(chatField().value);
    }
    expect(await db.query('SELECT message FROM chat_unsent')).toEqual([]);

    const store = server.store.db;
    const user = store.prepare('SELECT id FROM users WHERE login = ?').pluck().get(t.user.login);
    const count = (sql: string, value: unknown) => store.prepare(sql).pluck().get(value, user);
    const tally = { lost: [] as string[], doubled: [] as string[], misplaced: [] as string[] };
    const once = (kind: string, key: string, n: unknown) => {
      if (n === 0) tally.lost.push(`${kind} ${key}`);
      else if (n !== 1) tally.doubled.push(`${kind} ${key} (${String(n)})`);
    };
    for (const [txt] of done.remarks)
      once('remark', txt, count('SELECT count(*) FROM remarks WHERE txt = ? AND user_id = ?', txt));
    for (const data of done.receipts)
      once(
        'receipt',
        data,
        count('SELECT count(*) FROM receipts WHERE data = ? AND user_id = ?', data),
      );
    for (const topic of done.registrations)
      once(
        'registration',
        topic,
        count('SELECT count(*) FROM time_registrations WHERE emne = ? AND user_id = ?', topic),
      );
    for (const txt of done.vehicleEvents)
      once(
        'vehicle event',
        txt,
        count('SELECT count(*) FROM vehicle_events WHERE txt = ? AND user_id = ?', txt),
      );
    const chatTo = store.prepare(
      'SELECT reciever_id AS partner, recievertype AS kind FROM chat_messages WHERE message = ? AND sender_id = ?',
    );
    for (const [text, c] of done.chats) {
      const sent = chatTo.all(text, user) as { partner: number; kind: number }[];
      once('chat message', text, sent.length);
      if (sent.some((m) => m.partner !== c.partner || m.kind !== c.kind))
        tally.misplaced.push(`chat message ${text}`);
    }
    expect(tally).toEqual({ lost: [], doubled: [], misplaced: [] });
    expect(keptTexts).toEqual([]);

    const photos = [...done.remarks].filter(([, photo]) => photo).map(([txt]) => txt);
    const withPicture = store
      .prepare(
        `SELECT txt FROM remarks WHERE user_id = ? AND imgType = '.jpg' AND txt IN (SELECT value FROM json_each(?))`,
      )
      .pluck()
      .all(user, JSON.stringify(photos));
    expect(withPicture.length).toBe(photos.length);

    const orderRows = Object.fromEntries(
      [...done.orders.keys()].map((id) => [
        id,
        store.prepare('SELECT status, aktl_strt, aktl_slut FROM orders WHERE id = ?').get(id),
      ]),
    );
    expect(orderRows).toEqual(Object.fromEntries(done.orders));
    const lastOf = (sql: string, keys: Iterable<number>) =>
      Object.fromEntries([...keys].map((id) => [id, store.prepare(sql).pluck().get(id)]));
    expect(
      lastOf('SELECT max(sorter) FROM sort_values WHERE order_id = ?', done.sortValues.keys()),
    ).toEqual(Object.fromEntries(done.sortValues));
    expect(lastOf('SELECT amount FROM order_lines WHERE id = ?', done.amounts.keys())).toEqual(
      Object.fromEntries(done.amounts),
    );
    expect(lastOf('SELECT colli FROM freight_lines WHERE id = ?', done.colli.keys())).toEqual(
      Object.fromEntries(done.colli),
    );

    expect(await waitingOnPhone(t)).toEqual({});
    // The poison was refused alone and set aside, told; the server kept its own value.
    const setAside = await listSetAsideRows(db);
    expect(new Set(setAside.map((r) => JSON.stringify([r.list, r.record.sort])))).toEqual(
      new Set([JSON.stringify(['sorters', POISON_SORT])]),
    );
    expect(
      store.prepare('SELECT count(*) FROM sort_values WHERE sorter = ?').pluck().get(POISON_SORT),
    ).toBe(0);
    const pictureRuns = server.seen.slice(seenBefore).map((r) => r.files.length);

    const faults =
      server.logs.filter((line) => line.includes('endpoint fault')).length - faultsBefore;
    const dialogs = [...closedDialogs, ...t.dialogs.shown];
    const refused = dialogs.filter((d) => d.title === 'Fejl!').length;
    const failedSends = dialogs.filter(
      (d) => d.title === 'Fejl' && d.message.startsWith(SEND_FAILED),
    ).length;
    const failed = (await db.query<{ txt: string }>('SELECT txt FROM logs')).filter((l) =>
      l.txt.includes('FAILED ('),
    ).length;
    console.info(
      `soak (${content ? 'content and uid' : 'uid alone'}): ${STEPS} changes, ` +
        `${server.seen.length - seenBefore} requests reached the server, ` +
        `${faults} met a fault, ${refused} were refused, ${failed} runs failed on the phone, ` +
        `${overlapping} started beside a run under way; ` +
        `${photos.length} photos in runs of at most ${Math.max(...pictureRuns)}, ` +
        `${tooLarge() - tooLargeBefore} runs too large for the server, ` +
        `pictures per run down to ${syncState(t.ctx).pictureLimit || 'the build setting'} bytes; ` +
        `${setAside.length} poison set aside; ` +
        `${changedBack} values changed back; ` +
        `${done.chats.size} chat messages, ${failedSends} sends failed and were sent again, ` +
        `${restarts} restarts between a send and its answer; ` +
        `0 lost, 0 doubled, 0 stuck`,
    );
    expect([faults > 10, refused > 0, changedBack > 0, restarts > 0]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  },
  60_000,
);
