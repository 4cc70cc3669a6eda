/*
 * Checks the order in which `errorMessage` looks for text: a string `data` beats the message
 * ('forbidden' over 'Server Error'), and a value with neither goes through `String`.
 */
import { ConvexError } from 'convex/values';

import { errorMessage } from './errors';

describe('errorMessage', () => {
  test.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    [new TypeError('bad type'), 'bad type'],
    [new ConvexError('no_session'), 'no_session'],
    [Object.assign(new Error('Server Error'), { data: 'forbidden' }), 'forbidden'],
    [{ message: 'plain object' }, 'plain object'],
    ['no_session', 'no_session'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%p → %p', (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });
});
