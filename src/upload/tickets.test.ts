/*
 * Checks the lane switch both ways, and garage for unknown lanes.
 */
import { other } from './tickets';

describe('lanes', () => {
  it.each([
    ['garage', 'oss'],
    ['oss', 'garage'],
    ['elsewhere', 'garage'],
  ])('other(%s) is %s', (lane, next) => {
    expect(other(lane)).toBe(next);
  });
});
