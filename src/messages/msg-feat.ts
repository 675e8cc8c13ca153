import { render, type TemplateResult } from 'lit-html';
import { clickTracker } from '../core/click-tracker';
import { VE_VER_IZEDI_KEY, type VeVerIzedi } from '../core/app-state';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import { stateOf } from '../core/pause-resume';
import { readMessageScreen, readMessageText, writeMessageText } from '../core/message-screen';
import { pictureFileName, synchronize } from '../sync';
import type { DrawingPad } from '../platform/drawing';
import type { PictureSource } from '../platform/camera';
import { newUid } from '../store/uid';
import type { TidsregMessageKind } from '../timereg/tidsreg';
import { Album } from './album';
import { clearDraft, endDraft, writeDraft, type MessageDraft } from './message-draft';
import { messageScreen, type MessageEntry, type MessageHandlers } from './message-view';
import { PictureDisplay, type PictureRef } from './picture-display';
import { padSize, showPadWhole } from './pad-size';
import {
  askPicture,
  messageOf,
  movePhoto,
  NOT_KEPT,
  readUploadPart,
  type CommentPicture,
  type UploadPart,
} from './message-pictures';

/** What a message is about: order, route stop, tractor unit, trailer, other activity, missing pause. */
export type MessageKind = 'B' | 'R' | 'V' | 'T' | 'A' | 'P';

/** How long after the field lost the focus the bars come back. */
export const BARS_BACK_MS = 400;

/** How long the typing rests before the message being written is kept in the store. */
export const DRAFT_DELAY_MS = 600;

/** Kinds stored here as comments; the others go to the time and vehicle registration. */
const COMMENT_KINDS: ReadonlySet<MessageKind> = new Set<MessageKind>(['B', 'R']);

/** The message screen with photos and drawings, and the picture album. */
export class MsgFeat {
  /** The picture of the message being written: a file name, a phone address or base64 SVG. */
  data = '';
  /** "file" for a photo, ".svg" for a drawing, empty for none. */
  imgtype = '';
  /** The drawing pad, made on first use and kept. */
  fingerArea: DrawingPad | undefined;
  /** One place that shows pictures, for this screen, the album, the receipt and the lists. */
  readonly pictures: PictureDisplay;
  readonly album: Album;

  private photoEnabled = false;
  private photoShown = true;
  private drawing = false;
  private preview: PictureRef | undefined;
  private previewSrc: string | undefined;
  private hdln: string | TemplateResult = '';
  private clr = '';
  private entries: MessageEntry[] = [];
  private expanded = new Set<number>();
  /** Counts openings: the comments of an older opening arrive too late to be shown. */
  private opening = 0;
  private resizeBound = false;
  /** Counts focus changes of the field, so only the last blur brings the bars back. */
  private barsTurn = 0;
  /** A message is being written on the screen: its draft is kept as the driver works. */
  private drafting = false;
  private draftTimer: number | undefined;
  /** False while a camera photo moves into the folder: the draft names no file about to go. */
  private pictureKept = true;

  constructor(protected readonly ctx: Context) {
    this.pictures = new PictureDisplay(ctx);
    this.album = new Album(ctx, this);
  }

  /** Enables the photo buttons when there is a camera; the field hides the bars while typing. */
  initialise(): void {
    this.photoEnabled = this.ctx.platform.camera !== undefined;
    this.render();
  }

  /** Fills the message screen for the reference and kind, listing its earlier remarks. */
  async listMessages(
    dispId: number,
    type: MessageKind,
    hdln: string | TemplateResult,
    clr?: string,
  ): Promise<void> {
    const opening = ++this.opening;
    this.fingerArea?.clear();
    this.entries = [];
    this.expanded = new Set();
    this.hdln = hdln;
    this.clr = clr ?? '';
    const msg = this.ctx.app.veVerIzedi.msg;
    msg.dispId = dispId;
    msg.type = type;
    // A restored message keeps its identity; a new one gets its own.
    msg.draftId ??= newUid();
    this.drafting = true;
    this.render();
    if (!COMMENT_KINDS.has(type)) return;
    const rows = await this.ctx.db.query<MessageEntry>(
      `SELECT orig_id AS origId, status, mod, txt, image, imgtype FROM comments
        WHERE disp_id = ? AND status < 90 ORDER BY mod DESC`,
      [dispId],
    );
    if (opening !== this.opening) return;
    this.entries = rows.map((r) => ({
      origId: Number(r.origId ?? 0),
      status: Number(r.status ?? 0),
      mod: Number(r.mod ?? 0),
      txt: String(r.txt ?? ''),
      image: String(r.image ?? ''),
      imgtype: String(r.imgtype ?? ''),
    }));
    this.render();
  }

  /** Asks the camera for a photo. */
  capturePhoto(): Promise<void> {
    return this.getPicture('camera');
  }

  /** Asks the phone's photo album for a picture. */
  attachPhoto(): Promise<void> {
    return this.getPicture('album');
  }

  /** Takes a delivered picture over as the message's picture; a camera photo goes into the folder. */
  async onPhotoDataSuccess(imageUri: string): Promise<void> {
    const { ctx } = this;
    this.fingerArea?.clear();
    this.data = imageUri;
    this.imgtype = 'file';
    this.showPreview(imageUri);
    const msg = ctx.app.veVerIzedi.msg;
    if (msg.imgSrc === 'album') {
      await this.keepDraft();
      return;
    }
    this.pictureKept = false;
    let name: Awaited<ReturnType<typeof movePhoto>>;
    try {
      name = await movePhoto(ctx, imageUri, msg, () => this.pictures.forget(imageUri));
    } finally {
      this.pictureKept = true;
    }
    if (this.data !== imageUri) return;
    if (name === NOT_KEPT) {
      // Told that the phone had no room for it: the message shows and sends no photo.
      this.forgetPicture();
      await this.keepDraft();
      return;
    }
    if (name !== undefined) {
      this.data = name;
      this.showPreview(name);
    }
    await this.keepDraft();
  }

  /** Switches to drawing with the finger. */
  useFingers(): void {
    this.photoShown = false;
    this.drawing = true;
    this.render();
    if (!this.fingerArea) {
      const canvas = this.area().querySelector<HTMLCanvasElement>('[data-msg-pad]');
      if (!canvas) return;
      this.fingerArea = this.ctx.platform.drawing.attach(canvas, this.padSize());
      this.fingerArea.onStrokeEnd(() => launch(this.ctx.log, () => this.keepDraft()));
      this.watchResize();
    } else {
      // The window may have changed size since the pad was made.
      this.fingerArea.resize(this.padSize());
    }
    this.fingerArea.clear();
    showPadWhole(this.area());
  }

  /** Switches back to typing; the photo buttons stay hidden until the screen is next cleared. */
  useKeyboard(): void {
    this.drawing = false;
    this.render();
  }

  /** Saves the message by its kind and leaves the screen. */
  async saveComment(): Promise<void> {
    // From here the message is being saved: no later draft may outlive it.
    this.stopDrafting();
    try {
      await this.saveMessage();
    } catch (error) {
      // Not saved: the driver is still on the screen, and his draft stays.
      this.drafting = true;
      throw error;
    }
  }

  private async saveMessage(): Promise<void> {
    const { ctx } = this;
    const area = this.area();
    const text = readMessageText(area).trim();
    const msg = ctx.app.veVerIzedi.msg;
    const reference = Number(msg.dispId);
    const dispId = Number.isFinite(reference) ? reference : 0;
    const kind: MessageKind = msg.type ?? 'B';
    if (this.drawing && this.fingerArea) {
      const svg = this.fingerArea.toBase64Svg();
      if (svg) {
        this.data = svg;
        this.imgtype = '.svg';
      }
    }
    if (!this.data) this.imgtype = '';
    const now = Math.floor(ctx.platform.timers.now() / 1000);
    const { long, lat } = ctx.gpsTracker.getLastPosition();

    if (COMMENT_KINDS.has(kind)) {
      const errCode = kind === 'R' ? this.chosenReason() : 0;
      const values = [dispId, errCode, now, text, this.data, this.imgtype, long, lat];
      // The remark and the end of its draft in one: after any kill there is one of them.
      await ctx.db.transaction(async (tx) => {
        await tx.query(
          `INSERT INTO comments (upd, orig_id, disp_id, status, err_code, mod, txt, image, imgtype, long, lat, uid)
           VALUES (1, 0, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [...values, msg.draftId ?? newUid()],
        );
        await endDraft(tx);
      });
      if (ctx.app.isConnected()) launch(ctx.log, () => synchronize(ctx, true));
      if (kind === 'R') {
        this.forgetPicture();
        await ctx.ruter.fejlAccepted(false);
        return;
      }
      this.forgetPicture();
      this.cancelComment();
      return;
    }
    const data = this.data;
    const imgtype = this.imgtype;
    await ctx.tidsreg.saveMsg(
      kind as TidsregMessageKind,
      now,
      text,
      { long, lat },
      data,
      imgtype,
      endDraft,
    );
    this.forgetPicture();
    this.cancelComment();
  }

  /** Goes back to the screen before the message screen; the message being written is let go. */
  cancelComment(): void {
    this.discardDraft();
    const app = this.ctx.app;
    const last = app.getLastPageId();
    if (last && last !== 'message') app.changePage(last, { reverse: true });
    else app.historyBack();
  }

  /** Empties the message screen and the message state. */
  clearMessage(): void {
    const { ctx } = this;
    this.cancelDraftTimer();
    this.drafting = false;
    if (ctx.platform.camera !== undefined) this.photoEnabled = true;
    this.preview = undefined;
    this.previewSrc = undefined;
    this.hdln = '';
    this.clr = '';
    this.entries = [];
    this.expanded = new Set();
    this.photoShown = true;
    this.fingerArea?.clear();
    this.drawing = false;
    ctx.app.veVerIzedi.msg = {};
    this.data = '';
    this.imgtype = '';
    this.render();
    writeMessageText(this.area(), '');
  }

  /**
   * Keeps the message being written in the store now: the screen's state as a pause keeps it,
   * the chosen photo and the drawing's strokes. Nothing while no message is being written.
   */
  keepDraft(): Promise<void> {
    this.cancelDraftTimer();
    if (!this.drafting) return Promise.resolve();
    const { ctx } = this;
    const state = ctx.app.veVerIzedi;
    const shown = readMessageScreen(this.area());
    const draft: MessageDraft = {
      state: {
        lastPage: state.lastPage,
        msg: { ...state.msg, text: shown.text, hdln: shown.hdln, clr: shown.clr },
        tidsreg: stateOf(ctx, () => ctx.tidsreg.getState()),
        ruter: stateOf(ctx, () => ctx.ruter.getState()),
      },
      image: this.pictureKept && this.imgtype === 'file' ? this.data : '',
      imgtype: this.pictureKept && this.imgtype === 'file' ? 'file' : '',
      strokes: this.drawing ? (this.fingerArea?.strokeData() ?? '') : '',
    };
    return writeDraft(ctx.db, draft, Math.floor(ctx.platform.timers.now() / 1000));
  }

  /** Keeps the message being written once the typing has rested a moment. */
  keepDraftSoon(): void {
    if (!this.drafting) return;
    this.cancelDraftTimer();
    this.draftTimer = this.ctx.platform.timers.setTimeout(() => {
      this.draftTimer = undefined;
      launch(this.ctx.log, () => this.keepDraft());
    }, DRAFT_DELAY_MS);
  }

  /** The driver left the message screen: the message being written goes with it. */
  discardDraft(): void {
    this.stopDrafting();
    launch(this.ctx.log, () => clearDraft(this.ctx.db));
  }

  /** Puts a kept draft's photo and drawing back on the screen after a restart. */
  takeDraft(draft: Pick<MessageDraft, 'image' | 'imgtype' | 'strokes'>): void {
    if (draft.image && draft.imgtype === 'file') {
      this.data = draft.image;
      this.imgtype = 'file';
      this.showPreview(draft.image);
    }
    if (draft.strokes) {
      this.useFingers();
      this.fingerArea?.setStrokeData(draft.strokes);
    }
  }

  /** Shows a message's picture in the picture overlay: the server's copy, or the phone's. */
  showImage(picture: PictureRef, event?: Event): void {
    if (clickTracker.isDoubleClick(event)) return;
    this.pictures.show(picture);
  }

  /** The picture folder's address; empty without file storage. */
  getFs(): string {
    return this.ctx.platform.pictures?.folder ?? '';
  }

  /** Lists the picture folder, newest first. */
  showImgs(): Promise<void> {
    return this.album.show();
  }

  /** Reads a remark's picture into an upload part; a comment without a photo has none. */
  async addImgData(comment: CommentPicture): Promise<UploadPart> {
    return readUploadPart(this.ctx.platform.pictures, comment);
  }

  /** Deletes a picture file given by name or full address; a failure goes to the log only. */
  async deleteImage(name: string): Promise<void> {
    const pictures = this.ctx.platform.pictures;
    if (!pictures) return;
    const address = name.includes('/') ? name : pictures.address(name);
    try {
      await pictures.delete(address);
    } catch (error) {
      this.ctx.log.debug(`FAILED REMOVING "${address}": ${messageOf(error)}`);
      return;
    }
    this.pictures.forget(name);
    if (this.ctx.app.veVerIzedi.currentPage === 'imgs') await this.album.show();
  }

  /** Makes an album picture the message's picture and returns to the message screen. */
  selectAlbumPicture(address: string): void {
    this.data = pictureFileName(address);
    this.imgtype = 'file';
    this.fingerArea?.clear();
    this.showPreview(this.data);
    this.ctx.app.changePage('message', { reverse: true });
    launch(this.ctx.log, () => this.keepDraft());
  }

  private stopDrafting(): void {
    this.cancelDraftTimer();
    if (!this.drafting) return;
    this.drafting = false;
    // A shared state kept at a pause on this screen must not bring the message back either.
    const state = this.ctx.app.veVerIzedi;
    if (state.currentPage === 'message' || state.currentPage === 'imgs') {
      const left: VeVerIzedi = { ...state, currentPage: state.lastPage };
      this.ctx.platform.storage.setItem(VE_VER_IZEDI_KEY, JSON.stringify(left));
    }
  }

  private cancelDraftTimer(): void {
    if (this.draftTimer === undefined) return;
    this.ctx.platform.timers.clear(this.draftTimer);
    this.draftTimer = undefined;
  }

  private getPicture(source: PictureSource): Promise<void> {
    // The camera or chooser may be the last the app sees before the phone ends it.
    launch(this.ctx.log, () => this.keepDraft());
    return askPicture(this.ctx, source, (address) => this.onPhotoDataSuccess(address));
  }

  /** The reason ticked on the route's reason screen, 0 when none. */
  private chosenReason(): number {
    const state = this.ctx.ruter.getState();
    const reason = Number(state?.errorNo);
    return Number.isInteger(reason) && reason > 0 ? reason : 0;
  }

  private forgetPicture(): void {
    this.preview = undefined;
    this.previewSrc = undefined;
    this.data = '';
    this.imgtype = '';
    this.render();
  }

  private showPreview(image: string): void {
    const ref: PictureRef = { id: 0, kind: 'B', imgtype: 'file', image };
    this.preview = ref;
    const source = this.pictures.phoneFile(image);
    if (typeof source === 'string') {
      this.previewSrc = source;
      this.render();
      return;
    }
    this.previewSrc = undefined;
    this.render();
    void source.then((shown) => {
      if (this.preview !== ref) return;
      // A picture that cannot be read shows nothing rather than a broken image.
      this.previewSrc = shown;
      this.render();
    });
  }

  private padSize(): { width: number; height: number } {
    return padSize(this.area());
  }

  /** A turn or resize of the screen redraws the drawing in the new size from its strokes. */
  private watchResize(): void {
    if (this.resizeBound) return;
    this.resizeBound = true;
    this.area().ownerDocument.defaultView?.addEventListener('resize', () => {
      if (!this.fingerArea || !this.drawing) return;
      this.fingerArea.resize(this.padSize());
      showPadWhole(this.area());
    });
  }

  private area(): HTMLElement {
    return this.ctx.app.getScreenArea('message');
  }

  private handlers(): MessageHandlers {
    const { ctx } = this;
    const guarded = (event: Event, run: () => unknown) => {
      if (clickTracker.isDoubleClick(event)) return;
      launch(ctx.log, run);
    };
    return {
      // The chooser must open inside the tap: no guard that awaits, no render before.
      capturePhoto: (event) => guarded(event, () => this.capturePhoto()),
      attachPhoto: (event) => guarded(event, () => this.attachPhoto()),
      openAlbum: (event) => guarded(event, () => ctx.app.changePage('imgs')),
      useFingers: (event) => guarded(event, () => this.useFingers()),
      useKeyboard: (event) => guarded(event, () => this.useKeyboard()),
      undo: (event) =>
        guarded(event, () => {
          this.fingerArea?.undo();
          return this.keepDraft();
        }),
      openPreview: (event) =>
        guarded(event, () => (this.preview ? this.pictures.open(this.preview) : undefined)),
      cancel: (event) => guarded(event, () => this.cancelComment()),
      save: (event) => guarded(event, () => this.saveComment()),
      toggle: (index) => {
        if (this.expanded.has(index)) this.expanded.delete(index);
        else this.expanded.add(index);
        this.render();
      },
      showPicture: (entry, event) => {
        event.stopPropagation();
        this.showImage(
          { id: entry.origId, kind: 'B', imgtype: entry.imgtype, image: entry.image },
          event,
        );
      },
      fieldFocus: (event) => {
        this.barsTurn++;
        ctx.app.hideBars(true);
        const field = event.currentTarget as HTMLElement;
        const scroller = field.closest<HTMLElement>('.screen-content');
        if (scroller) {
          const offset =
            field.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 8;
          scroller.scrollTop += offset;
        }
      },
      fieldInput: () => this.keepDraftSoon(),
      fieldBlur: () => {
        // The bars come back a moment later: a tap that took the focus away must land first,
        // not on whatever the returning bars pushed under the finger.
        const barsBack = ++this.barsTurn;
        ctx.platform.timers.setTimeout(() => {
          if (barsBack === this.barsTurn) ctx.app.hideBars(false);
        }, BARS_BACK_MS);
      },
    };
  }

  /** Draws the screen from the module's state; the field's text is the field's own. */
  render(): void {
    render(
      messageScreen(
        {
          hdln: this.hdln,
          clr: this.clr,
          photoEnabled: this.photoEnabled,
          photoShown: this.photoShown,
          drawing: this.drawing,
          preview: this.previewSrc,
          entries: this.entries,
          expanded: this.expanded,
        },
        this.handlers(),
      ),
      this.area(),
    );
  }
}
