/*
 * Computes real digests and random values under the names expo-crypto uses. Both digest functions
 * resolve their algorithm through `hashName`; the string one returns encoded text, the binary one
 * an ArrayBuffer.
 */
import { createHash, randomBytes, randomUUID, webcrypto } from 'node:crypto';

// expo-crypto backed by node:crypto, for tests where randomness or digests matter (PKCE, state):
//   jest.mock('expo-crypto', () => jest.requireActual('../test/expoCrypto').expoCrypto);
const HASHES: Record<string, string> = {
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
  MD5: 'md5',
};

/**
 * The digest functions are async, so this throw reaches their callers as a rejected promise.
 */
function hashName(algorithm: string): string {
  const name = HASHES[algorithm];
  if (!name) throw new Error(`unsupported digest ${algorithm}`);
  return name;
}

export const expoCrypto = {
  CryptoDigestAlgorithm: {
    SHA1: 'SHA-1',
    SHA256: 'SHA-256',
    SHA384: 'SHA-384',
    SHA512: 'SHA-512',
    MD5: 'MD5',
  },
  CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
  getRandomBytes: (count: number): Uint8Array => new Uint8Array(randomBytes(count)),
  getRandomBytesAsync: async (count: number): Promise<Uint8Array> =>
    new Uint8Array(randomBytes(count)),
  // Fills the given array in place and returns that same array.
  getRandomValues: <T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T =>
    webcrypto.getRandomValues(array),
  randomUUID: (): string => randomUUID(),
  digestStringAsync: async (
    algorithm: string,
    data: string,
    options: { encoding?: 'hex' | 'base64' } = {},
  ): Promise<string> =>
    createHash(hashName(algorithm))
      .update(data, 'utf8')
      .digest(options.encoding === 'base64' ? 'base64' : 'hex'),
  digest: async (algorithm: string, data: ArrayBufferView | ArrayBuffer): Promise<ArrayBuffer> => {
    // A view may cover only part of its buffer, so offset and length are passed on; without them
    // neighbouring bytes would be hashed too.
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const out = createHash(hashName(algorithm)).update(bytes).digest();
    // A Node Buffer can sit inside a larger shared ArrayBuffer. The slice copies just the digest,
    // 32 bytes for SHA-256.
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
  },
};
