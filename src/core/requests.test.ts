/*
 * Sends requests through `postJson` and `json_post` over real HTTP to servers on the local
 * machine, with faked dialogs, log and timers. The test server's echo action returns what arrived,
 * so the wire form can be checked; a second Fastify server and a dropping one supply failures.
 * `world` gives a test its own context, and `useBase` points that context at another server, so
 * one test can fail, succeed and fail again. Many checks rest on that order: a shown failure alert
 * silences the next until a request succeeds, so the alert count tells whether a reply was a
 * success.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PublicAction } from '../../server/actions/action';
import { startTestServer, type TestServer } from '../../server/testing';
import { FakeTimers } from '../platform/timers.fake';
import { REQUEST_TIMEOUT_MS } from '../build-settings';
import { AppSettings } from './app-settings';
import { DevLog } from './dev-log';
import { FakeDialogs } from './dialogs.fake';
import { ReportedError } from './reported-error';
import {
  CommFailure,
  json_post,
  postJson,
  replyRecord,
  requestTimeout,
  showCommErr,
  TIMED_OUT,
  type RequestContext,
  type RequestFile,
} from './requests';
import {
  startDroppingServer,
  startFixedAnswerServer,
  type FixedAnswerServer,
} from './requests.testing';

/** Answers with what arrived: each field's name, type and JSON text, and each file part. */
const echo: PublicAction = {
  session: false,
  // `typeof` is taken from the decoded value, so a 17 sent as JSON text comes back as ["id",
  // "number", "17"]. File bytes are spread into a plain array because a byte array does not
  // survive JSON as a list.
  run: ({ fields, files }) => ({
    fields: Object.entries(fields).map(([name, value]) => [
      name,
      typeof value,
      JSON.stringify(value),
    ]),
    files: files.map((f) => [f.fieldname, f.filename, f.mimetype, [...f.bytes]]),
  }),
};

interface Echo {
  fields: [string, string, string][];
  files: [string, string, string, number[]][];
}

let server: TestServer;
/** A server that answers every request the way one of the failure rows needs. */
let broken: FastifyInstance;
let brokenOrigin: string;
/** No server answers there. */
let closed: FixedAnswerServer;
let closedOrigin: string;

/** A gate for the answer of the endpoint "held": `arrived` settles once a request is there. */
function answerGate() {
  let open!: () => void;
  let came!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const arrived = new Promise<void>((resolve) => (came = resolve));
  return { open, opened, arrived, came };
}
/**
 * Each held test puts a fresh gate here, because an opened one stays open.
 */
let held = answerGate();

beforeAll(async () => {
  server = await startTestServer({ endpoint: { actions: { echo } } });
  broken = Fastify();
  // It reads the form to its end and takes nothing from it.
  broken.addContentTypeParser('multipart/form-data', (_request, body, done) => {
    // The stream must be drained: without a reader it never reaches its end, `done` is not called
    // and the route never answers.
    body.resume();
    body.on('end', () => done(null, undefined));
  });
  // The path segment picks the behaviour: a base of `/app/fails/` leads to the route that answers
  // 500.
  const endpoint = (env: string) => `/app/${env}/json/index3.8.php`;
  broken.post(endpoint('fails'), (_q, reply) => reply.status(500).send('boom'));
  broken.post(endpoint('held'), async (_q, reply) => {
    // Taken once, so that the arrival signal and the wait belong to the same gate even if a test
    // replaces `held` meanwhile.
    const gate = held;
    gate.came();
    await gate.opened;
    return reply.type('application/json').send('{"late":true}');
  });
  broken.post(endpoint('forbidden'), (_q, reply) => reply.status(403).send('no'));
  // Status 200 with a body that is no JSON: only reading it fails, which the rows below expect as
  // `parsererror`.
  broken.post(endpoint('html'), (_q, reply) =>
    reply.type('text/html').send('<!DOCTYPE html><html><body>Vedligehold</body></html>'),
  );
  await broken.listen({ port: 0, host: '127.0.0.1' });
  brokenOrigin = `http://127.0.0.1:${(broken.server.address() as AddressInfo).port}`;
  closed = await startDroppingServer();
  closedOrigin = new URL(closed.base).origin;
});

afterAll(async () => {
  // Goes first, since a handler still waiting at the gate could hold up the closing of its server.
  held.open();
  await server?.close();
  await broken?.close();
  await closed?.close();
});

/** A context whose service base address can be moved, as another build would set it. */
function world(base = `${server.origin}/app/live/`) {
  const dialogs = new FakeDialogs();
  const log = new DevLog(500, () => {});
  // The time limits run on this clock, which moves only when a test advances it, while the HTTP
  // traffic runs in real time.
  const timers = new FakeTimers();
  let settings = new AppSettings({ url: base, userdata: '', clientVersion: '3.8.5', webHost: '' });
  const ctx: RequestContext = {
    app: {
      // Read through functions, so a request sees the settings that `useBase` put in place after
      // the context was made.
      getSrvrUrl: () => settings.srvr,
      isDebugMode: () => settings.debugMode,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    },
    dialogs,
    log,
    platform: { timers },
  };
  return {
    ctx,
    timers,
    dialogs,
    log,
    useBase(url: string) {
      settings = new AppSettings({ url, userdata: '', clientVersion: '3.8.5', webHost: '' });
    },
    alerts: () => dialogs.shown.map(({ title, message }) => [title, message]),
  };
}

/** Posts and waits for the outcome, whatever it is. */
async function settle(sent: Promise<unknown>): Promise<unknown> {
  return sent.then(
    (value) => value,
    (error: unknown) => error,
  );
}

/**
 * Two bytes are added in front: `jpeg(1, 2, 3, 4)` is six bytes long, which the size test counts
 * on.
 */
const jpeg = (...bytes: number[]) => new Uint8Array([0xff, 0xd8, ...bytes]);

describe('the envelope of a request', () => {
  it('carries every field with a value as the JSON text of that value, in the request order', async () => {
    const { ctx } = world();
    const reply = await postJson<Echo>(ctx, {
      action: 'echo',
      key: 'k-1',
      id: 17,
      done: false,
      nothing: null,
      missing: undefined,
      vogn: { forvogn_id: 3, trailer_id: 0 },
      disps: [{ id: 1, status: 5 }],
      txt: 'Kunde "Ø" lukket\nkl. 16',
    });
    // Two of the nine fields are gone, the null and the undefined one. The test for a value is not
    // truthiness: `done: false` and the nested 0 arrive.
    expect(reply.fields).toEqual([
      ['action', 'string', '"echo"'],
      ['key', 'string', '"k-1"'],
      ['id', 'number', '17'],
      ['done', 'boolean', 'false'],
      ['vogn', 'object', '{"forvogn_id":3,"trailer_id":0}'],
      ['disps', 'object', '[{"id":1,"status":5}]'],
      ['txt', 'string', '"Kunde \\"Ø\\" lukket\\nkl. 16"'],
    ]);
  });

  it('sends a login action as the word between quotation marks, seven characters', async () => {
    const { ctx } = world();
    const reply = await postJson<Echo>(ctx, { action: 'echo', login: 'login' });
    const sent = reply.fields.find(([name]) => name === 'login')![2];
    expect(sent).toBe('"login"');
    expect(sent).toHaveLength(7);
  });

  it('sends the pictures after the fields as image/jpg file parts named by their file names', async () => {
    const { ctx } = world();
    // One picture is a byte array, the other a Blob; both must arrive as the same kind of part,
    // with the name as field name and file name.
    const files: RequestFile[] = [
      { name: '20190626_143005_B17.jpg', data: jpeg(1, 2, 3) },
      { name: '20190626_143010_B17.jpg', data: new Blob([jpeg(9)]) },
    ];
    const reply = await postJson<Echo>(ctx, { action: 'echo' }, undefined, { files });
    expect(reply.fields).toEqual([['action', 'string', '"echo"']]);
    expect(reply.files).toEqual([
      ['20190626_143005_B17.jpg', '20190626_143005_B17.jpg', 'image/jpg', [0xff, 0xd8, 1, 2, 3]],
      ['20190626_143010_B17.jpg', '20190626_143010_B17.jpg', 'image/jpg', [0xff, 0xd8, 9]],
    ]);
  });

  it('returns the size sent before any callback runs: names, JSON texts and file bytes', async () => {
    const { ctx } = world();
    let answered!: () => void;
    const reply = new Promise<void>((resolve) => (answered = resolve));
    // `json_post` gives the number back directly, without a promise. Here it is 27: 12 for the
    // action, 4 for the id, 11 for the picture.
    const size = json_post(
      ctx,
      { action: 'echo', id: 17, skipped: null },
      () => answered(),
      undefined,
      [{ name: 'a.jpg', data: jpeg(1, 2, 3, 4) }],
    );
    let called = false;
    void reply.then(() => (called = true));
    // action + "echo", id + 17, a.jpg + its six bytes; the field without a value counts nothing
    expect(size).toBe(6 + 6 + 2 + 2 + 5 + 6);
    // Nothing has been awaited since the call, so no promise callback can have run yet.
    expect(called).toBe(false);
    await reply;
  });

  it('hands the reply and the request to the reply callback', async () => {
    const { ctx } = world();
    const request = { action: 'echo', id: 4 };
    const seen = await new Promise<[unknown, unknown]>((resolve) => {
      json_post(ctx, request, (reply, req) => resolve([reply, req]));
    });
    expect(seen[0]).toMatchObject({
      fields: [
        ['action', 'string', '"echo"'],
        ['id', 'number', '4'],
      ],
    });
    expect(seen[1]).toBe(request);
  });
});

describe('the developer log of a request', () => {
  const login = { action: 'login', username: 'ole', password: 'ole-kode-1', version: '3.8.5_udv' };

  it('in the test environment shows the time and the request without password and key', async () => {
    const { ctx, log } = world(`${server.origin}/app/udv/`);
    await postJson(ctx, login);
    await postJson(ctx, { action: 'echo', key: 'session-secret', id: 2 });
    const lines = log.lines.filter((line) => line.includes('json('));
    expect(lines).toEqual([
      '2019-06-26 14:30: json({"action":"login","username":"ole","version":"3.8.5_udv"})',
      '2019-06-26 14:30: json({"action":"echo","id":2})',
    ]);
    // Looks at the whole log, not just the request lines, so a secret logged anywhere else fails
    // too.
    expect(log.lines.join('\n')).not.toMatch(/ole-kode-1|session-secret/);
  });

  it('outside the test environment gets no line of the request', async () => {
    const { ctx, log } = world(`${server.origin}/app/beta/`);
    await postJson(ctx, login);
    expect(log.lines).toEqual([]);
  });
});

describe('a failed request', () => {
  // [row, base address, status, kind, detail, message]
  const failures = () =>
    [
      [
        'no server',
        `${closedOrigin}/app/live/`,
        0,
        'error',
        /fetch failed/,
        'Ingen forbindelse til serveren',
      ],
      [
        'not found',
        `${server.origin}/app/nowhere/`,
        404,
        'error',
        /^Not Found$/,
        'Server ikke fundet',
      ],
      [
        'server failure',
        `${brokenOrigin}/app/fails/`,
        500,
        'error',
        /^Internal Server Error$/,
        'Fejl på serveren',
      ],
      [
        'forbidden',
        `${brokenOrigin}/app/forbidden/`,
        403,
        'error',
        /^Forbidden$/,
        'error: Forbidden',
      ],
      [
        'an HTML page',
        `${brokenOrigin}/app/html/`,
        200,
        'parsererror',
        /JSON/,
        'Ugyldigt svar fra serveren',
      ],
    ] as const;
  // The names stand apart because `it.each` needs them while the tests are being collected.
  // `failures` has to wait for `beforeAll`, which sets the origins its addresses are built from.
  const rows = ['no server', 'not found', 'server failure', 'forbidden', 'an HTML page'] as const;
  const row = (name: (typeof rows)[number]) => failures().find(([n]) => n === name)!;

  it.each(rows)(
    '%s: the failure callback gets status, kind and detail, and no alert shows',
    async (name) => {
      const [, base, status, kind, detail] = row(name);
      const { ctx, alerts } = world(base);
      // Passing a failure callback takes over the report, which is why the alert list stays empty.
      const got = await new Promise<[number, string, string]>((resolve) => {
        json_post(
          ctx,
          { action: 'echo' },
          () => undefined,
          (...args) => resolve(args),
        );
      });
      expect(got[0]).toBe(status);
      expect(got[1]).toBe(kind);
      expect(got[2]).toMatch(detail);
      expect(alerts()).toEqual([]);
    },
  );

  it.each(rows)('%s: shows its alert once until a request succeeds', async (name) => {
    const [, base, status, kind, , message] = row(name);
    const { ctx, alerts, log, useBase } = world(base);
    const first = await settle(postJson(ctx, { action: 'echo' }));
    expect(first).toBeInstanceOf(CommFailure);
    expect(first).toMatchObject({ status, kind });
    await settle(postJson(ctx, { action: 'echo' }));
    expect(alerts()).toEqual([[String(status), `Kommunikations fejl:\n${message}`]]);
    expect(log.lines).toContainEqual(
      expect.stringMatching(`^${ctx.app.getSrvrUrl()}: ${message} \\(${kind} `),
    );

    // A success in between re-arms the alert: two failures gave one, and the failure after this
    // success makes it two.
    useBase(`${server.origin}/app/live/`);
    await postJson(ctx, { action: 'echo' });
    useBase(base);
    await settle(postJson(ctx, { action: 'echo' }));
    expect(alerts()).toHaveLength(2);
  });

  it('shows one alert for failures that overlap', async () => {
    const { ctx, alerts } = world(`${closedOrigin}/app/live/`);
    // The three start before the first can fail, and waiting for them all gives a second alert the
    // chance to appear.
    await Promise.allSettled([1, 2, 3].map((id) => postJson(ctx, { action: 'echo', id })));
    expect(alerts()).toEqual([['0', 'Kommunikations fejl:\nIngen forbindelse til serveren']]);
  });

  it('handled by its own failure callback leaves the next failure its alert', async () => {
    const { ctx, alerts } = world(`${closedOrigin}/app/live/`);
    // A failure with its own handler must not use up the alert; if it did, the count below would
    // be 0.
    await settle(postJson(ctx, { action: 'echo' }, undefined, { onFailure: () => undefined }));
    await settle(postJson(ctx, { action: 'echo' }));
    expect(alerts()).toHaveLength(1);
  });
});

describe('a request whose answer does not come', () => {
  // The last column is the extra seconds. A bare form of a few bytes already begins one block of
  // 32 kB, hence 1; 60 kB begins a second block, hence 2.
  it.each([
    // Its own wait, and a second more for each 32 kB begun: a slow link can carry pictures.
    ['without pictures', 0, 1],
    ['with 60 kB of pictures', 60 * 1024, 2],
  ])(
    '%s fails as a lost network when its time is up; the late answer changes nothing',
    async (_case, pictureBytes, seconds) => {
      const { ctx, timers, alerts } = world(`${brokenOrigin}/app/held/`);
      // Set before the request goes out, because the route reads `held` on arrival and the
      // previous row's gate is already open.
      held = answerGate();
      const files = pictureBytes ? [{ name: 'a.jpg', data: new Uint8Array(pictureBytes) }] : [];
      let used = 0;
      const sent = postJson(ctx, { action: 'echo' }, () => used++, { files });
      const outcome = settle(sent);
      // The clock may move only once the request is at the server; otherwise the test could end
      // one that was never under way.
      await held.arrived;
      const limit = requestTimeout(ctx, sent.size);
      expect(limit).toBe(REQUEST_TIMEOUT_MS + seconds * 1000);

      timers.advance(limit - 1);
      // Its time has not run out yet: the timer that breaks it off still waits.
      expect(timers.pending).toBe(1);
      timers.advance(1);
      expect(await outcome).toMatchObject({ status: 0, kind: 'error', detail: TIMED_OUT });
      expect(alerts()).toEqual([['0', 'Kommunikations fejl:\nIngen forbindelse til serveren']]);
      held.open();
      expect(used).toBe(0);
    },
  );

  it('answered or failed in time leaves no timer behind', async () => {
    const { ctx, timers, useBase } = world();
    await postJson(ctx, { action: 'echo' });
    useBase(`${closedOrigin}/app/live/`);
    await settle(postJson(ctx, { action: 'echo' }));
    expect(timers.pending).toBe(0);
  });
});

describe('a reply the caller cannot use', () => {
  // Fails the way a callback does when it reads a key the reply lacks.
  const useless = () => {
    throw new TypeError("Cannot read properties of undefined (reading 'length')");
  };

  it('shows the reply under "Kommunikations fejl:" and does not count as a success', async () => {
    const { ctx, alerts, log, useBase } = world(`${closedOrigin}/app/live/`);
    await settle(postJson(ctx, { action: 'echo' }));
    useBase(`${server.origin}/app/live/`);
    // The transport worked, so the error is a `ReportedError` whose dialog is titled "Fejl", not
    // with a status. It comes second in the list, after the alert of the first failure.
    const failed = await settle(postJson(ctx, { action: 'echo', id: 3 }, useless));
    expect(failed).toBeInstanceOf(ReportedError);
    expect(alerts()[1]).toEqual([
      'Fejl',
      'Kommunikations fejl: {"fields":[["action","string","\\"echo\\""],["id","number","3"]],"files":[]}',
    ]);
    expect(log.lines.some((line) => line.includes("reading 'length'"))).toBe(true);

    // The alert of the first failure still stands for the next one.
    useBase(`${closedOrigin}/app/live/`);
    // Still 2: had the unusable reply counted as a success, this failure would have made it 3.
    await settle(postJson(ctx, { action: 'echo' }));
    expect(alerts()).toHaveLength(2);
  });

  it('keeps a session key in the reply off the screen', async () => {
    const { ctx, alerts } = world();
    const request = { action: 'login', username: 'ole', password: 'ole-kode-1', version: '3.8.5' };
    // Logs in at the test server; the dialog text expected below lists the reply's fields without
    // its session key.
    await settle(postJson(ctx, request, useless));
    expect(alerts()).toEqual([
      ['Fejl', 'Kommunikations fejl: {"sys":"alfa","navn":"Ole Olsen","menuFlags":0}'],
    ]);
  });

  it('whose failure was already shown (a store failure) gets no second alert', async () => {
    const { ctx, alerts } = world();
    // Throws without showing a dialog itself, so the empty list proves that `postJson` adds none
    // to an error already marked as reported.
    const stored = () => {
      throw new ReportedError('Error processing SQL: 11 (database disk image is malformed)');
    };
    expect(await settle(postJson(ctx, { action: 'echo' }, stored))).toBeInstanceOf(ReportedError);
    expect(alerts()).toEqual([]);
  });

  it('counts as a success once the callback has finished its own work', async () => {
    const { ctx, alerts, useBase } = world(`${closedOrigin}/app/live/`);
    await settle(postJson(ctx, { action: 'echo' }));
    useBase(`${server.origin}/app/live/`);
    const value = await postJson(ctx, { action: 'echo' }, async (reply) => {
      // A real timer, not the fake one, so the callback truly ends later. `postJson` waits for it
      // and resolves to its result: one field, the action, gives 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return replyRecord<Echo>(reply).fields.length;
    });
    expect(value).toBe(1);
    useBase(`${closedOrigin}/app/live/`);
    await settle(postJson(ctx, { action: 'echo' }));
    expect(alerts()).toHaveLength(2);
  });
});

describe('a reply that is valid JSON but no record', () => {
  /** JSON texts of replies that are no record, as a server may send them. */
  const NOT_RECORDS = ['"ok"', 'null', '[1,"to"]', '5', 'true'];
  let fixed: FixedAnswerServer | undefined;
  afterEach(async () => {
    await fixed?.close();
    fixed = undefined;
  });
  const answering = async (text: string) => (fixed = await startFixedAnswerServer(text)).base;

  it.each(NOT_RECORDS)(
    '%s goes to the reply callback with the request, and counts as a success',
    async (text) => {
      const { ctx, alerts, useBase } = world(`${closedOrigin}/app/live/`);
      // Starts with a failure so that an alert stands; only then can the test see whether the odd
      // reply lifts it.
      await settle(postJson(ctx, { action: 'echo' }));
      useBase(await answering(text));
      const request = { action: 'echo', id: 5 };
      const seen = await new Promise<[unknown, unknown]>((resolve) => {
        json_post(ctx, request, (reply, req) => resolve([reply, req]));
      });
      expect(seen).toEqual([JSON.parse(text), request]);
      expect(await postJson(ctx, { action: 'echo' })).toEqual(JSON.parse(text));

      // The alert of the first failure no longer stands: the next failure has its own.
      useBase(`${closedOrigin}/app/live/`);
      await settle(postJson(ctx, { action: 'echo' }));
      // Two alerts with status 0 mean the replies between them counted as successes and raised no
      // dialog of their own.
      expect(alerts().map(([title]) => title)).toEqual(['0', '0']);
    },
  );

  it.each(NOT_RECORDS)(
    '%s lacks what a caller that reads keys needs: "Kommunikations fejl:" with its JSON text',
    async (text) => {
      const { ctx, alerts, log } = world(await answering(text));
      // `replyRecord` throws for anything but a JSON object, arrays included. Plain access would
      // let "ok" through, as `.fields` of a string is just undefined.
      const failed = await settle(
        postJson(ctx, { action: 'echo' }, (reply) => replyRecord(reply).fields),
      );
      expect(failed).toBeInstanceOf(ReportedError);
      expect(alerts()).toEqual([['Fejl', `Kommunikations fejl: ${text}`]]);
      expect(log.lines).toContainEqual(expect.stringContaining('not a JSON object'));
    },
  );
});

describe('showCommErr', () => {
  // 404 and 500 decide alone, even when the kind is `parsererror`; for 502 that kind decides. What
  // is left shows kind and detail joined, as for 401.
  it.each([
    [0, 'error', '', 'Ingen forbindelse til serveren'],
    [404, 'parsererror', 'x', 'Server ikke fundet'],
    [500, 'parsererror', 'x', 'Fejl på serveren'],
    [502, 'parsererror', 'Unexpected token', 'Ugyldigt svar fra serveren'],
    [401, 'error', 'Unauthorized', 'error: Unauthorized'],
  ])('for status %i and kind %s shows "%s"', (status, kind, detail, message) => {
    const { ctx, alerts } = world();
    // Called directly on a fresh context, so no earlier alert can silence this one.
    showCommErr(ctx, status, kind, detail);
    expect(alerts()).toEqual([[String(status), `Kommunikations fejl:\n${message}`]]);
  });
});
