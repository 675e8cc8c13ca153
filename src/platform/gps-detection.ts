/**
 * Whether the phone's GPS is switched on, and a request to the system to switch it on. Browsers
 * have none: a page cannot see or change the GPS switch.
 */
export interface GpsDetection {
  /** Rejects with a `DeviceError`, without a code when the service gives only a text. */
  isGpsEnabled(): Promise<boolean>;
  /** Asks the system to switch the GPS on; resolves when it is on, rejects when refused or failed. */
  switchOn(): Promise<void>;
}
