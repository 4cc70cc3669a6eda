/*
 * Checks how minutesFailureText sorts errors: a message that is a known code, alone or with a
 * detail after a colon, gets its words from FAILURES, and everything else must read as failureText
 * puts it. Expected texts come from the same tables the code uses, so rewording a message breaks
 * nothing here.
 */
import { failureText } from '../ui/failure';
import { FAILURE } from '../ui/texts';
import { MireloError } from './client';
import { FAILURES, minutesFailureText } from './texts';

describe('minutesFailureText', () => {
  test.each<[string, unknown, string]>([
    ['a cut upload', new MireloError(0, 'upload_cut'), FAILURE.network],
    [
      'a stalled upload, with its seconds',
      new Error('upload_stalled: 180'),
      FAILURES.upload_stalled('180'),
    ],
    [
      'a stall under a second',
      new MireloError(0, 'upload_stalled: 0.5'),
      FAILURES.upload_stalled('0.5'),
    ],
    ['a malformed answer', new Error('malformed'), FAILURES.malformed(undefined)],
    ['a malformed recording', new Error('malformed: recording'), FAILURES.malformed('recording')],
    [
      'a malformed transcript',
      new Error('malformed: transcript'),
      FAILURES.malformed('transcript'),
    ],
    // a part the table does not know is left out, not read off the object's prototype
    ['a malformed part not known', new Error('malformed: toString'), FAILURES.malformed(undefined)],
    ['a refused microphone', new Error('no_microphone'), FAILURES.no_microphone()],
    ['a recording without a file', new Error('no_recorded_file'), FAILURES.no_recorded_file()],
  ])('%s', (_, error, text) => {
    expect(minutesFailureText(error)).toBe(text);
  });

  // The table above calls the same functions for its expected texts, so it would pass even if they
  // ignored their argument; this test catches that.
  test('the details land in the words', () => {
    expect(FAILURES.upload_stalled('180')).toContain('180');
    expect(FAILURES.malformed('recording')).not.toBe(FAILURES.malformed(undefined));
    expect(FAILURES.malformed('recording')).not.toBe(FAILURES.malformed('transcript'));
  });

  // The near misses fail at different steps: 'malformed upload_cut answer' does not match the code
  // pattern, since words follow without a colon, while 'forbidden' matches it but is no key of
  // FAILURES.
  test.each<[string, unknown]>([
    ['the server’s own words', new MireloError(401, 'API 令牌无效或已被撤销')],
    ['a code only inside a longer text', new Error('malformed upload_cut answer')],
    ['a wait without an answer', new Error('no answer within 30 s')],
    ['a code the client does not raise', new Error('forbidden')],
    ['a request that reached no server', new TypeError('Failed to fetch')],
  ])('%s reads as any failure does', (_, error) => {
    expect(minutesFailureText(error)).toBe(failureText(error));
  });
});
