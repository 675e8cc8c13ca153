import SignaturePad from 'signature_pad';

/** A pad the finger draws on: a signature or a sketch. */
export interface DrawingPad {
  clear(): void;
  /** Takes back the last stroke. */
  undo(): void;
  isEmpty(): boolean;
  /** The drawing as base64-encoded SVG text; empty when nothing is drawn. */
  toBase64Svg(): string;
  /**
   * Gives the pad a new size (the screen turned or changed size): the strokes are drawn again
   * from their points at their places, never stretched and never lost.
   */
  resize(size: { width: number; height: number }): void;
  /** The strokes as text, to be drawn again by `setStrokeData`; empty when nothing is drawn. */
  strokeData(): string;
  /** Draws the strokes `strokeData` gave; text that is not such strokes leaves the pad empty. */
  setStrokeData(text: string): void;
  /** Calls the handler each time the finger has ended a stroke. */
  onStrokeEnd(handler: () => void): void;
}

export interface Drawing {
  /** Makes a pad of the canvas, sized in CSS pixels. */
  attach(canvas: HTMLCanvasElement, size: { width: number; height: number }): DrawingPad;
}

/** Base64 of the UTF-8 bytes: `btoa` alone takes only Latin-1 text. */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** signature_pad over the canvas: it keeps the strokes as points, so undo and SVG come from them. */
export class SignatureDrawing implements Drawing {
  constructor(private readonly pixelRatio = () => Math.max(globalThis.devicePixelRatio || 1, 1)) {}

  attach(
    canvas: HTMLCanvasElement,
    { width, height }: { width: number; height: number },
  ): DrawingPad {
    const fit = (size: { width: number; height: number }) => {
      // A canvas of device pixels under a CSS size keeps the strokes sharp on dense screens.
      const ratio = this.pixelRatio();
      canvas.style.width = `${size.width}px`;
      canvas.style.height = `${size.height}px`;
      canvas.width = Math.round(size.width * ratio);
      canvas.height = Math.round(size.height * ratio);
      canvas.getContext('2d')?.scale(ratio, ratio);
    };
    fit({ width, height });
    const pad = new SignaturePad(canvas, { penColor: 'black' });
    return {
      resize: (size) => {
        // Setting a canvas's size wipes it: keep the points, then draw them again.
        const strokes = pad.toData();
        fit(size);
        pad.clear();
        pad.fromData(strokes);
      },
      clear: () => pad.clear(),
      undo: () => {
        const strokes = pad.toData();
        strokes.pop();
        pad.fromData(strokes);
      },
      isEmpty: () => pad.isEmpty(),
      strokeData: () => (pad.isEmpty() ? '' : JSON.stringify(pad.toData())),
      setStrokeData: (text) => {
        pad.clear();
        try {
          pad.fromData(JSON.parse(text) as ReturnType<typeof pad.toData>);
        } catch {
          pad.clear();
        }
      },
      onStrokeEnd: (handler) => pad.addEventListener('endStroke', handler),
      toBase64Svg: () => (pad.isEmpty() ? '' : base64Utf8(pad.toSVG())),
    };
  }
}
