import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import type { PictureEntry } from '../platform/pictures';
import type { MsgFeat } from './msg-feat';
import { makeThumbnail } from './thumbnails';

export const NO_ALBUM_TEXT = "Ingen adgang til RODud's billed album";
/** An album with no picture says so, rather than being a blank screen. */
export const EMPTY_ALBUM_TEXT = 'Ingen billeder i albummet';
export const DELETE_QUESTION =
  'Er du sikker på at du vil slette dette billede?\nDet kan ikke fortrydes';

/** An album tile: the file's address and name, and its thumbnail once it is made. */
export interface AlbumTile {
  name: string;
  address: string;
  thumb?: string;
}

/** The file name without its extension, as a tile is labelled. */
export function tileLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Newest first: the names begin with date and time, so descending text order. */
export function albumOrder(entries: readonly PictureEntry[]): PictureEntry[] {
  return [...entries].sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}

/** The picture album: the app's picture folder as tiles, to look at, pick or delete. */
export class Album {
  tiles: AlbumTile[] = [];
  /** The address of the tile inspected last. */
  marked: string | undefined;
  private noStorage = false;
  /** The folder has been read (and found as `tiles` tells). */
  private listed = false;
  private listing = 0;
  /** Thumbnails by file address: made once per file, dropped when the file goes. */
  private readonly thumbs = new Map<string, Promise<string>>();

  constructor(
    private readonly ctx: Context,
    private readonly msgFeat: MsgFeat,
    private readonly thumbnail: (file: Blob) => Promise<Blob> = makeThumbnail,
  ) {}

  /** Lists the picture folder afresh; the thumbnails fill in as each file is read. */
  async show(): Promise<void> {
    const listing = ++this.listing;
    this.tiles = [];
    this.listed = false;
    const pictures = this.ctx.platform.pictures;
    this.noStorage = !pictures;
    this.render();
    if (!pictures) return;
    let entries: PictureEntry[];
    try {
      entries = await pictures.list();
    } catch (error) {
      this.ctx.log.debug(
        `Reading the picture folder failed: ${error instanceof Error ? error.message : error}`,
      );
      return;
    }
    if (listing !== this.listing) return;
    this.tiles = albumOrder(entries).map((e) => ({ name: e.name, address: e.address }));
    this.listed = true;
    const present = new Set(this.tiles.map((t) => t.address));
    for (const [address, url] of this.thumbs) {
      if (present.has(address)) continue;
      this.thumbs.delete(address);
      void url.then((u) => u.startsWith('blob:') && URL.revokeObjectURL(u));
    }
    this.render();
    await Promise.all(
      this.tiles.map(async (tile) => {
        const thumb = await this.thumbOf(tile.address);
        if (listing !== this.listing || !thumb) return;
        tile.thumb = thumb;
        this.render();
      }),
    );
  }

  /** Marks the tile and opens its picture in the phone's picture viewer. */
  inspectImg(tile: AlbumTile): void {
    this.marked = tile.address;
    this.render();
    launch(this.ctx.log, () =>
      this.msgFeat.pictures.open({ id: 0, kind: 'B', imgtype: 'file', image: tile.address }),
    );
  }

  /** Makes the tile's picture the message's picture. */
  selectImg(tile: AlbumTile, event: Event): void {
    event.stopPropagation();
    this.msgFeat.selectAlbumPicture(tile.address);
  }

  /** Asks, then deletes the tile's picture and lists the album again. */
  async confirmDeleteImg(tile: AlbumTile, event?: Event): Promise<void> {
    event?.stopPropagation();
    const answer = await this.ctx.dialogs.confirm(DELETE_QUESTION, 'Advarsel', ['OK', 'Afbryd']);
    if (answer !== 1) return;
    await this.msgFeat.deleteImage(tile.address);
  }

  private thumbOf(address: string): Promise<string> {
    let url = this.thumbs.get(address);
    if (!url) {
      url = this.readThumb(address);
      this.thumbs.set(address, url);
    }
    return url;
  }

  private async readThumb(address: string): Promise<string> {
    const pictures = this.ctx.platform.pictures;
    if (!pictures) return '';
    try {
      const file = await pictures.read(address);
      return URL.createObjectURL(await this.thumbnail(file));
    } catch (error) {
      this.thumbs.delete(address);
      this.ctx.log.debug(
        `Thumbnail of "${address}" not made: ${error instanceof Error ? error.message : error}`,
      );
      return '';
    }
  }

  private tileView(tile: AlbumTile): TemplateResult {
    return html`<li
      class=${tile.address === this.marked ? 'album-tile album-marked' : 'album-tile'}
      data-album-tile=${tile.name}
    >
      <button
        type="button"
        class="album-select"
        data-album-select
        aria-label="Vælg"
        @click=${(event: Event) => this.selectImg(tile, event)}
      >
        ✓
      </button>
      <button
        type="button"
        class="album-delete"
        data-album-delete
        aria-label="Slet"
        @click=${(event: Event) => launch(this.ctx.log, () => this.confirmDeleteImg(tile, event))}
      >
        ✕
      </button>
      <img
        class="album-thumb"
        data-album-thumb
        alt=""
        src=${tile.thumb || nothing}
        ?hidden=${!tile.thumb}
        @click=${() => this.inspectImg(tile)}
      />
      <div class="album-name">${tileLabel(tile.name)}</div>
    </li>`;
  }

  render(): void {
    const area = this.ctx.app.getScreenArea('imgs');
    render(
      this.noStorage
        ? html`<p class="album-none" data-album-none>${NO_ALBUM_TEXT}</p>`
        : this.listed && this.tiles.length === 0
          ? html`<p class="album-none" data-album-empty>${EMPTY_ALBUM_TEXT}</p>`
          : html`<ul class="album" data-album>
              ${this.tiles.map((tile) => this.tileView(tile))}
            </ul>`,
      area,
    );
  }
}
