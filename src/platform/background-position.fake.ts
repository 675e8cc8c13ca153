import type { DeviceError } from './device-error';
import type {
  BackgroundListener,
  BackgroundParams,
  BackgroundPosition,
  BackgroundSettings,
} from './background-position';
import type { PositionFix } from './position';

/** How the fake posts a location; the test decides what the post is (for instance a real request). */
export type BackgroundPost = (
  url: string,
  params: BackgroundParams,
  fix: PositionFix,
) => void | Promise<void>;

interface Configuration {
  url: string;
  params: BackgroundParams;
  settings: BackgroundSettings;
  listener: BackgroundListener;
}

/**
 * The background position service for tests. Like a native one it posts each recorded location
 * itself while started (through the test's `post`), then hands it to the app; calls are recorded.
 */
export class FakeBackgroundPosition implements BackgroundPosition {
  readonly calls: ('configure' | 'start' | 'stop' | 'finish')[] = [];
  configuration: Omit<Configuration, 'listener'> | undefined;
  running = false;
  /** Locations handed to the app that it has not yet said it is done with. */
  unfinished = 0;
  private listener: BackgroundListener | undefined;

  constructor(private readonly post?: BackgroundPost) {}

  configure(
    url: string,
    params: BackgroundParams,
    settings: BackgroundSettings,
    listener: BackgroundListener,
  ): void {
    this.calls.push('configure');
    this.configuration = { url, params: { ...params }, settings: { ...settings } };
    this.listener = listener;
  }

  start(): void {
    this.calls.push('start');
    if (this.configuration) this.running = true;
  }

  stop(): void {
    this.calls.push('stop');
    this.running = false;
  }

  finish(): void {
    this.calls.push('finish');
    if (this.unfinished > 0) this.unfinished--;
  }

  /** The phone records a location in the background: posted and handed over only while started. */
  async record(fix: PositionFix): Promise<boolean> {
    const configuration = this.configuration;
    const listener = this.listener;
    if (!this.running || !configuration || !listener) return false;
    await this.post?.(configuration.url, configuration.params, fix);
    this.unfinished++;
    listener.location(fix);
    return true;
  }

  /** The service reports a failure of its own. */
  fail(error: DeviceError): void {
    this.listener?.error(error);
  }
}
