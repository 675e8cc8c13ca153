import type { Device } from './device';

/** A phone for tests: fixed, readable values; any of them can be given. */
export function fakeDevice(values: Partial<Device> = {}): Device {
  return {
    id: 'fake-device-0001',
    platform: 'Android',
    osVersion: '13',
    model: 'Test phone',
    shellName: 'Chrome',
    shellVersion: '120.0.0.0',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Test phone) Chrome/120.0.0.0 Mobile Safari/537.36',
    ...values,
  };
}
