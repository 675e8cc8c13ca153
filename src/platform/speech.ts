import { DeviceError } from './device-error';

export interface Speech {
  /**
   * Speaks the text, cutting off what is being spoken; settles when it has finished (or was cut
   * off) and rejects with a `DeviceError` when it failed. A blank text only stops the speech.
   */
  speak(text: string, locale: string): Promise<void>;
  stop(): void;
}

type SynthLike = Pick<SpeechSynthesis, 'speak' | 'cancel'>;
type UtteranceLike = Pick<SpeechSynthesisUtterance, 'lang' | 'onend' | 'onerror'>;

interface Speaking {
  /** Held so the utterance lives until it ends: some browsers drop its events otherwise. */
  utterance: UtteranceLike;
  done: () => void;
}

/** The Web Speech API. */
export class BrowserSpeech implements Speech {
  private current: Speaking | undefined;

  constructor(
    private readonly synth: SynthLike,
    private readonly makeUtterance: (text: string) => UtteranceLike,
  ) {}

  speak(text: string, locale: string): Promise<void> {
    this.stop();
    if (!text.trim()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const utterance = this.makeUtterance(text);
      utterance.lang = locale;
      const speaking: Speaking = { utterance, done: resolve };
      // Events of an utterance that was cut off arrive late; it has been settled already.
      const own = () => {
        if (this.current !== speaking) return false;
        this.current = undefined;
        return true;
      };
      utterance.onend = () => {
        if (own()) resolve();
      };
      utterance.onerror = (event) => {
        if (own()) reject(new DeviceError(`Speech failed: ${event.error}`));
      };
      this.current = speaking;
      this.synth.speak(utterance as SpeechSynthesisUtterance);
    });
  }

  stop(): void {
    const speaking = this.current;
    this.current = undefined;
    this.synth.cancel();
    speaking?.done();
  }
}

/** The browser's speech, or undefined where it has none. */
export function browserSpeech(): Speech | undefined {
  const synth = globalThis.speechSynthesis;
  const Utterance = globalThis.SpeechSynthesisUtterance;
  if (!synth || typeof Utterance !== 'function') return undefined;
  return new BrowserSpeech(synth, (text) => new Utterance(text));
}
