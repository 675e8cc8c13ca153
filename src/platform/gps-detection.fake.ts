import { DeviceError } from './device-error';
import type { GpsDetection } from './gps-detection';

/** GPS detection for tests: the switch's state, or the failure of the question, is scripted. */
export class FakeGpsDetection implements GpsDetection {
  /** What the question answers: the switch, or an error. */
  enabled: boolean | DeviceError = true;
  /** Whether the system switches the GPS on when asked, or how the request fails. */
  switchOnAnswer: true | DeviceError = new DeviceError('The driver refused');
  readonly calls: ('isGpsEnabled' | 'switchOn')[] = [];

  isGpsEnabled(): Promise<boolean> {
    this.calls.push('isGpsEnabled');
    return this.enabled instanceof DeviceError
      ? Promise.reject(this.enabled)
      : Promise.resolve(this.enabled);
  }

  switchOn(): Promise<void> {
    this.calls.push('switchOn');
    if (this.switchOnAnswer instanceof DeviceError) return Promise.reject(this.switchOnAnswer);
    this.enabled = true;
    return Promise.resolve();
  }
}
