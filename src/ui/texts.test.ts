/*
 * Checks that withCode puts the code in full-width brackets and leaves an empty or absent one out.
 */
import { withCode } from './texts';

describe('withCode', () => {
  it.each([
    ['无权分享', 'forbidden', '无权分享（forbidden）'],
    ['无权分享', '', '无权分享'],
    ['无权分享', undefined, '无权分享'],
    ['无权分享', null, '无权分享'],
  ])('%s + %p', (text, code, out) => {
    expect(withCode(text, code)).toBe(out);
  });
});
