/*
 * Drives the fake through its two scripted fields and checks that the answers, the failures and
 * the recorded calls follow from them.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from './device-error';
import { FakeGpsDetection } from './gps-detection.fake';

describe('fake GPS detection', () => {
  it('answers the switch as scripted, and a granted request switches it on', async () => {
    const gps = new FakeGpsDetection();
    gps.enabled = false;
    gps.switchOnAnswer = true;
    await expect(gps.isGpsEnabled()).resolves.toBe(false);
    await gps.switchOn();
    await expect(gps.isGpsEnabled()).resolves.toBe(true);
    expect(gps.calls).toEqual(['isGpsEnabled', 'switchOn', 'isGpsEnabled']);
  });

  // The first row expects `code` to be undefined: an error made from a text alone carries no code.
  it.each([
    ['a text only', new DeviceError('GPS not available'), undefined],
    ['a code and message', new DeviceError('Permission denied', 1), 1],
  ])('fails the question with %s', async (_case, failure, code) => {
    const gps = new FakeGpsDetection();
    gps.enabled = failure;
    await expect(gps.isGpsEnabled()).rejects.toMatchObject({ message: failure.message, code });
  });

  it('keeps the GPS off when the request to switch it on is refused', async () => {
    const gps = new FakeGpsDetection();
    gps.enabled = false;
    // `switchOnAnswer` still has its default, an error, so `switchOn` rejects before it reaches
    // the line that sets `enabled`.
    await expect(gps.switchOn()).rejects.toBeInstanceOf(DeviceError);
    await expect(gps.isGpsEnabled()).resolves.toBe(false);
  });
});
