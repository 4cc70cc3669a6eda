/*
 * Covers both ways out of `settle`: its time limit and a condition that comes true.
 */
import { settle } from './settle';

describe('settle', () => {
  afterEach(() => jest.useRealTimers());

  it('gives up by real time while the test fakes the clocks', async () => {
    // `settle` yields through setImmediate; faked, its first wait would hang.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    await expect(settle(() => false, 'stuck', 300)).rejects.toThrow('stuck');
  });

  it('returns once the condition holds', async () => {
    let turns = 0;
    await settle(() => ++turns === 3);
    expect(turns).toBe(3);
  });
});
