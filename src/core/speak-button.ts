import { html, type TemplateResult } from 'lit-html';
import type { Speech } from '../platform/speech';
import { clickTracker } from './click-tracker';

/** The speak buttons: each reads its row's text aloud in Danish, a second tap stops it. */
export class Speaker {
  /** The text being spoken now; a single blank when nothing is spoken. */
  speaking = ' ';
  /** Counts the texts handed to speech, so only the last one's end clears `speaking`. */
  private turn = 0;

  constructor(private readonly speech: () => Speech | undefined) {}

  /** A new speak button, two ("s") or three ("l") text heights high. */
  button(size: 's' | 'l'): TemplateResult {
    return html`<button
      type="button"
      class=${`speak-btn speak-${size}`}
      @click=${(event: Event) => this.speak(event)}
    >
      <img class="speak-img" src="img/tts_black_ss.png" alt="Læs op" />
    </button>`;
  }

  /** Speaks the tapped element's text in Danish, or stops the speech when it is already spoken. */
  speak(event: Event): void {
    event.stopImmediatePropagation();
    event.preventDefault();
    if (clickTracker.isDoubleClick(event)) return;
    const tapped = (event.currentTarget ?? event.target) as Element | null;
    const parent = tapped?.parentElement ?? null;
    let text =
      [tapped, parent, parent?.parentElement]
        .map((element) => element?.getAttribute('txt2speak') ?? '')
        .find((candidate) => candidate !== '') ??
      (parent as HTMLElement | null)?.innerText ??
      '';
    const speech = this.speech();
    if (!speech) return;
    // Speaking a blank stops what is being spoken: the second tap on the same row stops it.
    if (text === this.speaking) text = ' ';
    this.speaking = text;
    const turn = ++this.turn;
    const ended = () => {
      // A text cut off by the next one ends late; only the last one's end means silence.
      if (turn === this.turn) this.speaking = ' ';
    };
    speech.speak(text, 'da-DK').then(ended, ended);
  }
}
