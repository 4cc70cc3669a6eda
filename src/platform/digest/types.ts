export type DigestAlgorithm = 'SHA-256' | 'MD5';

export interface Digests {
  /** Digest of the bytes as lowercase hexadecimal, two digits per byte. */
  hex(algorithm: DigestAlgorithm, bytes: Uint8Array): Promise<string>;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  return out;
}
