// Local object storage: one S3-compatible server on 127.0.0.1, a bucket per upload lane.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';

import S3rver, { type StorageContext } from 's3rver';

import { LANES } from '../src/backend/api';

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

const rfc3986 = (text: string): string =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const hmac = (key: string | Buffer, text: string): Buffer =>
  createHmac('sha256', key).update(text).digest();

/** How far a header signature's time may be from the server's, as S3 allows. */
const SKEW_MS = 15 * 60_000;

type Refusal = { status: number; code: string; message: string };

const denied = (code: string, message: string): Refusal => ({ status: 403, code, message });
const MISMATCH = denied(
  'SignatureDoesNotMatch',
  'The request signature we calculated does not match the signature you provided',
);

/** Whether a key, a copy source or a listing prefix has a ".." segment (or cannot be read). */
function climbs(text: string, decode: (part: string) => string): boolean {
  try {
    return text.split('/').some((part) => decode(part).split(/[/\\]/).includes('..'));
  } catch {
    return true;
  }
}

function canonicalQuery(q: URLSearchParams): string {
  return [...q.entries()]
    .filter(([name]) => name !== 'X-Amz-Signature')
    .map(([name, value]) => [rfc3986(name), rfc3986(value)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** The SigV4 signature of a request, as S3 computes it from what the request says it signed. */
function signatureOf(
  method: string,
  rawPath: string,
  q: URLSearchParams,
  headers: IncomingHttpHeaders,
  signed: string[],
  payload: string,
  amzDate: string,
  scope: { date: string; region: string; service: string },
  secret: string,
): string {
  const header = (name: string): string => {
    const value = headers[name];
    return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim().replace(/\s+/g, ' ');
  };
  const path = rawPath
    .split('/')
    .map((segment) => rfc3986(decodeURIComponent(segment)))
    .join('/');
  const canonical = [
    method,
    path,
    canonicalQuery(q),
    signed.map((name) => `${name}:${header(name)}\n`).join(''),
    signed.join(';'),
    payload,
  ].join('\n');
  const { date, region, service } = scope;
  const toSign = [
    'AWS4-HMAC-SHA256',
    amzDate,
    `${date}/${region}/${service}/aws4_request`,
    sha256(canonical),
  ].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
  return hmac(key, toSign).toString('hex');
}

const same = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** "{key}/{date}/{region}/{service}/aws4_request" with a key of the server's account. */
function credentialOf(
  credential: string,
): { secret: string; scope: { date: string; region: string; service: string } } | null {
  const [accessKey, date, region, service, end, ...rest] = credential.split('/');
  const secret = accessKey === undefined ? undefined : SECRETS[accessKey];
  if (secret === undefined || !date || !region || !service || end !== 'aws4_request') return null;
  if (rest.length > 0) return null;
  return { secret, scope: { date, region, service } };
}

/** When "20261224T235959Z" was, in epoch milliseconds (NaN when it is not such a time). */
function amzTime(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : NaN;
}

/** A request signed in its Authorization header (the backend's own SDK calls). */
function headerRefusal(
  method: string,
  rawPath: string,
  q: URLSearchParams,
  headers: IncomingHttpHeaders,
  now: number,
): Refusal | null {
  const auth =
    /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(
      String(headers.authorization).trim(),
    );
  const credential = auth ? credentialOf(auth[1]!) : null;
  if (!auth || !credential) return denied('InvalidAccessKeyId', 'Unknown credential');
  const amzDate = String(headers['x-amz-date'] ?? '');
  const payload = headers['x-amz-content-sha256'];
  const signed = auth[2]!.split(';');
  if (typeof payload !== 'string' || !signed.includes('host') || !signed.includes('x-amz-date')) {
    return denied('AccessDenied', 'Host, date and payload hash must be signed');
  }
  const at = amzTime(amzDate);
  if (!(Math.abs(now - at) <= SKEW_MS) || !amzDate.startsWith(credential.scope.date)) {
    return denied('RequestTimeTooSkewed', 'The request time is too far from the server time');
  }
  const expected = signatureOf(
    method,
    rawPath,
    q,
    headers,
    signed,
    payload,
    amzDate,
    credential.scope,
    credential.secret,
  );
  return same(expected, auth[3]!) ? null : MISMATCH;
}

/**
 * Why a request may not reach an object, or null. s3rver itself checks only the expiry of a
 * presigned URL and takes any SigV4 header as it comes: a ticket to read would write, a ticket
 * for one key would write another, a URL without signature or a made-up header would write at
 * all, and a key with ".." would reach files outside the storage folder.
 */
export function refusal(
  method: string,
  rawUrl: string,
  headers: IncomingHttpHeaders,
  now: number = Date.now(),
): Refusal | null {
  // Preflights carry no credentials.
  if (method === 'OPTIONS') return null;
  const at = rawUrl.indexOf('?');
  const rawPath = at < 0 ? rawUrl : rawUrl.slice(0, at);
  const q = new URLSearchParams(at < 0 ? '' : rawUrl.slice(at + 1));
  const source = headers['x-amz-copy-source'];
  if (
    climbs(rawPath, decodeURIComponent) ||
    climbs(q.get('prefix') ?? '', (part) => part) ||
    (typeof source === 'string' && climbs(source, decodeURI))
  ) {
    return { status: 400, code: 'InvalidURI', message: 'Keys may not climb with ".."' };
  }
  if (headers.authorization !== undefined) {
    return headerRefusal(method, rawPath, q, headers, now);
  }
  const signature = q.get('X-Amz-Signature');
  // Reads too: an unsigned read would hand out every object (and the listing) to anyone.
  if (signature === null) return denied('AccessDenied', 'Reads and writes need a presigned URL');
  const credential = credentialOf(q.get('X-Amz-Credential') ?? '');
  if (!credential) return denied('InvalidAccessKeyId', 'Unknown credential');
  const expected = signatureOf(
    method,
    rawPath,
    q,
    headers,
    (q.get('X-Amz-SignedHeaders') ?? '').split(';'),
    q.get('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD',
    q.get('X-Amz-Date') ?? '',
    credential.scope,
    credential.secret,
  );
  return same(expected, signature) ? null : MISMATCH;
}

/**
 * A presigned GET of `path` ("{lane}/{key}", or "{lane}?list-type=2" for a listing), signed with
 * the server's account as the backend's download tickets are: for tools and tests that read what
 * was stored.
 */
export function readUrl(base: string, path: string, now = Date.now()): string {
  const url = new URL(`${base}/${path}`);
  const amzDate = new Date(now).toISOString().replace(/[-:]|\.\d{3}/g, '');
  const scope = { date: amzDate.slice(0, 8), region: 'us-east-1', service: 's3' };
  const q = new URLSearchParams(url.search);
  for (const [name, value] of Object.entries({
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    'X-Amz-Credential': `S3RVER/${scope.date}/${scope.region}/${scope.service}/aws4_request`,
    'X-Amz-Date': amzDate,
    'X-Amz-Expires': '600',
    'X-Amz-SignedHeaders': 'host',
  }))
    q.set(name, value);
  const signature = signatureOf(
    'GET',
    url.pathname,
    q,
    { host: url.host },
    ['host'],
    'UNSIGNED-PAYLOAD',
    amzDate,
    scope,
    SECRETS.S3RVER!,
  );
  q.set('X-Amz-Signature', signature);
  return `${url.origin}${url.pathname}?${q.toString()}`;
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
  ctx.status = refused.status;
  ctx.type = 'application/xml';
  ctx.body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${refused.code}</Code><Message>${refused.message}</Message></Error>`;
}

/**
 * Starts the storage server. Objects are addressed path-style ("{url}/{lane}/{key}"); a PUT
 * answers ETag = the quoted MD5 of the body. Reads and writes need a presigned URL or a SigV4
 * Authorization header, checked like S3 does (signature over method, key, query and signed
 * headers; expiry, or a signing time within 15 minutes). Keys with ".." segments are refused.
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
