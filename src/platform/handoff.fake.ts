import { allowedUrl, geoUri, pageSchemes, pictureSchemes, telUri, type Handoff } from './handoff';

export interface HandedOff {
  kind: 'browser' | 'dial' | 'map' | 'picture';
  uri: string;
}

/** Hand-offs for tests: recorded, with the same links and the same refusals as in the browser. */
export class FakeHandoff implements Handoff {
  readonly opened: HandedOff[] = [];

  openBrowser(url: string): void {
    this.opened.push({ kind: 'browser', uri: allowedUrl(url, pageSchemes) });
  }

  dial(number: string): void {
    this.opened.push({ kind: 'dial', uri: telUri(number) });
  }

  openMap(query: string): void {
    this.opened.push({ kind: 'map', uri: geoUri(query) });
  }

  openPicture(url: string): void {
    this.opened.push({ kind: 'picture', uri: allowedUrl(url, pictureSchemes) });
  }
}
