/*
 * Pins how raw errors and failure codes turn into the text a person reads, and how the app's text
 * limits and character counter behave. The failure cases depend on the order in which failureText
 * tries its rules, and on codes matching only as whole words.
 */
import { TEXT_MAX as BACKEND_TEXT_MAX } from '../../convex/lib/bounds';
import { counterText, TEXT_MAX } from '../backend/bounds';
import { codesInWords, failureText, isNetworkFailure, uploadPausedText } from './failure';
import { FAILURE } from './texts';

describe('failureText', () => {
  // No feature codes are passed here, so only the general rules apply. "too_long: constructor"
  // must fall back to the generic text, since an inherited property name is not a known field. The
  // bad_transition text has more than one word after its colon, so it is not read as a leading
  // code and comes back unchanged.
  test.each<[unknown, string]>([
    [new TypeError('Failed to fetch'), FAILURE.network],
    [new TypeError('NetworkError when attempting to fetch resource.'), FAILURE.network],
    [new TypeError('Load failed'), FAILURE.network],
    [new TypeError('Network request failed'), FAILURE.network],
    [new Error('connect ECONNREFUSED 127.0.0.1:3210'), FAILURE.network],
    [
      new Error('{"code":"Unauthenticated","message":"Could not verify token: bad sig"}'),
      FAILURE.signedOut,
    ],
    [new Error('{"code":"Conflict","message":"x"}'), 'Conflict'],
    [new Error('{not json'), '{not json'],
    ['too_long: newName', FAILURE.fieldTooLong(FAILURE.fields.newName, 64)],
    ['too_long: title', FAILURE.fieldTooLong(FAILURE.fields.title, 200)],
    ['too_long: constructor', FAILURE.tooLong],
    ['too_long', FAILURE.tooLong],
    ['finish: no answer within 30 s', FAILURE.noAnswer('30')],
    ['bad_transition: proposed → confirm', 'bad_transition: proposed → confirm'],
    ['磁盘已满', '磁盘已满'],
  ])('%p → %p', (error, text) => {
    expect(failureText(error)).toBe(text);
  });

  const SHARE = { forbidden: '无权分享', no_session: '会议不存在' };
  // The bracketed server error has no leading code, so "forbidden" is found by the word search;
  // "not_forbidden" and "forbidden2" are each one longer word and stay as they are.
  test.each<[unknown, string]>([
    ['forbidden', '无权分享（forbidden）'],
    ['no_session: s1', '会议不存在（no_session）'],
    [
      new Error('[Request ID: 1] Server Error Uncaught Error: forbidden at handler'),
      '无权分享（forbidden）',
    ],
    ['not_forbidden', 'not_forbidden'],
    ['forbidden2', 'forbidden2'],
    ['constructor', 'constructor'],
    ['Failed to fetch', FAILURE.network],
  ])('with the codes a feature knows: %p → %p', (error, text) => {
    expect(failureText(error, SHARE)).toBe(text);
  });

  test('only failures that reached no server count as the network', () => {
    expect(isNetworkFailure(new TypeError('Failed to fetch'))).toBe(true);
    expect(isNetworkFailure(new Error('PUT garage → HTTP 503'))).toBe(false);
  });

  // The network pattern is tested first, so put_network_error gives the waiting line; other codes
  // are put into words and then wrapped in the paused text.
  test.each([
    ['Failed to fetch', FAILURE.uploadWaitsForNetwork],
    ['put_network_error', FAILURE.uploadWaitsForNetwork],
    ['lane_unavailable: oss', FAILURE.uploadPaused('lane_unavailable: oss')],
    ['put_timeout', FAILURE.uploadPaused(FAILURE.put.put_timeout)],
    ['put_etag_hidden', FAILURE.uploadPaused(FAILURE.put.put_etag_hidden)],
  ])('upload paused by %p: %p', (error, line) => {
    expect(uploadPausedText(error)).toBe(line);
  });

  test.each([
    ['piece 2: put_timeout', 'piece 2: PUT：超时'],
    ['put_timeout and put_timeout', 'PUT：超时 and PUT：超时'],
    ['put_timeouts', 'put_timeouts'],
    ['constructor', 'constructor'],
  ])('codes in %p are worded where they stand', (text, out) => {
    expect(codesInWords(text, { put_timeout: 'PUT：超时' })).toBe(out);
  });
});

describe('bounds', () => {
  test("the app's bounds are the deployment's", () => {
    expect(TEXT_MAX).toEqual(BACKEND_TEXT_MAX);
  });

  // The counter shows from 80% of the limit: 159 of 200 gives null, 160 gives text. An emoji
  // counts as one character, though it takes two UTF-16 units.
  test.each<[string, number, string | null]>([
    ['a'.repeat(159), 200, null],
    ['a'.repeat(160), 200, '160 / 200'],
    ['字'.repeat(64), 64, '64 / 64'],
    ['😀'.repeat(52), 64, '52 / 64'],
  ])('counter of %#: %p', (text, max, counter) => {
    expect(counterText(text, max)).toBe(counter);
  });
});
