// Local object storage: one S3-compatible server on 127.0.0.1, a bucket per upload lane.
import { mkdirSync } from 'node:fs';

import S3rver from 's3rver';

/** Upload lanes; each is a bucket of the same server. */
export const LANES = ['garage', 'oss'] as const;
export type Lane = (typeof LANES)[number];

export type StorageOptions = {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Where objects are kept on disk. */
  dir: string;
};

export type Storage = { url: string; close(): Promise<void> };

// Browsers (the web build) PUT pieces straight to presigned URLs and must read the ETag back.
const CORS = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

/**
 * Starts the storage server. Objects are addressed path-style ("{url}/{lane}/{key}"); a PUT
 * answers ETag = the quoted MD5 of the body; presigned URLs are checked for expiry, not signature.
 */
export async function startStorage({ port = 0, dir }: StorageOptions): Promise<Storage> {
  mkdirSync(dir, { recursive: true });
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    directory: dir,
    silent: true,
    configureBuckets: LANES.map((name) => ({ name, configs: [CORS] })),
  });
  const address = await server.run();
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
