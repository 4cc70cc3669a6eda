// Local object storage: one S3-compatible server on 127.0.0.1, a bucket per upload lane.
import { createHash, createHmac } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';

import S3rver, { type StorageContext } from 's3rver';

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

// Browsers (the web build) PUT pieces straight to presigned URLs and must read the ETag back;
// they stream snippets from download tickets in ranges.
const CORS = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <ExposeHeader>Content-Range</ExposeHeader>
    <ExposeHeader>Accept-Ranges</ExposeHeader>
    <ExposeHeader>Content-Length</ExposeHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

// The server's one account; the backend signs its tickets with it.
const SECRETS: Record<string, string> = { S3RVER: 'S3RVER' };
const READS = ['GET', 'HEAD'];

const rfc3986 = (text: string): string =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const hmac = (key: string | Buffer, text: string): Buffer =>
  createHmac('sha256', key).update(text).digest();

/**
 * Why a request may not reach an object, or null. s3rver itself checks only the expiry of a
 * presigned URL: a ticket to read would write, a ticket for one key would write another, and
 * a URL without signature would write at all.
 */
export function refusal(
  method: string,
  rawUrl: string,
  headers: IncomingHttpHeaders,
): { code: string; message: string } | null {
  // Preflights carry no credentials; the backend's own SDK calls sign their headers, and
  // s3rver takes those as they come.
  if (method === 'OPTIONS' || headers.authorization !== undefined) return null;
  const url = new URL(rawUrl, 'http://storage');
  const q = url.searchParams;
  const signature = q.get('X-Amz-Signature');
  if (signature === null) {
    return READS.includes(method)
      ? null
      : { code: 'AccessDenied', message: 'Writes need a presigned URL' };
  }
  const [accessKey, date, region, service, end] = (q.get('X-Amz-Credential') ?? '').split('/');
  const secret = accessKey === undefined ? undefined : SECRETS[accessKey];
  if (secret === undefined || !date || !region || !service || end !== 'aws4_request') {
    return { code: 'InvalidAccessKeyId', message: 'Unknown credential' };
  }
  const query = [...q.entries()]
    .filter(([name]) => name !== 'X-Amz-Signature')
    .map(([name, value]) => [rfc3986(name), rfc3986(value)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const signed = (q.get('X-Amz-SignedHeaders') ?? '').split(';');
  const header = (name: string): string => {
    const value = headers[name];
    return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim().replace(/\s+/g, ' ');
  };
  const path = url.pathname
    .split('/')
    .map((segment) => rfc3986(decodeURIComponent(segment)))
    .join('/');
  const canonical = [
    method,
    path,
    query,
    signed.map((name) => `${name}:${header(name)}\n`).join(''),
    signed.join(';'),
    q.get('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD',
  ].join('\n');
  const scope = `${date}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', q.get('X-Amz-Date') ?? '', scope, sha256(canonical)].join(
    '\n',
  );
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
  if (hmac(key, toSign).toString('hex') === signature) return null;
  return {
    code: 'SignatureDoesNotMatch',
    message: 'The request signature we calculated does not match the signature you provided',
  };
}

async function checkSignature(ctx: StorageContext, next: () => Promise<void>): Promise<void> {
  const refused = refusal(ctx.method, ctx.url, ctx.headers);
  if (!refused) {
    await next();
    return;
  }
  if (ctx.headers.origin !== undefined) {
    ctx.set('Access-Control-Allow-Origin', '*');
    ctx.set('Access-Control-Expose-Headers', 'ETag');
  }
  ctx.status = 403;
  ctx.type = 'application/xml';
  ctx.body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${refused.code}</Code><Message>${refused.message}</Message></Error>`;
}

/**
 * Starts the storage server. Objects are addressed path-style ("{url}/{lane}/{key}"); a PUT
 * answers ETag = the quoted MD5 of the body. Writes need a presigned URL, checked like S3 does
 * (signature over method, key, query and host; expiry); reads may also come without one.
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
  // Ahead of s3rver's own handling, which is composed when the server starts.
  server.middleware.unshift(checkSignature);
  const address = await server.run();
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
