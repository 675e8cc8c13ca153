// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { base64Utf8, SignatureDrawing, type DrawingPad } from './drawing';
import { FakeDrawing } from './drawing.fake';

/** A 2D context that accepts every drawing call: happy-dom draws nothing, and the strokes are points anyway. */
function acceptingContext(): CanvasRenderingContext2D {
  return new Proxy({} as Record<string | symbol, unknown>, {
    // A property that was set reads back its value. Any other name yields a function that does
    // nothing, so drawing calls need no list here.
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: (target, key, value) => {
      target[key] = value;
      // A set trap that does not return true makes the assignment throw in module code.
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

function canvas(): HTMLCanvasElement {
  const element = document.createElement('canvas');
  const context = acceptingContext();
  // The same context comes back on every call, so a property set through one call can be read
  // through the next.
  element.getContext = (() => context) as unknown as HTMLCanvasElement['getContext'];
  document.body.append(element);
  return element;
}

/** One finger stroke across the canvas. */
function stroke(element: HTMLCanvasElement, offset: number): void {
  // The offset moves the stroke sideways only: with 20 it runs from x 30 to x 110 instead of 10 to
  // 90.
  const at = (type: string, x: number, y: number, buttons: number) =>
    new PointerEvent(type, {
      bubbles: true,
      clientX: x,
      clientY: y,
      pointerId: 1,
      buttons,
      button: 0,
    });
  element.dispatchEvent(at('pointerdown', 10 + offset, 10, 1));
  // Only the press goes to the canvas. Events sent to the window do not reach the canvas, so the
  // pad must listen on the window while a stroke lasts.
  window.dispatchEvent(at('pointermove', 60 + offset, 80, 1));
  window.dispatchEvent(at('pointerup', 90 + offset, 120, 0));
}

/**
 * Reverses `base64Utf8`: `atob` gives one character per byte, and the bytes are then read as
 * UTF-8.
 */
const decode = (base64: string) =>
  new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));

interface Harness {
  pad: DrawingPad;
  draw(): void;
}

/**
 * Each entry is a function, so every test makes its own pad and no strokes carry over.
 */
const implementations: [string, () => Harness][] = [
  [
    'signature_pad',
    () => {
      const element = canvas();
      const pad = new SignatureDrawing(() => 2).attach(element, { width: 300, height: 200 });
      let strokes = 0;
      // The count rises after use: the strokes get offsets 0, 20, 40 and so lie in different
      // places.
      return { pad, draw: () => stroke(element, 20 * strokes++) };
    },
  ],
  [
    'fake',
    () => {
      const drawing = new FakeDrawing();
      drawing.attach(canvas(), { width: 300, height: 200 });
      // Taken from `drawing.pad` because `attach` returns a plain `DrawingPad`, whose type has no
      // `draw`.
      const pad = drawing.pad!;
      return { pad, draw: () => pad.draw() };
    },
  ],
];

describe.each(implementations)('drawing pad: %s', (_name, make) => {
  it('is empty and exports nothing before the finger has drawn', () => {
    const { pad } = make();
    expect(pad.isEmpty()).toBe(true);
    expect(pad.toBase64Svg()).toBe('');
  });

  it('exports what was drawn as base64-encoded SVG text', () => {
    const { pad, draw } = make();
    draw();
    expect(pad.isEmpty()).toBe(false);
    const svg = decode(pad.toBase64Svg());
    expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(svg).toMatch(/<(path|circle)\b/);
  });

  it('takes back the last stroke with undo, down to empty', () => {
    const { pad, draw } = make();
    draw();
    const one = pad.toBase64Svg();
    draw();
    expect(pad.toBase64Svg().length).toBeGreaterThan(one.length);
    pad.undo();
    expect(pad.toBase64Svg()).toBe(one);
    pad.undo();
    // One undo more than there are strokes: it must change nothing and not throw.
    pad.undo();
    expect(pad.isEmpty()).toBe(true);
  });

  it('keeps every stroke, in place, through a new size', () => {
    const { pad, draw } = make();
    draw();
    draw();
    // Counts elements instead of comparing texts, because the SVG also states its size, which
    // changes with the pad.
    const strokes = (svg: string) => decode(svg).match(/<(path|circle)\b/g)?.length ?? 0;
    const before = strokes(pad.toBase64Svg());
    pad.resize({ width: 560, height: 200 });
    expect(pad.isEmpty()).toBe(false);
    expect(strokes(pad.toBase64Svg())).toBe(before);
    pad.resize({ width: 300, height: 200 });
    expect(strokes(pad.toBase64Svg())).toBe(before);
  });

  it('tells each ended stroke, and its strokes drawn again from their text are the same drawing', () => {
    const { pad, draw } = make();
    let ended = 0;
    pad.onStrokeEnd(() => ended++);
    expect(pad.strokeData()).toBe('');
    draw();
    draw();
    expect(ended).toBe(2);
    const svg = pad.toBase64Svg();
    const kept = pad.strokeData();
    // Emptied first, so the equal SVG below can come only from the kept text.
    pad.clear();
    pad.setStrokeData(kept);
    expect(pad.toBase64Svg()).toBe(svg);
  });

  it.each([
    ['text that is not JSON', '{"strokes'],
    ['nothing', ''],
  ])('given %s as strokes, is left empty', (_case, text) => {
    const { pad, draw } = make();
    // Drawn first, so that an empty pad proves the old strokes went too, not just that the bad
    // text added none.
    draw();
    pad.setStrokeData(text);
    expect(pad.isEmpty()).toBe(true);
  });

  it('is empty again when cleared', () => {
    const { pad, draw } = make();
    draw();
    draw();
    pad.clear();
    expect([pad.isEmpty(), pad.toBase64Svg()]).toEqual([true, '']);
  });
});

describe('signature pad', () => {
  it('draws in device pixels under the size given in CSS pixels', () => {
    const element = canvas();
    // The ratio is given, so the result does not hang on the test environment: 320 × 3 = 960 and
    // 200 × 3 = 600.
    new SignatureDrawing(() => 3).attach(element, { width: 320, height: 200 });
    expect([element.width, element.height, element.style.width, element.style.height]).toEqual([
      960,
      600,
      '320px',
      '200px',
    ]);
  });

  it('takes a new size in device pixels and draws the same strokes again', () => {
    const element = canvas();
    const pad = new SignatureDrawing(() => 2).attach(element, { width: 300, height: 200 });
    stroke(element, 0);
    const svg = decode(pad.toBase64Svg());
    pad.resize({ width: 560, height: 200 });
    expect([element.width, element.style.width]).toEqual([1120, '560px']);
    // The same points: nothing stretched to the new width.
    const paths = (text: string) => text.match(/<path[^>]*d="[^"]*"/g);
    expect(paths(decode(pad.toBase64Svg()))).toEqual(paths(svg));
  });

  it('encodes text beyond Latin-1 as UTF-8 before base64', () => {
    // The dash is the character that matters: Æ and ø fit in Latin-1, but `btoa` alone would throw
    // on the dash.
    expect(decode(base64Utf8('<text>Kvittering – Ærø</text>'))).toBe(
      '<text>Kvittering – Ærø</text>',
    );
  });
});
