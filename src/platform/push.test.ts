/*
 * Checks the fake push service itself: the token it hands out, which handler receives a delivered
 * message, and what a failed installation leaves behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceError } from './device-error';
import { FakePush } from './push.fake';

describe('fake push service', () => {
  it('gives the scripted token, or fails when there is none', async () => {
    const push = new FakePush();
    await expect(push.getToken()).resolves.toBe('fake-push-token');
    // The fake looks at its token on each request, so the outcome can be changed between two
    // calls.
    push.token = new DeviceError('SERVICE_NOT_AVAILABLE');
    await expect(push.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('delivers messages to the handler installed last', async () => {
    const push = new FakePush();
    const first = vi.fn();
    const second = vi.fn();
    // A message delivered before any handler exists is dropped, not kept for the first one
    // installed.
    expect(push.deliver({ message: 'lost' })).toBe(false);
    await push.onMessage(first);
    await push.onMessage(second);
    const message = { mtype: 'chat', id: 7, senderid: 12, recievertype: 1, message: 'Hej' };
    expect(push.deliver(message)).toBe(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(message);
  });

  it('fails the installation when told to, and then delivers nothing', async () => {
    const push = new FakePush();
    push.installError = new DeviceError('Registration failed');
    await expect(push.onMessage(vi.fn())).rejects.toBeInstanceOf(DeviceError);
    // The failed installation returned before storing its handler, so there is nobody to deliver
    // to.
    expect(push.deliver({ message: 'x' })).toBe(false);
  });
});
