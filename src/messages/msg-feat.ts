import type { TemplateResult } from 'lit-html';
import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';

/** What a message is about: order, route stop, tractor unit, trailer, other activity, missing pause. */
export type MessageKind = 'B' | 'R' | 'V' | 'T' | 'A' | 'P';

/** A picture the server holds for a remark, registration or vehicle event. */
export interface PictureRef {
  /** The server's id of the row the picture belongs to. */
  id: number;
  kind: MessageKind;
  /** The picture's type, holding the file extension with its dot. */
  imgtype: string;
}

/** A remark whose picture goes with a synchronisation. */
export interface CommentPicture {
  /** A file name in the picture folder, or a picture address on the phone. */
  image: string;
  imgtype: string;
}

/** A picture file as a synchronisation uploads it. */
export interface UploadPart {
  name: string;
  data: Blob;
}

/** The message screen with photos and drawings, and the picture album. */
export class MsgFeat {
  constructor(protected readonly ctx: Context) {}

  /** Will enable the photo buttons when there is a camera and set up the text field. */
  initialise(): void {
    throw notBuilt('MsgFeat.initialise');
  }

  /** Will fill the message screen for the reference and kind, listing its earlier remarks. */
  async listMessages(
    _dispId: number,
    _type: MessageKind,
    _hdln: string | TemplateResult,
    _clr?: string,
  ): Promise<void> {
    throw notBuilt('MsgFeat.listMessages');
  }

  /** Will ask the camera for a photo. */
  async capturePhoto(): Promise<void> {
    throw notBuilt('MsgFeat.capturePhoto');
  }

  /** Will ask the phone's photo album for a picture. */
  async attachPhoto(): Promise<void> {
    throw notBuilt('MsgFeat.attachPhoto');
  }

  /** Will take a delivered picture over as the message's picture. */
  async onPhotoDataSuccess(_imageUri: string): Promise<void> {
    throw notBuilt('MsgFeat.onPhotoDataSuccess');
  }

  /** Will switch to drawing with the finger. */
  useFingers(): void {
    throw notBuilt('MsgFeat.useFingers');
  }

  /** Will switch back to typing. */
  useKeyboard(): void {
    throw notBuilt('MsgFeat.useKeyboard');
  }

  /** Will save the message by its kind and leave the screen. */
  async saveComment(): Promise<void> {
    throw notBuilt('MsgFeat.saveComment');
  }

  /** Will go back to the screen before the message screen. */
  cancelComment(): void {
    throw notBuilt('MsgFeat.cancelComment');
  }

  /** Will empty the message screen and the message state. */
  clearMessage(): void {
    throw notBuilt('MsgFeat.clearMessage');
  }

  /** Will show a message's picture in the picture overlay. */
  showImage(_picture: PictureRef): void {
    throw notBuilt('MsgFeat.showImage');
  }

  /** Will return the picture folder's address; empty without file storage. */
  getFs(): string {
    throw notBuilt('MsgFeat.getFs');
  }

  /** Will list the picture folder, newest first. */
  async showImgs(): Promise<void> {
    throw notBuilt('MsgFeat.showImgs');
  }

  /** Will read a remark's picture into an upload part. */
  async addImgData(_comment: CommentPicture): Promise<UploadPart> {
    throw notBuilt('MsgFeat.addImgData');
  }

  /** Will delete a picture file given by name or full address. */
  async deleteImage(_name: string): Promise<void> {
    throw notBuilt('MsgFeat.deleteImage');
  }
}
