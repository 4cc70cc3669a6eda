/*
 * Runs the three helpers of failures.ts on tables of inputs, each row paired with the exact result
 * it must give.
 */
import { backoff, badDeviceKey, message } from './failures';
import { BackendError } from './test/doubles';

describe('failures', () => {
  it.each([
    [0, 5000],
    [1, 5000],
    [2, 15000],
    [3, 60000],
    [9, 60000],
  ])('backoff(%i) is %i', (attempts, ms) => {
    expect(backoff(attempts)).toBe(ms);
  });

  // An emoji is two UTF-16 units, so the last row holds 1200 units and must come back as 500 whole
  // code points, 1000 units long.
  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [42, '42'],
    [new Error('x'.repeat(800)), 'x'.repeat(500)],
    ['😀'.repeat(600), '😀'.repeat(500)],
  ])('message(%p)', (failure, text) => {
    expect(message(failure)).toBe(text);
  });

  it.each([
    [new BackendError('bad_device_key'), true],
    [{ data: 'bad_device_key' }, true],
    [new Error('[Request abc] Server Error Uncaught Error: bad_device_key'), true],
    [new BackendError('lane_unavailable'), false],
    ['bad_device_key', false],
    [null, false],
  ])('badDeviceKey(%p) is %p', (failure, bad) => {
    expect(badDeviceKey(failure)).toBe(bad);
  });
});
