import { DeviceError } from './device-error';
import type { Push, PushMessage } from './push';

/** The push service for tests: token and installation scripted; the test delivers the messages. */
export class FakePush implements Push {
  token: string | DeviceError = 'fake-push-token';
  /** When set, installing the handler fails with it. */
  installError: DeviceError | undefined;
  tokenRequests = 0;
  installs = 0;
  private handler: ((message: PushMessage) => void) | undefined;

  getToken(): Promise<string> {
    this.tokenRequests++;
    return this.token instanceof DeviceError
      ? Promise.reject(this.token)
      : Promise.resolve(this.token);
  }

  onMessage(handler: (message: PushMessage) => void): Promise<void> {
    this.installs++;
    if (this.installError) return Promise.reject(this.installError);
    this.handler = handler;
    return Promise.resolve();
  }

  /** A message arrives; false when no handler is installed to take it. */
  deliver(message: PushMessage): boolean {
    if (!this.handler) return false;
    this.handler(message);
    return true;
  }
}
