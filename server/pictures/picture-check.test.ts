/*
 * Checks how photos, drawings and signatures are recognised, cleaned, measured and refused, first
 * by calling the check functions on bytes and text, then by sending synchronize requests to a
 * running server and reading its replies, its tables and the pages it serves. The two larger
 * groups start one server in beforeAll and share it, with its store, among their tests, so rows
 * left by one test are still there for the next. Receipts are told apart by `mod`, a few seconds
 * before NOW_S, and the office page sorts by it, so new tests must pick these times with care.
 */
import { RULE_TEXTS } from '../actions/synchronize-rules';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncComment, SyncReceipt, SyncReply, SyncRequest } from '../../src/wire';
import { OFFICE_ONLY, signatureAddress } from '../pages/office-receipts';
import { addOfficeUser } from '../pages/office-chat';
import { isJpeg, isSvgText, sanitizeSvg, svgShape } from './picture-check';
import { login, post, startTestServer, syncRequest, TEST_USERS, type TestServer } from '../testing';
import { openDemoStore } from '../demo/seed';
import { makeComment } from '../actions/synchronize.testing';

/**
 * Month 2 is March, as Date counts months from 0, and the hour is in the machine's own time zone.
 * The office page shows Copenhagen time and is later expected to print 10.03.2026 for times just
 * before this one.
 */
const NOW = new Date(2026, 2, 10, 9, 0).getTime();
/**
 * `mod` on the wire and in the tables is in seconds, while the server clock given as `now` is in
 * milliseconds.
 */
const NOW_S = NOW / 1000;
/**
 * Nine bytes, so it also passes as the small photo under the 100-byte limit further down.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * One harmless path among things that run or fetch. The tests look for the path as well as for the
 * absence of the rest, so a cleaner that threw everything away would fail them.
 */
const HOSTILE = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" onload="alert(1)"><script>alert(2)</script><path d="M 1 1 L 9 9" stroke="black"/><foreignObject><div>x</div></foreignObject><a href="javascript:alert(3)"><text>t</text></a><image href="https://elsewhere.example/x.png"/></svg>`;

describe('what the stand-in takes as a picture', () => {
  it.each([
    ['a JPEG', JPEG, true],
    ['a PNG', PNG, false],
    ['text named .jpg', new TextEncoder().encode('not a picture'), false],
    ['too short', Uint8Array.from([0xff, 0xd8]), false],
  ])('%s: told a JPEG or not by its bytes', (_case, bytes, jpeg) => {
    expect(isJpeg(bytes)).toBe(jpeg);
  });

  // isSvgText is given base64, as drawings are sent, whereas sanitizeSvg and svgShape below take
  // the markup itself.
  it.each([
    ['an SVG', b64('<svg xmlns="http://www.w3.org/2000/svg"/>'), true],
    ['an SVG with its XML prolog', b64('<?xml version="1.0"?><svg/>'), true],
    ['a JPEG in base64', Buffer.from(JPEG).toString('base64'), false],
    ['HTML', b64('<html><script>alert(1)</script></html>'), false],
  ])('%s: told SVG or not by its text', (_case, text, svg) => {
    expect(isSvgText(text)).toBe(svg);
  });

  it('cleans an SVG of what could run or reach out, keeping the strokes', () => {
    const clean = sanitizeSvg(HOSTILE)!;
    // The expected text stops before the end of the tag, so it does not matter here whether the
    // cleaner writes a self-closed path or a pair of tags.
    expect(clean).toContain('<path d="M 1 1 L 9 9" stroke="black"');
    for (const gone of [
      'onload',
      '<script',
      'alert',
      'foreignObject',
      'javascript:',
      '<image',
      'elsewhere',
    ])
      expect(clean).not.toContain(gone);
    // Text without an SVG gives undefined rather than an empty drawing, so callers can tell a
    // refusal from a result.
    expect(sanitizeSvg('<p>no picture</p>')).toBeUndefined();
  });

  // Each attribute is set on the same path, and the last column tells whether it survives. In CSS,
  // \75 is an escaped u and \72 an escaped r, so the escaped rows spell url( without containing
  // it; a plain search for "url(" would let them through.
  it.each([
    ['a style that fetches a paint', 'style="fill:url(http://elsewhere.example/x)"', false],
    ['a paint attribute that fetches', `fill=" URL( 'https://elsewhere.example/')"`, false],
    ['a style without an address', 'style="stroke:black"', true],
    ['a paint from inside the drawing (the pad writes none)', 'fill="url(#g)"', false],
    ['an escaped url in a style', 'style="fill:\\75 rl(http://elsewhere.example/x)"', false],
    ['an escape inside url', 'style="fill:u\\72 l(http://elsewhere.example/x)"', false],
    ['an escaped url in a paint attribute', 'fill="\\75rl(http://elsewhere.example/x)"', false],
    [
      'an image set',
      'style="background-image:image-set(\'http://elsewhere.example/x\' 1x)"',
      false,
    ],
    [
      'a webkit image set',
      'style="fill:-webkit-image-set(\'http://elsewhere.example/x\' 1x)"',
      false,
    ],
    ['a filter', 'filter="url(http://elsewhere.example/f)"', false],
    ['a colour in rgba', 'stroke="rgba(0, 0, 0, 0.5)"', true],
  ])('%s: kept only when it reaches nothing outside', (_case, attribute, kept) => {
    const clean = sanitizeSvg(
      `<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0" ${attribute}/></svg>`,
    )!;
    expect(clean).toContain('<path d="M0 0"');
    // The part before the equals sign is the attribute's name, such as "style" or "fill". The
    // frame around it contains none of these names, so a plain text search is enough.
    expect(clean.includes(attribute.split('=')[0]!)).toBe(kept);
    expect(clean).not.toContain('elsewhere');
  });
});

describe("the app's own pad output", () => {
  // As the pad writes a stroke, a dot and a line, with the namespaces on the frame.
  const PAD =
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 320 180" width="320" height="180">' +
    '<path d="M 10.000,20.000 C 11.500,21.250 12.750,22.500 14.000,24.000" stroke-width="2.250" stroke="black" fill="none" stroke-linecap="round"></path>' +
    '<circle r="1.5" cx="40.5" cy="60.25" fill="black"></circle>' +
    '<line x1="5" y1="6" x2="7" y2="8" stroke="black" stroke-width="3" stroke-linecap="round"></line>' +
    '</svg>';

  it('survives the cleaning unchanged', () => {
    // Equal to the character: attribute order, paired closing tags and the unused xlink namespace
    // all have to come back as the pad wrote them. A change in how the cleaner writes its output
    // shows up here.
    expect(sanitizeSvg(PAD)).toBe(PAD);
  });

  it('keeps drawing properties of plain values in a style and drops the rest', () => {
    const clean = sanitizeSvg(
      `<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0" style="stroke: #102030; stroke-width: 2.5; cursor: url(x); stroke-linejoin: round; fill: u\\72 l(x)"/></svg>`,
    )!;
    // The style is judged one declaration at a time, so a bad one does not cost the good ones.
    // `cursor` goes, and `fill` goes because its value hides url( behind an escape; the three that
    // stay are written back without spaces.
    expect(clean).toContain('style="stroke:#102030;stroke-width:2.5;stroke-linejoin:round"');
  });
});

describe('drawings a parser would choke on', () => {
  // Gives n + 1 elements at a depth of n + 1, since the svg element itself counts as a layer.
  const nested = (n: number) => `<svg>${'<g>'.repeat(n)}${'</g>'.repeat(n)}</svg>`;

  // Depth counts elements that are open at the same time: a self-closed one adds to `elements` but
  // not to `depth`, so a lone `<svg/>` has depth 0. A slash at the end of an unquoted value
  // belongs to the value, so that g stays open and counts as a layer. Tags inside quoted values
  // are no elements.
  it.each([
    ['a pad drawing', '<svg><path d="M0 0"/><circle r="1"/></svg>', { elements: 3, depth: 1 }],
    ['quotes holding tags', `<svg><g a="<g>" b='</g>'></g></svg>`, { elements: 2, depth: 2 }],
    ['a slash in an unquoted value', '<svg><g a=b/></g></svg>', { elements: 2, depth: 2 }],
    ['the XML prolog', '<?xml version="1.0"?><svg/>', { elements: 1, depth: 0 }],
    ['tags that do not pair up', '<svg><g></x></svg>', undefined],
    ['an element left open at the end', '<svg><g><path d="M0 0"/>', { elements: 3, depth: 2 }],
    ['a comment, read otherwise by an HTML parser', '<svg><!--><g>--></svg>', undefined],
    [
      'a quote in a name, which opens no value',
      '<svg><g a"b><g>"</g></g></svg>',
      { elements: 3, depth: 3 },
    ],
  ])('%s: measured in one pass', (_case, svg, shape) => {
    // Undefined means the markup cannot be measured reliably, as with wrongly paired tags or a
    // comment. An HTML parser ends a comment at `<!-->`, so it would see a g element where an XML
    // parser sees comment text. An element left open at the end still gets a measure.
    expect(svgShape(svg)).toEqual(shape);
  });

  it('stops measuring at the first bound passed', () => {
    // The drawing has 50,001 layers, but counting ends at 33, the first number past the bound of
    // 32 that the receipt test below meets in its message. The work thus stays small however deep
    // the drawing goes.
    expect(svgShape(nested(50_000))).toEqual({ elements: 33, depth: 33 });
  });
});

describe('pictures and drawings over their size limit', () => {
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    // Limits this low let short test data pass them. In the messages, 100 bytes reads as 1 kB and
    // 2048 characters as 2 kB.
    s = await startTestServer({
      store: await openDemoStore(':memory:', { seed: TEST_USERS, now: NOW }),
      endpoint: { now: () => NOW, limits: { pictureBytes: 100, drawingChars: 2048 } },
    });
    key = (await login(s.endpoint, 'ole', 'ole-kode-1')).key as string;
  });
  afterAll(() => s.close());

  // svg(100) is 2046 characters of markup but 2728 in base64, so it passes the limit of 2048 only
  // in the form in which it is sent. svg(3) comes to 144 characters in base64.
  const svg = (paths: number) =>
    b64(`<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0L5 5"/>'.repeat(paths)}</svg>`);
  // With imgType 'file', `image` names an uploaded part; with '.svg' it carries the drawing
  // itself. The texts must differ within a run, since the uid and the lookup in the reply both
  // rest on them.
  const remark = (txt: string, image: string, imgType: string): SyncComment => ({
    mod: NOW_S - 60,
    orig_id: 0,
    disp_id: 0,
    err_code: 0,
    txt,
    image,
    imgType,
    cmtType: 0,
    long: 10.2,
    lat: 56.15,
    status: 0,
    uid: `limit-${txt}`,
  });

  it('are refused one by one with the reason, and the rest of the run is stored', async () => {
    // One byte over the limit, and it begins with the JPEG bytes, so its size is the reason for
    // the refusal and not its kind.
    const big = new Uint8Array(101);
    big.set(JPEG);
    const { status, body } = (await post(
      s.endpoint,
      syncRequest(key, {
        comments: [
          remark('stort foto', 'stort.jpg', 'file'),
          remark('lille foto', 'lille.jpg', 'file'),
          remark('stor tegning', svg(100), '.svg'),
          remark('lille tegning', svg(3), '.svg'),
          remark('ingen tegning', b64('<html>x</html>'), '.svg'),
        ],
      }) as unknown as Record<string, unknown>,
      [
        { name: 'stort.jpg', bytes: big },
        { name: 'lille.jpg', bytes: JPEG },
      ],
    )) as { status: number; body: SyncReply };
    expect(status).toBe(200);
    expect(body.err).toBeUndefined();
    const stored = (txt: string) => body.comments!.find((c) => c.txt === txt)!;
    // A photo is reported under its uploaded name, accepted or not. A drawing has no file name, so
    // a refused one is named after the id its remark got, and the accepted drawing is not listed
    // at all.
    expect(body.delImgs).toEqual([
      { success: false, name: 'stort.jpg', err: 'Billedet er større end 1 kB' },
      { success: true, name: 'lille.jpg' },
      {
        success: false,
        name: `${stored('stor tegning').orig_id}.svg`,
        err: 'Tegningen er større end 2 kB',
      },
      {
        success: false,
        name: `${stored('ingen tegning').orig_id}.svg`,
        err: 'Tegningen er ikke en SVG-tegning',
      },
    ]);
    // All five remarks are stored; a refused picture just leaves its remark with an empty imgType.
    // An accepted upload changes from 'file' to '.jpg'.
    expect(
      ['stort foto', 'lille foto', 'stor tegning', 'lille tegning', 'ingen tegning'].map(
        (txt) => stored(txt).imgType,
      ),
    ).toEqual(['', '.jpg', '', '.svg', '']);
  });

  it('refuses a receipt whose signature is over the limit or too deep alone, naming it', async () => {
    const order = s.store.db
      .prepare(
        "SELECT o.id FROM orders o JOIN users u ON u.id = o.driver_id WHERE u.login = 'ole' AND o.rute_id = 0 LIMIT 1",
      )
      .pluck()
      .get() as number;
    // `mod` also makes the uid and serves in the last query to tell which receipt was stored.
    const signed = (data: string, mod: number): SyncReceipt => ({
      mod,
      disp_id: order,
      data,
      long: 10.2,
      lat: 56.15,
      email: '',
      sms: '',
      uid: `limit-receipt-${mod}`,
    });
    // The third signature has 41 layers but is only 388 characters in base64, so its depth alone
    // gets it refused.
    const { body } = (await post(
      s.endpoint,
      syncRequest(key, {
        receipts: [
          signed(svg(3), NOW_S - 50),
          signed(svg(100), NOW_S - 40),
          signed(b64(`<svg>${'<g>'.repeat(40)}${'</g>'.repeat(40)}</svg>`), NOW_S - 30),
        ],
      }) as unknown as Record<string, unknown>,
    )) as { body: SyncReply };
    expect(body.err).toBeUndefined();
    // `index` is the place in the list as it was sent, so the phone can match a refusal to its own
    // receipt even though the first one was accepted.
    expect(body.refused).toEqual([
      { list: 'receipts', index: 1, err: 'Tegningen er større end 2 kB' },
      { list: 'receipts', index: 2, err: 'Tegningen har flere end 32 lag inden i hinanden' },
    ]);
    expect(
      s.store.db
        .prepare('SELECT mod FROM receipts WHERE order_id = ? ORDER BY mod')
        .pluck()
        .all(order),
    ).toEqual([NOW_S - 50]);
  });
});

describe('pictures and signatures from the phones', () => {
  let dataDir: string;
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ordrix-pictures-'));
    s = await startTestServer({
      store: await openDemoStore(dataDir, { seed: TEST_USERS, now: NOW }),
      endpoint: { now: () => NOW },
    });
    key = (await login(s.endpoint, 'ole', 'ole-kode-1')).key as string;
    // The receipts page answers office users only, and shows them their own system, so this user
    // must belong to the same system as the driver who sends the receipts.
    await addOfficeUser(s.store, 'alfa', 'kontor.alfa', 'kontor-kode');
  });
  afterAll(async () => {
    // The server is closed before its data folder is removed, so nothing is still using the files.
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A function, because `s` is not set until beforeAll has run. The ORDER BY makes repeated calls
  // settle on the same order.
  const orderId = () =>
    s.store.db
      .prepare(
        "SELECT o.id FROM orders o JOIN users u ON u.id = o.driver_id WHERE u.login = 'ole' AND o.status = 4 AND o.rute_id = 0 ORDER BY o.plan_strt, o.id LIMIT 1",
      )
      .pluck()
      .get() as number;
  const remark = (over: Partial<SyncComment>): SyncComment =>
    makeComment({ disp_id: orderId(), txt: 'Billede', ...over });
  const receipt = (over: Partial<SyncReceipt>): SyncReceipt => ({
    mod: NOW_S - 30,
    disp_id: orderId(),
    data: b64('<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L5 5"/></svg>'),
    long: 10.2,
    lat: 56.15,
    email: 'kunde@example.dk',
    sms: '',
    ...over,
  });
  const sync = async (body: SyncRequest, files: { name: string; bytes: Uint8Array }[] = []) =>
    (await post(s.endpoint, body as unknown as Record<string, unknown>, files)).body as SyncReply;

  it('refuses a file part that is not a JPEG, whatever its name', async () => {
    const reply = await sync(
      syncRequest(key, {
        comments: [remark({ txt: 'PNG', image: '20260310_085900_B1.jpg', imgType: 'file' })],
      }),
      [{ name: '20260310_085900_B1.jpg', bytes: PNG }],
    );
    // Unlike a photo that is too large, which costs the remark only its picture, a part that is no
    // JPEG gets the whole remark refused: it is named in `refused`, not in `delImgs`, and does not
    // come back among the comments.
    expect(reply.delImgs).toEqual([]);
    expect(reply.refused).toEqual([{ list: 'comments', index: 0, err: RULE_TEXTS.notAJpeg }]);
    expect(reply.comments!.find((c) => c.txt === 'PNG')).toBeUndefined();
  });

  it.each([
    ['a drawing', b64(HOSTILE), 200],
    ['a drawing that is not SVG', b64('<html><body>x</body></html>'), 404],
  ])(
    'stores %s only as clean SVG, served so that nothing in it can run',
    async (txt, image, status) => {
      const reply = await sync(
        syncRequest(key, { comments: [remark({ txt, image, imgType: '.svg' })] }),
      );
      // The remark is stored in both cases; only the picture is missing when the drawing was no
      // SVG, hence the 404 for its address.
      const stored = reply.comments!.find((c) => c.txt === txt)!;
      const response = await fetch(
        `${s.origin}/userdata/alfa/disponering/images/${stored.orig_id}.svg`,
      );
      expect(response.status).toBe(status);
      if (status !== 200) return;
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // The pattern expects default-src before sandbox, so reordering the header breaks the test
      // even though browsers would read it the same way.
      expect(response.headers.get('content-security-policy')).toMatch(
        /default-src 'none'.*sandbox/,
      );
      const served = await response.text();
      expect(served).toContain('<path');
      expect(served).not.toMatch(/script|onload|alert|foreignObject|elsewhere/);
    },
  );

  it('refuses a signature that is not SVG, naming the receipt for the phone, and keeps one that is', async () => {
    // Earlier tests may have left receipts in the shared store, so the count is compared with its
    // value before the request.
    const before = s.store.db.prepare('SELECT count(*) FROM receipts').pluck().get() as number;
    const reply = await sync(
      syncRequest(key, {
        receipts: [
          receipt({ data: Buffer.from(JPEG).toString('base64') }),
          receipt({ mod: NOW_S - 10 }),
        ],
      }),
    );
    expect(s.store.db.prepare('SELECT count(*) FROM receipts').pluck().get()).toBe(before + 1);
    // Named, the phone sets it aside and tells the driver; passed over, it would delete it.
    expect(reply.refused).toEqual([
      { list: 'receipts', index: 0, err: 'Underskriften er ikke en SVG-tegning' },
    ]);
  });

  describe('the office page of receipts', () => {
    const page = (login?: string, password?: string) =>
      fetch(`${s.origin}/office/receipts`, {
        headers: login ? { authorization: `Basic ${b64(`${login}:${password}`)}` } : {},
      });

    // An unknown name gets the same 401 as a wrong password, so the status does not tell which
    // names exist.
    it.each([
      ['no login', undefined, undefined],
      ['a wrong password', 'kontor.alfa', 'forkert'],
      ['an unknown name', 'ingen', 'kontor-kode'],
    ])('asks to sign in with %s', async (_case, name, password) => {
      const response = await page(name, password);
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toMatch(/^Basic/);
    });

    it("shows a driver, with his right password, none of the system's receipts", async () => {
      // Stores a receipt first, so that there is something the page could wrongly show the driver.
      await sync(syncRequest(key, { receipts: [receipt({ mod: NOW_S - 6 })] }));
      const response = await page('ole', 'ole-kode-1');
      expect(response.status).toBe(403);
      const text = await response.text();
      expect(text).toContain(OFFICE_ONLY);
      expect(text).not.toMatch(/kunde@example\.dk|<tbody/);
    });

    it('lists each receipt with its order, time, position, receivers and the cleaned signature', async () => {
      // The page lists the newest receipt first, and NOW_S - 5 is later than the receipts sent so
      // far, so this one fills the first row. A test placed earlier with a later `mod` would push
      // it down.
      await sync(
        syncRequest(key, {
          receipts: [receipt({ mod: NOW_S - 5, data: b64(HOSTILE), sms: '20304050', email: '' })],
        }),
      );
      const response = await page('kontor.alfa', 'kontor-kode');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-security-policy')).toContain('img-src data:');
      // Without a script-src, scripts fall under default-src, which the page sets to 'none'.
      expect(response.headers.get('content-security-policy')).not.toContain('script-src');
      const text = await response.text();
      const body = text.indexOf('<tbody>');
      const first = text.slice(body, text.indexOf('</tr>', body));
      expect(first).toContain(String(orderId()));
      expect(first).toContain('56.15000, 10.20000');
      expect(first).toContain('SMS: 20304050');
      expect(first).toContain('10.03.2026');
      const src = /src="([^"]+)"/.exec(first)![1]!;
      const svg = Buffer.from(src.replace('data:image/svg+xml;base64,', ''), 'base64').toString();
      expect(svg).toContain('<path');
      expect(svg).not.toMatch(/script|onload|alert/);
    });
  });

  it("the office page counts wrong passwords with the app's logins: after many, even the right one waits", async () => {
    // A server of its own, as the failed sign-ins would otherwise count against the other tests,
    // which come from the same address.
    const own = await startTestServer();
    try {
      const as = (password: string) =>
        fetch(`${own.origin}/office/receipts`, {
          headers: { authorization: `Basic ${b64(`kim:${password}`)}` },
        });
      // Sent together on purpose: the page reserves a try before it checks the password, so
      // guesses in flight at the same time count too, and some of the thirty are already told to
      // wait.
      const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => as(`gæt-${i}`)));
      expect(new Set(guesses.map((r) => r.status))).toEqual(new Set([401, 429]));
      const right = await as(TEST_USERS.find((u) => u.login === 'kim')!.password);
      // The wait is checked before the password, so the right one gets 429 as well.
      expect(right.status).toBe(429);
      expect(await right.text()).toContain('For mange forsøg');
    } finally {
      await own.close();
    }
  });

  it('an office address of a signature is none where none was kept', () => {
    // Null marks a receipt whose signature has not been cleaned yet; an empty string marks one
    // whose data turned out to be no SVG.
    for (const none of [null, '']) expect(signatureAddress(none)).toBeUndefined();
  });

  it('keeps a signature clean from its arrival, and cleans one stored before once, at its first view', async () => {
    await sync(syncRequest(key, { receipts: [receipt({ mod: NOW_S - 3, data: b64(HOSTILE) })] }));
    // Read from the table before the office page is opened again, so the cleaning must have
    // happened on arrival. The query takes a single row, so no other receipt may use this `mod`.
    const kept = s.store.db
      .prepare('SELECT signature FROM receipts WHERE mod = ?')
      .pluck()
      .get(NOW_S - 3) as string;
    expect(Buffer.from(kept, 'base64').toString()).toContain('<path');
    expect(Buffer.from(kept, 'base64').toString()).not.toMatch(/script|onload|alert/);

    // A receipt an earlier server stored with its signature as it came.
    const older = s.store.db
      .prepare(
        `INSERT INTO receipts (user_id, order_id, mod, data, long, lat, email, sms, phone_key, received)
         SELECT id, ?, ?, ?, 0, 0, '', '', 'older-receipt', ? FROM users WHERE login = 'ole'`,
      )
      .run(orderId(), NOW_S - 2, b64(HOSTILE.replace('M 1 1', 'M 2 2')), NOW).lastInsertRowid;
    // Reads the row anew at each call, because the page view below changes it.
    const signature = () =>
      s.store.db.prepare('SELECT signature FROM receipts WHERE id = ?').pluck().get(older);
    // The insert leaves the signature out, and null is what the page looks for when it picks the
    // receipts to clean.
    expect(signature()).toBeNull();
    // Opening the page does the cleaning, and the page waits for it before it reads the rows, so
    // this first view already shows the clean copy.
    const text = await (
      await fetch(`${s.origin}/office/receipts`, {
        headers: { authorization: `Basic ${b64('kontor.alfa:kontor-kode')}` },
      })
    ).text();
    const clean = Buffer.from(signature() as string, 'base64').toString();
    // The changed path start proves that this is the older receipt's own drawing and not the one
    // sent above.
    expect(clean).toContain('M 2 2');
    expect(clean).not.toMatch(/script|onload|alert/);
    expect(text).toContain(`data:image/svg+xml;base64,${signature() as string}`);
  });
});
