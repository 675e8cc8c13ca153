import { base64Utf8, type Drawing, type DrawingPad } from './drawing';

/** A pad for tests: the test draws strokes by hand; the SVG holds one path per stroke. */
export class FakeDrawingPad implements DrawingPad {
  strokes = 0;
  clears = 0;

  constructor(
    readonly canvas: HTMLCanvasElement | undefined,
    public size: { width: number; height: number },
  ) {}

  resize(size: { width: number; height: number }): void {
    this.size = { ...size };
  }

  private strokeEnded: (() => void)[] = [];

  /** The finger draws a stroke. */
  draw(strokes = 1): void {
    this.strokes += strokes;
    for (const handler of this.strokeEnded) handler();
  }

  strokeData(): string {
    return this.isEmpty() ? '' : JSON.stringify({ strokes: this.strokes });
  }

  setStrokeData(text: string): void {
    try {
      this.strokes = Number((JSON.parse(text) as { strokes?: unknown }).strokes) || 0;
    } catch {
      this.strokes = 0;
    }
  }

  onStrokeEnd(handler: () => void): void {
    this.strokeEnded.push(handler);
  }

  clear(): void {
    this.clears++;
    this.strokes = 0;
  }

  undo(): void {
    if (this.strokes > 0) this.strokes--;
  }

  isEmpty(): boolean {
    return this.strokes === 0;
  }

  toBase64Svg(): string {
    if (this.isEmpty()) return '';
    const paths = Array.from(
      { length: this.strokes },
      (_, i) => `<path d="M ${i} 0 L ${i + 10} 10"/>`,
    ).join('');
    const { width, height } = this.size;
    return base64Utf8(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${paths}</svg>`,
    );
  }
}

/** Drawing for tests: every pad made is kept in `pads`, newest last. */
export class FakeDrawing implements Drawing {
  readonly pads: FakeDrawingPad[] = [];

  attach(canvas: HTMLCanvasElement, size: { width: number; height: number }): DrawingPad {
    const pad = new FakeDrawingPad(canvas, size);
    this.pads.push(pad);
    return pad;
  }

  /** The pad made last. */
  get pad(): FakeDrawingPad | undefined {
    return this.pads.at(-1);
  }
}
