import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

import { toHex, type Digests } from './types';

const ALGORITHMS = {
  'SHA-256': CryptoDigestAlgorithm.SHA256,
  MD5: CryptoDigestAlgorithm.MD5,
} as const;

// Computed in native code, never in JavaScript: a synchronous native call on the JS thread
// (not the UI thread), about a millisecond for a whole piece.
export const digests: Digests = {
  hex: async (algorithm, bytes) =>
    toHex(new Uint8Array(await digest(ALGORITHMS[algorithm], bytes as Uint8Array<ArrayBuffer>))),
};
