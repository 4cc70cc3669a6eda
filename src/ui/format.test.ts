/*
 * Checks the time and number formatters at their edges: negative durations, stamps with and
 * without a zone, numbers outside the Date range and rounding ties.
 */
import { clock, dateTime, shortTime, twoDecimals, when } from './format';

// jest.config.js fixes the zone to Asia/Shanghai (UTC+8).
describe('clock', () => {
  test.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661.5, '1:01:01'],
    [100 * 3600, '100:00:00'],
    [-1, '00:00'],
    [-0.5, '00:00'],
  ])('%p s → %p', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });
});

describe('when', () => {
  // A stamp without a zone is read as UTC, so 01:03:09 shows as 09:03:09. Text that cannot be
  // parsed comes back unchanged.
  test.each([
    ['', ''],
    [undefined, ''],
    ['2026-05-06T01:03:09', '2026/5/6 09:03:09'],
    ['2026-05-06T01:03:09Z', '2026/5/6 09:03:09'],
    ['2026-05-06T01:03:09z', '2026/5/6 09:03:09'],
    ['2026-05-06T09:03:09+08:00', '2026/5/6 09:03:09'],
    ['2026-05-05T20:03:09-05:00', '2026/5/6 09:03:09'],
    ['2026-12-31T16:00:00.000', '2027/1/1 00:00:00'],
    ['not a time', 'not a time'],
    ['2026-13-45T99:00:00', '2026-13-45T99:00:00'],
  ])('%p → %p', (text, shown) => {
    expect(when(text)).toBe(shown);
  });
});

// A row of any list may carry such a time: showing it must never take the view down.
describe('dateTime', () => {
  // Dates reach 8.64e15 ms either side of the epoch; one step beyond gives an empty string.
  test.each([
    [Date.UTC(2026, 4, 6, 1, 3, 9), '2026/5/6 09:03:09'],
    [0, '1970/1/1 08:00:00'],
    [1e17, ''],
    [-8.64e15 - 1, ''],
    [NaN, ''],
    [Infinity, ''],
    [-Infinity, ''],
  ])('%p → %p', (ms, shown) => {
    expect(dateTime(ms)).toBe(shown);
  });
});

describe('twoDecimals', () => {
  // 1.005 × 100 is slightly under 100.5 in floating point; cutting to 12 digits restores 100.5,
  // which rounds to 101 and reads 1.01.
  it.each([
    [0.345, '0.35'],
    [0.125, '0.13'],
    [1.005, '1.01'],
    [0.344, '0.34'],
    [0.3449, '0.34'],
    [0, '0.00'],
    [1, '1.00'],
  ])('%s reads %s', (n, text) => {
    expect(twoDecimals(n)).toBe(text);
  });
});

describe('shortTime', () => {
  // Seconds are dropped, not rounded: 23:59:59.999 stays 23:59.
  it.each([
    [new Date(2026, 2, 7, 9, 5).getTime(), '03-07 09:05'],
    [Date.UTC(2026, 11, 31, 16, 0), '01-01 00:00'],
    [Date.UTC(2026, 4, 6, 15, 59, 59, 999), '05-06 23:59'],
    [0, '01-01 08:00'],
  ])('%p → %s', (t, text) => {
    expect(shortTime(t)).toBe(text);
  });
});
