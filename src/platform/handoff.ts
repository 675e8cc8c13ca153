import { DeviceError } from './device-error';

/** Hand-offs to the phone's own apps. */
export interface Handoff {
  /** Opens an http(s) page in the system browser, outside the app. */
  openBrowser(url: string): void;
  /** The dialler with the number. */
  dial(number: string): void;
  /** The map application searching for the address. */
  openMap(query: string): void;
  /** The picture viewer with the picture at the address (http(s) or blob:). */
  openPicture(url: string): void;
}

/** A dialler link: only digits and plus signs get through. */
export function telUri(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, '')}`;
}

/**
 * A map-application link searching for the text: blanks and letters outside ASCII are
 * percent-encoded, reserved characters such as the comma stay as they are, except `&` and `#`,
 * which would end the search text.
 */
export function geoUri(query: string): string {
  // A lone surrogate cannot be encoded; it becomes the replacement character, not a failure.
  const text = query.replace(LONE_SURROGATE, '\ufffd');
  return `geo:0,0?q=${encodeURI(text).replace(/[&#]/g, (c) => (c === '&' ? '%26' : '%23'))}`;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The address resolved against the page, when its scheme is one of the allowed. */
export function allowedUrl(url: string, schemes: readonly string[]): string {
  let parsed: URL;
  try {
    parsed = new URL(url, globalThis.location?.href);
  } catch {
    throw new DeviceError('Not an address');
  }
  // The address may carry the session key: it stays out of the message.
  if (!schemes.includes(parsed.protocol))
    throw new DeviceError(`Refused to open a ${parsed.protocol} address`);
  return parsed.href;
}

export const pageSchemes = ['http:', 'https:'];
export const pictureSchemes = ['http:', 'https:', 'blob:'];

/** `window.open` for pages and pictures; dialler and map application through their links. */
export class BrowserHandoff implements Handoff {
  constructor(private readonly win: Window = window) {}

  openBrowser(url: string): void {
    this.win.open(allowedUrl(url, pageSchemes), '_blank', 'noopener');
  }

  dial(number: string): void {
    this.follow(telUri(number));
  }

  openMap(query: string): void {
    this.follow(geoUri(query));
  }

  openPicture(url: string): void {
    this.win.open(allowedUrl(url, pictureSchemes), '_blank', 'noopener');
  }

  /** A link the system hands to the app that owns the scheme; the page itself stays. */
  private follow(uri: string): void {
    const link = this.win.document.createElement('a');
    link.href = uri;
    link.rel = 'noopener';
    link.click();
  }
}
