import { DeviceError } from './device-error';
import type { Speech } from './speech';

interface Speaking {
  text: string;
  locale: string;
  resolve: () => void;
  reject: (error: DeviceError) => void;
}

/** Speech for tests: what was spoken is recorded; the test ends each text with `finish` or `fail`. */
export class FakeSpeech implements Speech {
  readonly spoken: { text: string; locale: string }[] = [];
  stops = 0;
  private current: Speaking | undefined;

  speak(text: string, locale: string): Promise<void> {
    this.end()?.resolve();
    if (!text.trim()) return Promise.resolve();
    this.spoken.push({ text, locale });
    return new Promise((resolve, reject) => {
      this.current = { text, locale, resolve, reject };
    });
  }

  stop(): void {
    this.stops++;
    this.end()?.resolve();
  }

  /** The text being spoken now, or undefined. */
  get speaking(): string | undefined {
    return this.current?.text;
  }

  /** The text being spoken comes to its end. */
  finish(): void {
    this.end()?.resolve();
  }

  /** Speaking the text fails, as when no voice for the locale exists. */
  fail(message = 'Speech failed: synthesis-failed'): void {
    this.end()?.reject(new DeviceError(message));
  }

  private end(): Speaking | undefined {
    const speaking = this.current;
    this.current = undefined;
    return speaking;
  }
}
