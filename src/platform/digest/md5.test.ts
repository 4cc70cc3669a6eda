/*
 * Checks the JavaScript MD5 against Node's over many lengths and in uneven parts, and against one
 * fixed digest that needs no second implementation.
 */
import { createHash, randomBytes } from 'node:crypto';

import { toHex } from './types';
import { Md5, md5 } from './md5';

const nodeMd5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

describe('md5', () => {
  // Lengths around the 56-byte padding edge and the 64-byte block, and a piece-sized body.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 360_000])(
    'matches node:crypto for %i bytes',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      expect(toHex(md5(bytes))).toBe(nodeMd5(bytes));
    },
  );

  it('gives the known digest of "abc"', () => {
    expect(toHex(md5(new TextEncoder().encode('abc')))).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('gives the same digest fed in uneven parts', () => {
    const bytes = new Uint8Array(randomBytes(10_000));
    const hash = new Md5();
    // The steps cycle through 1, 10, 73 and 64 bytes, so parts end inside a block, fill up a held
    // one and run past it.
    for (let at = 0, step = 1; at < bytes.length; at += step, step = (step * 7 + 3) % 150) {
      hash.update(bytes.subarray(at, at + step));
    }
    expect(toHex(hash.digest())).toBe(nodeMd5(bytes));
  });
});
