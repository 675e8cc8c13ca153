/*
 * Sends real HTTP requests to test servers and checks how the endpoint reads fields and files,
 * enforces its size limits, ties a key to a driver and logs. One server, started before the tests,
 * is shared by most groups; the small-limit tests and the log test start their own because they
 * depend on its limits or on an exact list of log lines. Tests that expect nothing stored compare
 * a snapshot of the store from just before the request with one after it. A login stores a
 * session, so a login the test needs must come before that first snapshot.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionTable } from '../actions/action';
import { INVALID_SESSION, LONG_FIELD_NAME, UNKNOWN_ACTION } from './endpoint';
import {
  login,
  post,
  postParts,
  snapshot,
  startTestServer,
  type Part,
  type TestServer,
} from '../testing';

// Probes that only these tests register: they show what an action is handed.
const probes: ActionTable = {
  echo: {
    session: false,
    // The answer travels as JSON, where a Buffer would turn into an object listing its numbers.
    // Latin1 maps one byte to one character, so the test can compare the bytes as a plain text.
    run: ({ fields, files }) => ({
      fields,
      files: files.map((f) => ({ ...f, bytes: f.bytes.toString('latin1') })),
    }),
  },
  whoami: { session: true, run: ({ user }) => ({ user }) },
  halfway: {
    session: true,
    // The write comes before the throw on purpose: perform runs the action inside
    // store.transaction, so the store can end up unchanged only if that transaction rolls the new
    // session back.
    run: ({ store, user }) => {
      store.createSession(user.id, null, 0);
      throw new Error('stopped halfway');
    },
  },
};

/**
 * The values are JSON texts, so the inner quotation marks belong to what is sent. The refusal
 * cases start from this working login and alter one part, which leaves a single cause for the
 * refusal.
 */
const validLogin: Part[] = [
  ['action', '"login"'],
  ['username', '"ole"'],
  ['password', '"ole-kode-1"'],
  ['version', '"3.8.5"'],
];
/**
 * Keeps the order of the parts and swaps the value of the named one. A name that is not in
 * validLogin changes nothing, so a misspelt case would log in normally.
 */
const replace = (name: string, value: string): Part[] =>
  validLogin.map((part) => (part[0] === name ? [name, value] : part));
const without = (name: string): Part[] => validLogin.filter((part) => part[0] !== name);

/**
 * The probes are merged with the product's actions, so login still works beside echo, whoami and
 * halfway.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ endpoint: { actions: probes } });
});
afterAll(() => server.close());

describe('the request envelope', () => {
  it('takes half a character (a lone surrogate) as one replacement character', async () => {
    const { body } = await postParts(server.endpoint, [
      ['action', '"echo"'],
      ['note', '"a\\ud800b\\udc00c\\ud83d\\ude00"'],
      ['rows', '[{"txt":"\\udfff"}]'],
    ]);
    expect(body.fields).toEqual({
      action: 'echo',
      note: 'a\ufffdb\ufffdc\u{1f600}',
      rows: [{ txt: '\ufffd' }],
    });
  });

  // The types matter as much as the values: 17 must arrive as a number and true as a boolean,
  // because the field's text goes through JSON.parse. The file skips that step and keeps its name,
  // type and bytes.
  it('reads every field as the JSON text of its value and hands files over whole', async () => {
    const { status, body } = await postParts(server.endpoint, [
      ['action', '"echo"'],
      ['id', '17'],
      ['done', 'true'],
      ['rows', '[{"id":1,"txt":"Æble"},2]'],
      ['note', '"sagde \\"hej\\"\\nfarvel"'],
      [
        '20190626_143005_B17.jpg',
        new Blob([Buffer.from('JPEGDATA')], { type: 'image/jpg' }),
        '20190626_143005_B17.jpg',
      ],
    ]);
    expect(status).toBe(200);
    expect(body).toEqual({
      fields: {
        action: 'echo',
        id: 17,
        done: true,
        rows: [{ id: 1, txt: 'Æble' }, 2],
        note: 'sagde "hej"\nfarvel',
      },
      files: [
        {
          fieldname: '20190626_143005_B17.jpg',
          filename: '20190626_143005_B17.jpg',
          mimetype: 'image/jpg',
          bytes: 'JPEGDATA',
        },
      ],
    });
  });

  it('takes the action "login" as the seven characters with its quotation marks', async () => {
    expect((await postParts(server.endpoint, validLogin)).body.key).toMatch(/^[0-9a-f]{64}$/);
  });

  // The bare word, the raw password and the empty field fail in JSON.parse. A number such as 17 is
  // valid JSON and gets past it, so it is refused later by the check for a text. The repeated
  // password is refused rather than letting the last value win.
  it.each([
    [
      'the action as a bare word',
      replace('action', 'login'),
      400,
      'Feltet action er ikke gyldig JSON',
    ],
    [
      'a password that is not JSON',
      replace('password', 'ole-kode-1'),
      400,
      'Feltet password er ikke gyldig JSON',
    ],
    ['an empty field', replace('version', ''), 400, 'Feltet version er ikke gyldig JSON'],
    ['no action', without('action'), 400, 'Feltet action mangler'],
    [
      'an action that is not a text',
      replace('action', '17'),
      400,
      'Feltet action skal være en tekst',
    ],
    [
      'a user name that is not a text',
      replace('username', '4711'),
      400,
      'Feltet username skal være en tekst',
    ],
    [
      'a field sent twice',
      [...validLogin, ['password', '"andet"']],
      400,
      'Feltet password er sendt mere end én gang',
    ],
  ] satisfies [string, Part[], number, string][])(
    'refuses %s and stores nothing',
    async (_case, parts, status, err) => {
      // A login that slipped through would have added a session, so equal snapshots show that the
      // refusal came before anything was written.
      const before = snapshot(server.store);
      expect(await postParts(server.endpoint, parts)).toEqual({ status, body: { err } });
      expect(snapshot(server.store)).toEqual(before);
    },
  );

  // Outside multipart the values are taken as they stand: action=whoami carries no quotation marks
  // here, though the same bare word in a multipart field would be refused as invalid JSON.
  it.each([
    [
      'form parameters',
      'application/x-www-form-urlencoded',
      (key: string) => `action=whoami&key=${key}`,
    ],
    [
      'a JSON object',
      'application/json',
      (key: string) => JSON.stringify({ action: 'whoami', key }),
    ],
  ])(
    'takes plain values from %s, as the background position service posts them',
    async (_case, type, body) => {
      const { key } = await login(server.endpoint, 'kim', 'kim-kode-2');
      const response = await fetch(server.endpoint, {
        method: 'POST',
        headers: { 'content-type': type },
        body: body(key as string),
      });
      expect(await response.json()).toMatchObject({ user: { login: 'kim', sys: 'alfa' } });
    },
  );

  // The three bodies fail at different places: the multipart text breaks off inside a part header,
  // no parser accepts text/xml, and the JSON list parses but is not an object of named fields.
  it.each([
    [
      'a broken multipart body',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-da',
      400,
    ],
    ['an unknown content type', 'text/xml', '<action>login</action>', 415],
    ['a JSON list', 'application/json', '["login"]', 400],
  ])('answers %s with a refusal, not a crash', async (_case, type, body, status) => {
    const response = await fetch(server.endpoint, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(status);
    // Just the shape is fixed here, an object with a text in err; the wording is left open.
    expect(await response.json()).toEqual({ err: expect.any(String) });
  });

  it.each([
    ['a field', (name: string): Part => [name, '"x"']],
    ['a file', (name: string): Part => [name, new Blob(['jpeg']), 'p.jpg']],
  ])(
    'refuses %s whose name is longer than 100 characters, and takes one of 100',
    async (_case, part) => {
      // The snapshots enclose the refused request alone, since the login with the 100-character
      // name succeeds and changes the store.
      const before = snapshot(server.store);
      expect(await postParts(server.endpoint, [...validLogin, part('n'.repeat(101))])).toEqual({
        status: 400,
        body: { err: LONG_FIELD_NAME },
      });
      expect(snapshot(server.store)).toEqual(before);
      const { body } = await postParts(server.endpoint, [...validLogin, part('n'.repeat(100))]);
      expect(body.key).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  // Form parameters pass through plainFields, not the multipart reader, so the name limit is a
  // separate check there. It runs before the action is looked up.
  it('refuses form parameters with a name longer than 100 characters', async () => {
    const response = await fetch(server.endpoint, {
      method: 'POST',
      body: new URLSearchParams({ action: 'regGPSPos', ['n'.repeat(101)]: '1' }),
    });
    expect([response.status, await response.json()]).toEqual([400, { err: LONG_FIELD_NAME }]);
  });

  it.each(['live', 'beta', 'udv'])('answers under /app/%s/', async (env) => {
    const { body } = await postParts(`${server.origin}/app/${env}/json/index3.8.php`, validLogin);
    expect(body.key).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('limits', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({
      endpoint: { limits: { fieldBytes: 1024, fileBytes: 4096, requestBytes: 16384 } },
    });
  });
  afterAll(() => small.close());

  // The name serves as both field name and file name, which is why the refusal of an oversized
  // file can be expected to say p.jpg.
  const picture = (bytes: number, name = 'p.jpg'): Part => [
    name,
    new Blob([Buffer.alloc(bytes, 0xff)]),
    name,
  ];

  // Each case passes the other limits: the text is 2002 bytes with its quotes, over 1024; the
  // single picture is 8000 bytes, over 4096 but under 16384; five pictures of 4000 bytes fit one
  // by one but make 20000 together.
  it.each([
    [
      'a field over its limit (cut short by the parser)',
      [...validLogin, ['rows', JSON.stringify('x'.repeat(2000))]],
      'Feltet rows er større end 1 kB',
    ],
    ['a file over its limit', [...validLogin, picture(8000)], 'Filen p.jpg er større end 4 kB'],
    [
      'a request over its limit',
      [...validLogin, ...[1, 2, 3, 4, 5].map((i) => picture(4000, `${i}.jpg`))],
      'Forespørgslen er større end 16 kB',
    ],
  ] satisfies [string, Part[], string][])(
    'refuses %s and stores nothing',
    async (_case, parts, err) => {
      const before = snapshot(small.store);
      expect(await postParts(small.endpoint, parts)).toEqual({ status: 413, body: { err } });
      expect(snapshot(small.store)).toEqual(before);
    },
  );

  it('refuses a request over its limit that announces no length', async () => {
    const form = new FormData();
    for (const [name, value, filename] of [
      ...validLogin,
      ...[1, 2, 3, 4, 5].map((i) => picture(4000, `${i}.jpg`)),
    ]) {
      // FormData takes a file name only together with a Blob, so the text fields must be appended
      // without the third argument.
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, filename);
    }
    // Response encodes the form and supplies the content type with its boundary. Sending its body
    // as a stream leaves out Content-Length, so the check on the announced length sees 0 and the
    // count kept while the parts are read has to refuse the request.
    const encoded = new Response(form);
    const before = snapshot(small.store);
    const response = await fetch(small.endpoint, {
      method: 'POST',
      headers: { 'content-type': encoded.headers.get('content-type')! },
      body: encoded.body,
      duplex: 'half',
    } as RequestInit);
    expect(await response.json()).toEqual({ err: 'Forespørgslen er større end 16 kB' });
    expect(response.status).toBe(413);
    expect(snapshot(small.store)).toEqual(before);
    // The same server must still accept a login after abandoning a body partway.
    expect((await postParts(small.endpoint, validLogin)).body.key).toBeTruthy();
  });

  it('refuses a 100 MB request under the standard limits and stores nothing', async () => {
    const before = snapshot(server.store);
    const { status, body } = await postParts(server.endpoint, [
      ...validLogin,
      [
        '20190626_143005_B17.jpg',
        new Blob([Buffer.alloc(100 * 1024 * 1024)]),
        '20190626_143005_B17.jpg',
      ],
    ]);
    // The text names the request limit of 60 MB, not the file limit. After the refusal the server
    // discards at most that many further bytes, so the answer does not wait for the whole 100 MB.
    expect({ status, body }).toEqual({
      status: 413,
      body: { err: 'Forespørgslen er større end 60 MB' },
    });
    expect(snapshot(server.store)).toEqual(before);
    // The server goes on answering.
    expect((await postParts(server.endpoint, validLogin)).body.key).toBeTruthy();
  });
});

describe('a form-encoded post over the field limit', () => {
  it('is answered 413 after its body is read, never with a broken connection', async () => {
    // 11 MB lies between the two limits: under the 60 MB for a request, so the length check lets
    // it in, and over the 10 MB body limit of the route, which then refuses it. The echo action is
    // never reached.
    const text = `action=echo&x=${'a'.repeat(11 * 1024 * 1024)}`;
    const answer = await new Promise<{ status: number; body: string; broken?: string }>(
      (resolve) => {
        // Node's own request reports a failed write as an error event, which lets the test tell a
        // broken connection from a proper answer.
        const sent = request(
          server.endpoint,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(text),
            },
          },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk));
            response.on('end', () =>
              // A write still under way would fail after the answer: wait for the request too.
              sent.once('close', () => resolve({ status: response.statusCode!, body })),
            );
          },
        );
        // Resolving instead of rejecting puts the cause into the compared object. The first
        // resolve wins, so an error during sending counts only because the success path waits for
        // the request to close.
        sent.on('error', (error) => resolve({ status: 0, body: '', broken: error.message }));
        sent.end(text);
      },
    );
    expect(answer).toEqual({ status: 413, body: '{"err":"Forespørgslen er større end 10 MB"}' });
  });
});

describe('sessions', () => {
  // The four cases must give the very same reply, with status 200, so the answer does not tell a
  // missing key from an unknown or malformed one.
  it.each([
    ['no key', {}],
    ['an unknown key', { key: randomBytes(32).toString('hex') }],
    ['a key of the wrong form', { key: "' OR 1=1 --" }],
    ['a key that is not a text', { key: 12345 }],
  ])('refuses an action with %s', async (_case, fields) => {
    expect(await post(server.endpoint, { action: 'whoami', ...fields })).toEqual({
      status: 200,
      body: { err: INVALID_SESSION },
    });
  });

  it('checks the key before it looks the action up', async () => {
    const { key } = await login(server.endpoint, 'ole', 'ole-kode-1');
    expect((await post(server.endpoint, { action: 'nosuch' })).body).toEqual({
      err: INVALID_SESSION,
    });
    // The last three names exist on ordinary objects by inheritance. The lookup accepts own
    // properties of the action table alone, so they count as unknown like nosuch.
    for (const action of ['nosuch', 'toString', '__proto__', 'constructor']) {
      expect((await post(server.endpoint, { action, key })).body).toEqual({ err: UNKNOWN_ACTION });
    }
  });

  it("hands each action the driver of its key, never another's", async () => {
    const keys = {
      ole: (await login(server.endpoint, 'ole', 'ole-kode-1')).key,
      kim: (await login(server.endpoint, 'kim', 'kim-kode-2')).key,
      eva: (await login(server.endpoint, 'eva', 'eva-kode-3')).key,
    };
    // The three requests run at the same time, so a driver kept in state shared between requests
    // could show up under the wrong key. Promise.all returns the results in the order of the keys,
    // whichever answer comes first.
    const seen = await Promise.all(
      Object.values(keys).map(
        async (key) => (await post(server.endpoint, { action: 'whoami', key })).body.user,
      ),
    );
    expect(seen).toEqual([
      expect.objectContaining({ login: 'ole', navn: 'Ole Olsen', sys: 'alfa' }),
      expect.objectContaining({ login: 'kim', navn: 'Kim Kjær', sys: 'alfa' }),
      expect.objectContaining({ login: 'eva', sys: 'beta-fragt' }),
    ]);
    expect(new Set(seen.map((user) => (user as { id: number }).id)).size).toBe(3);
  });

  it('stores none of a request whose action fails halfway, and goes on answering', async () => {
    const { key } = await login(server.endpoint, 'ole', 'ole-kode-1');
    // Taken after the login, whose session is meant to stay; the session written by halfway must
    // be gone again.
    const before = snapshot(server.store);
    expect(await post(server.endpoint, { action: 'halfway', key })).toEqual({
      status: 500,
      body: { err: 'Fejl på serveren' },
    });
    expect(snapshot(server.store)).toEqual(before);
    // The same key must still work, which also shows that the failed transaction did not block
    // later ones.
    expect((await post(server.endpoint, { action: 'whoami', key })).status).toBe(200);
  });
});

describe('the log', () => {
  it('has one line per request with action, user, status and time, and never a secret', async () => {
    const own = await startTestServer({ endpoint: { actions: probes } });
    try {
      // The random ending makes the picture's content unmistakable: if it turns up in the log, it
      // came from this upload.
      const picture = 'PICTURE-BYTES-' + randomBytes(8).toString('hex');
      const { key } = await login(own.endpoint, 'eva', 'eva-kode-3');
      // A wrong password is answered with status 200 and an err, so in the log the refused flag,
      // not the status, marks it.
      await login(own.endpoint, 'eva', 'wrong-secret');
      await post(own.endpoint, { action: 'whoami', key }, [
        { name: '1.jpg', bytes: Buffer.from(picture) },
      ]);
      // This puts the key in the address itself; the page line expected below holds the path
      // without its query.
      await fetch(`${own.origin}/app/live/proxy.php?key=${key as string}`);

      const lines = own.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines.filter((line) => line.msg === 'endpoint request')).toEqual([
        expect.objectContaining({
          action: 'login',
          user: 'eva',
          status: 200,
          ms: expect.any(Number),
        }),
        expect.objectContaining({ action: 'login', refused: true, status: 200 }),
        expect.objectContaining({ action: 'whoami', user: 'eva', status: 200 }),
      ]);
      expect(lines.filter((line) => line.msg === 'page request')).toEqual([
        expect.objectContaining({ page: '/app/live/proxy.php', status: 200 }),
      ]);
      // Searches the raw lines rather than chosen fields, so a secret would be found wherever in a
      // line it was written.
      const text = own.logs.join('\n');
      for (const secret of ['eva-kode-3', 'wrong-secret', key as string, picture])
        expect(text).not.toContain(secret);
    } finally {
      await own.close();
    }
  });
});
