/*
 * Runs drawings through a real test server whose cleaner has one thread, a 2000 ms budget and a
 * script that can be made to hang. Helpers build base64 SVGs, send them as comments in a
 * synchronisation and read each drawing's fate back from the reply. All tests share that server,
 * cleaner and two logged-in drivers, so a thread left stuck by one drawing would show up in the
 * drawings after it.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncComment, SyncReply } from '../../src/wire';
import { makeComment } from '../actions/synchronize.testing';
import { login, post, startTestServer, syncRequest, type TestServer } from '../testing';
import { SVG_BOUNDS } from './picture-check';
import { DRAWING_TEXTS, drawingCleaner, type DrawingCleaner } from './svg-cleaner';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * A different `n` gives a different base64 text, which matters because the cleaner handles equal
 * texts in one call only once.
 */
const SMALL = (n: number) =>
  b64(`<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L${n} ${n}" stroke="black"/></svg>`);
/**
 * The root counts as a layer too: `n` groups nest `n + 1` deep, so 31 is the most that stays
 * within the bound of 32.
 */
const NESTED = (n: number) => b64(`<svg>${'<g>'.repeat(n)}${'</g>'.repeat(n)}</svg>`);
/**
 * Its two elements, one layer deep, pass the shape check, so it reaches the thread and loops there
 * until terminated.
 */
const HANGING = b64('<svg data-hang="1"><path d="M0 0"/></svg>');
const HANGING_WORKER = join(
  dirname(fileURLToPath(import.meta.url)),
  'testing',
  'hanging-svg-worker.mjs',
);

const drawing = (txt: string, image: string): SyncComment =>
  makeComment({ txt, image, imgType: '.svg', uid: `drawing-${txt}` });

async function sync(s: TestServer, key: string, comments: SyncComment[]): Promise<SyncReply> {
  const { body } = await post(
    s.endpoint,
    syncRequest(key, { comments }) as unknown as Record<string, unknown>,
  );
  return body as SyncReply;
}

/** What became of each drawing: its refusal, or "stored" with its picture type. */
function outcome(reply: SyncReply, txt: string): string {
  // Rows are found by `txt`, so each drawing in a sync needs its own; a refused one must still
  // have its row, since its `orig_id` gives the name to look up in `delImgs`.
  const row = reply.comments!.find((c) => c.txt === txt)!;
  const refused = reply.delImgs?.find((d) => d.name === `${row.orig_id}.svg`);
  return refused ? refused.err! : `stored ${row.imgType}`;
}

describe('drawings that would hold the cleaner', () => {
  let s: TestServer;
  let cleaner: DrawingCleaner;
  let ole: string;
  let kim: string;
  beforeAll(async () => {
    // One thread only: a drawing over its budget would hold every other one if not replaced.
    cleaner = drawingCleaner({ workers: 1, budgetMs: 2000, script: HANGING_WORKER });
    s = await startTestServer({ endpoint: { drawingCleaner: cleaner } });
    ole = (await login(s.endpoint, 'ole', 'ole-kode-1')).key as string;
    kim = (await login(s.endpoint, 'kim', 'kim-kode-2')).key as string;
  });
  afterAll(async () => {
    await s.close();
    await cleaner.close();
  });

  it('refuses deep drawings at once with the reason and stores the rest, a colleague’s too', async () => {
    // With 10,000 groups the element bound is exceeded as well, but the scan stops at the 33rd
    // open element, so the reason is depth.
    const [own, colleague] = await Promise.all([
      sync(s, ole, [
        drawing('10000', NESTED(10_000)),
        drawing('20000', NESTED(20_000)),
        drawing('50000', NESTED(50_000)),
        drawing('lille', SMALL(1)),
      ]),
      sync(s, kim, [drawing('kollega', SMALL(2))]),
    ]);
    expect(['10000', '20000', '50000', 'lille'].map((txt) => outcome(own, txt))).toEqual([
      DRAWING_TEXTS.tooDeep,
      DRAWING_TEXTS.tooDeep,
      DRAWING_TEXTS.tooDeep,
      'stored .svg',
    ]);
    expect(DRAWING_TEXTS.tooDeep).toBe('Tegningen har flere end 32 lag inden i hinanden');
    expect(outcome(colleague, 'kollega')).toBe('stored .svg');
  });

  it('refuses a drawing of too many elements before any thread parses it', async () => {
    // The pad writes one element a stroke: a full-size drawing holds some thousands.
    const flat = b64(`<svg>${'<path d="M0 0"/>'.repeat(SVG_BOUNDS.elements)}</svg>`);
    // The root makes it 10,001 elements, one over the bound, while self-closing paths keep the
    // depth at 1.
    expect((await cleaner.clean([flat])).get(flat)).toEqual({ refused: DRAWING_TEXTS.tooMany });
  });

  it('ends a thread over its budget, refuses that drawing alone and replaces the thread', async () => {
    // The budget runs from the moment a thread takes a drawing, so time spent queued behind the
    // hanging one does not count against the second.
    const own = await sync(s, ole, [drawing('hænger', HANGING), drawing('efter', SMALL(3))]);
    expect(outcome(own, 'hænger')).toBe('Tegningen tog for lang tid at gennemgå');
    expect(outcome(own, 'efter')).toBe('stored .svg');
    // The one thread was ended: a new one cleans the next driver's drawing.
    const colleague = await sync(s, kim, [drawing('næste', SMALL(4))]);
    expect(outcome(colleague, 'næste')).toBe('stored .svg');
  });
});
