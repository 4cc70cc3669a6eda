/*
 * Checks that the sign-in advice fits the build: each row gives the flag, a text that must appear
 * and one that must not.
 */
import { signInAdvice } from './start';

describe('npm start / npm run minutes sign-in advice', () => {
  test.each([
    [false, /用 velko 账号登录/, /API token/],
    [true, /make an API token at http:\/\/127\.0\.0\.1:3240\/account/, /velko/],
  ])('without the capture app %p: %p, never %p', (noCapture, says, never) => {
    const text = signInAdvice('http://127.0.0.1:3240', noCapture).join('\n');
    expect(text).toMatch(says);
    expect(text).not.toMatch(never);
  });
});
