import SignaturePad from 'signature_pad';

/** A pad the finger draws on: a signature or a sketch. */
export interface DrawingPad {
  clear(): void;
  /** Takes back the last stroke. */
  undo(): void;
  isEmpty(): boolean;
  /** The drawing as base64-encoded SVG text; empty when nothing is drawn. */
  toBase64Svg(): string;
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
    // A canvas of device pixels under a CSS size keeps the strokes sharp on dense screens.
    const ratio = this.pixelRatio();
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    const pad = new SignaturePad(canvas, { penColor: 'black' });
    return {
      clear: () => pad.clear(),
      undo: () => {
        const strokes = pad.toData();
        strokes.pop();
        pad.fromData(strokes);
      },
      isEmpty: () => pad.isEmpty(),
      toBase64Svg: () => (pad.isEmpty() ? '' : base64Utf8(pad.toSVG())),
    };
  }
}
