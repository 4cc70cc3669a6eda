/*
 * Hashes with Node's own crypto, whose hex output needs no conversion.
 */
import { createHash } from 'node:crypto';

import type { Digests } from './types';

export const digests: Digests = {
  hex: async (algorithm, bytes) =>
    createHash(algorithm === 'MD5' ? 'md5' : 'sha256')
      .update(bytes)
      .digest('hex'),
};
