import { html, nothing, render } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import './overlays.css';

/** What lies over the screens, from the bottom up. */
export interface OverlayState {
  /** The status line's text ("Synk. 14:30", "Ingen forbindelse"); empty before the first. */
  status: string;
  statusHidden: boolean;
  /** The synchronisation's progress in percent while a run is under way, else undefined. */
  progress: number | undefined;
  busy: boolean;
  /** The address of the picture shown over the screens, or undefined. */
  picture: string | undefined;
  gpsNotice: boolean;
}

/**
 * The overlays over all screens: status line and progress bar at the right end of the title bar,
 * the busy mask, the picture overlay and the GPS notice, in that stacking order, and the place of
 * the chat indicator, which the chat module fills.
 */
/** The least time between two drawings of the progress bar's fill while it shows. */
export const PROGRESS_DRAW_MS = 100;

export class Overlays {
  readonly state: OverlayState = {
    status: '',
    statusHidden: false,
    progress: undefined,
    busy: false,
    picture: undefined,
    gpsNotice: false,
  };
  /** The chat module draws its indicator in here. */
  readonly chatIndicator: HTMLElement;
  /** Tapping the status line while it shows a state. */
  onStatusTap: (() => void) | undefined;
  private readonly layer: HTMLElement;
  /** When the progress bar's fill was last drawn, and the drawing that waits, if any. */
  private progressDrawn = -Infinity;
  private progressLater: number | undefined;

  constructor(private readonly host: HTMLElement) {
    const doc = host.ownerDocument;
    this.chatIndicator = doc.createElement('div');
    this.chatIndicator.className = 'chat-indicator-place';
    this.chatIndicator.id = 'chatIndicator';
    this.layer = doc.createElement('div');
    this.layer.className = 'overlays';
    // The status line and the progress bar lie over every screen, outside its landmarks.
    this.layer.setAttribute('role', 'region');
    this.layer.setAttribute('aria-label', 'Status');
    host.append(this.chatIndicator, this.layer);
    this.draw();
    // Where a screen's title bar scrolls away (a screen short for its text, the receipt), the
    // status line goes with it: left standing it would lie over the screen's own controls.
    const follow = () => this.followTitle();
    doc.addEventListener('scroll', follow, { capture: true, passive: true });
    doc.addEventListener('animationend', follow, { capture: true });
    doc.defaultView?.addEventListener('resize', follow);
  }

  /** Moves the status line and the progress bar up as far as the shown title bar has scrolled. */
  followTitle(): void {
    const bar = this.host.ownerDocument.querySelector('.screen.active .title-bar');
    const shift = Math.min(0, bar?.getBoundingClientRect().top ?? 0);
    this.layer.style.setProperty('--title-shift', `${Math.round(shift)}px`);
  }

  setStatus(text: string): void {
    this.update({ status: text });
  }

  /** Hides the status line while a synchronisation runs or a text field has the keyboard. */
  hideStatus(hidden: boolean): void {
    this.update({ statusHidden: hidden });
  }

  /**
   * Shows the progress bar in the status line's place, filled to the percentage. While it shows,
   * its fill is drawn at most every `PROGRESS_DRAW_MS`, the last step always: a run takes some
   * twenty steps, and each drawing costs the page a frame while the run has work to do.
   */
  showProgress(percent: number): void {
    const progress = Math.max(0, Math.min(100, percent));
    const now = performance.now();
    const since = now - this.progressDrawn;
    if (this.state.progress === undefined || since >= PROGRESS_DRAW_MS) {
      this.progressDrawn = now;
      this.update({ progress });
      return;
    }
    this.state.progress = progress;
    this.progressLater ??= this.window?.setTimeout(() => {
      this.progressLater = undefined;
      this.progressDrawn = performance.now();
      this.draw();
    }, PROGRESS_DRAW_MS - since);
  }

  hideProgress(): void {
    if (this.progressLater !== undefined) this.window?.clearTimeout(this.progressLater);
    this.progressLater = undefined;
    this.update({ progress: undefined });
  }

  showBusy(): void {
    this.update({ busy: true });
  }

  hideBusy(): void {
    this.update({ busy: false });
  }

  /** Shows one picture over the screens until it is tapped. */
  showPicture(src: string): void {
    this.update({ picture: src });
  }

  hidePicture(): void {
    this.update({ picture: undefined });
  }

  /**
   * Tells the screens whether the chat tab stands in the lower right corner: while it does, each
   * screen keeps a strip above its footer bar clear for it, so no control ever lies under the tab.
   */
  setChatTab(shown: boolean): void {
    this.host.classList.toggle('chat-tab-shown', shown);
  }

  showGpsNotice(): void {
    this.update({ gpsNotice: true });
  }

  hideGpsNotice(): void {
    this.update({ gpsNotice: false });
  }

  private get window(): Window | null {
    return this.host.ownerDocument.defaultView;
  }

  private update(change: Partial<OverlayState>): void {
    Object.assign(this.state, change);
    this.draw();
  }

  private draw(): void {
    const s = this.state;
    // Before the first synchronisation of a session there is no state to tell.
    const statusShown = !s.statusHidden && s.progress === undefined && s.status !== '';
    render(
      html`<button
          type="button"
          class="status-line"
          data-overlay="status"
          ?hidden=${!statusShown}
          @click=${() => {
            if (this.state.status !== '') this.onStatusTap?.();
          }}
          .textContent=${s.status}
        ></button>
        <div
          class="progress-bar"
          data-overlay="progress"
          role="progressbar"
          aria-label="Synkronisering"
          aria-valuemin="0"
          aria-valuemax="100"
          aria-valuenow=${s.progress ?? nothing}
          ?hidden=${s.progress === undefined}
        >
          <div
            class="progress-fill"
            style=${styleMap({ transform: `scaleX(${(s.progress ?? 0) / 100})` })}
          ></div>
        </div>
        <div class="busy-mask" data-overlay="busy" ?hidden=${!s.busy}>
          <img class="busy-animation" src="img/loading.svg" alt="" />
        </div>
        <div
          class="picture-overlay"
          data-overlay="picture"
          ?hidden=${s.picture === undefined}
          @click=${() => this.hidePicture()}
        >
          ${
            s.picture === undefined
              ? nothing
              : html`<span class="picture-overlay-close" aria-label="Luk">✕</span>
                  <img class="picture-overlay-image" src=${s.picture} alt="" />`
          }
        </div>
        <div class="gps-notice" data-overlay="gps" ?hidden=${!s.gpsNotice}>
          <img class="gps-symbol" src="img/gps.png" alt="" loading="lazy" />
          <p class="gps-text">Henter GPS position</p>
        </div>`,
      this.layer,
    );
  }
}
