/*
 * Hashes SHA-256 through WebCrypto and MD5 in plain JavaScript, turning both results into
 * hexadecimal alike.
 */
import { md5 } from './md5';
import { toHex, type Digests } from './types';

export const digests: Digests = {
  hex: async (algorithm, bytes) =>
    algorithm === 'MD5'
      ? toHex(md5(bytes))
      : toHex(
          new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
        ),
};
