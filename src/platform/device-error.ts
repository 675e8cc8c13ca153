/**
 * A failure reported by a device service: the service's own message and, when it gives one, its
 * error code (for positions 1 permission denied, 2 position unavailable, 3 time-out).
 */
export class DeviceError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'DeviceError';
  }
}
