import type { Context } from '../core/context';
import type { MessageKind } from './msg-feat';

/** A picture as a list entry knows it: the server's copy once it has one, else the phone's. */
export interface PictureRef {
  /** The server's id of the row the picture belongs to; 0 while the row is only on the phone. */
  id: number;
  kind: MessageKind;
  /** The picture's type: an extension with its dot on the server, "file" or ".svg" on the phone. */
  imgtype: string;
  /** The phone's picture: a file name or address for a photo, base64 SVG for a drawing. */
  image?: string;
}

const SVG_DATA = 'data:image/svg+xml;base64,';
/** Addresses an image element can show as they are. */
const SHOWN_AS_IS = /^(?:https?:|blob:|data:image\/)/;

/** The server's folder of a kind's pictures, or undefined for a kind that has none there. */
function serverFolder(ctx: Context, kind: MessageKind): string | undefined {
  switch (kind) {
    case 'B':
    case 'R':
      return ctx.app.getDispImagePath();
    case 'V':
    case 'T':
      return ctx.app.getVognImagePath();
    case 'A':
      return ctx.app.getAndetImagePath();
    default:
      return undefined;
  }
}

/** The server's address of the picture, when the server holds it. */
export function serverPictureAddress(ctx: Context, ref: PictureRef): string | undefined {
  if (!(ref.id > 0) || !ref.imgtype) return undefined;
  const folder = serverFolder(ctx, ref.kind);
  return folder === undefined ? undefined : `${folder}${ref.id}${encodeURIComponent(ref.imgtype)}`;
}

/** A drawing kept as base64 SVG, as an address an image element shows. */
export function drawingAddress(base64: string): string {
  return base64.startsWith('data:') ? base64 : SVG_DATA + base64;
}

/**
 * The one place that turns a picture into something to show: the server's copy, or, for a
 * picture not yet on the server, the phone's own copy (a drawing from its SVG, a photo from its
 * file). Phone files are read once and shown through an object address kept until the file goes.
 */
export class PictureDisplay {
  private readonly objectUrls = new Map<string, Promise<string | undefined>>();

  constructor(private readonly ctx: Context) {}

  /** An address an image element can show, or undefined when there is nothing to show. */
  source(ref: PictureRef): Promise<string | undefined> | string | undefined {
    const server = serverPictureAddress(this.ctx, ref);
    if (server) return server;
    const image = ref.image ?? '';
    if (!image) return undefined;
    if (ref.imgtype === '.svg') return drawingAddress(image);
    return this.phoneFile(image);
  }

  /** A photo on the phone (a name in the picture folder or an address), as a showable address. */
  phoneFile(image: string): Promise<string | undefined> | string {
    if (SHOWN_AS_IS.test(image)) return image;
    let url = this.objectUrls.get(image);
    if (!url) {
      url = this.readObjectUrl(image);
      this.objectUrls.set(image, url);
      // A failed read is not kept: the file may come back (or the next try may succeed).
      void url.then((shown) => {
        if (shown === undefined) this.objectUrls.delete(image);
      });
    }
    return url;
  }

  /** Shows the picture in the picture overlay; a tap on the overlay hides it. */
  show(ref: PictureRef): void {
    const overlays = this.ctx.app.overlays;
    overlays.hidePicture();
    const source = this.source(ref);
    if (typeof source === 'string') overlays.showPicture(source);
    else if (source) void source.then((shown) => shown && overlays.showPicture(shown));
  }

  /** Opens the picture in the phone's picture viewer. */
  async open(ref: PictureRef): Promise<void> {
    const shown = await this.source(ref);
    if (!shown) return;
    try {
      this.ctx.platform.handoff.openPicture(shown);
    } catch (error) {
      this.ctx.log.debug(`Picture not opened: ${error instanceof Error ? error.message : error}`);
    }
  }

  /** Lets go of the phone copy of a file that is gone. */
  forget(image: string): void {
    const name = image.split('/').pop() ?? image;
    for (const [key, url] of this.objectUrls) {
      if (key !== image && key.split('/').pop() !== name) continue;
      this.objectUrls.delete(key);
      void url.then((shown) => shown && URL.revokeObjectURL(shown));
    }
  }

  private async readObjectUrl(image: string): Promise<string | undefined> {
    const pictures = this.ctx.platform.pictures;
    if (!pictures) return undefined;
    try {
      return URL.createObjectURL(await pictures.read(image));
    } catch (error) {
      this.ctx.log.debug(
        `Picture "${image}" cannot be shown from the phone: ${error instanceof Error ? error.message : error}`,
      );
      return undefined;
    }
  }
}
