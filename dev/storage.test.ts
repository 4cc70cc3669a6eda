/*
 * Runs the local storage server on a free port and checks over real HTTP which requests it serves
 * and which it refuses. Valid traffic comes from an SDK client holding the server's own
 * credentials; bad traffic comes from altered URLs, a client with another secret, or raw requests
 * with made-up headers. Refused writes are followed by a look at the stored object or the disk,
 * since a status alone would not show that nothing changed. The tests share one server, one client
 * and one folder, so groups work under key prefixes of their own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { LANES } from '../src/backend/api';
import { readUrl, startStorage, type Storage } from './storage';

/**
 * Both are unset until beforeAll has run, while describe bodies and it.each tables are evaluated
 * earlier. Table rows and helpers therefore hold functions that read them later, not ready URLs or
 * clients.
 */
let storage: Storage;
let s3: S3Client;
// Its own parent folder, so that a file climbing out of it can be seen.
const folder = join(mkdtempSync(join(tmpdir(), 'parlio-storage-')), 'objects');

beforeAll(async () => {
  storage = await startStorage({ port: 0, dir: folder });
  // Made after the server, because the free port is known only from storage.url. WHEN_REQUIRED
  // stops the SDK from adding its default checksum to uploads, which would otherwise become part
  // of the presigned URL.
  s3 = new S3Client({
    endpoint: storage.url,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
});

// The client goes first, so that its kept-alive connections do not hold up the server's close.
afterAll(async () => {
  s3.destroy();
  await storage.close();
});

const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

describe('local object storage', () => {
  it.each(LANES)(
    'takes a presigned PUT on lane %s and answers the quoted MD5 as ETag',
    async (lane) => {
      // The key is the same on each lane but the body names the lane, so lanes sharing one store
      // by mistake would show up.
      const body = new TextEncoder().encode(`piece on ${lane}`);
      const url = await getSignedUrl(
        s3,
        new PutObjectCommand({ Bucket: lane, Key: 'c1/0001.aac' }),
        {
          expiresIn: 300,
        },
      );
      const put = await fetch(url, { method: 'PUT', body });
      expect(put.status).toBe(200);
      expect(put.headers.get('etag')).toBe(`"${md5(body)}"`);

      const head = await s3.send(new HeadObjectCommand({ Bucket: lane, Key: 'c1/0001.aac' }));
      expect(head.ContentLength).toBe(body.length);
      const get = await fetch(
        await getSignedUrl(s3, new GetObjectCommand({ Bucket: lane, Key: 'c1/0001.aac' }), {
          expiresIn: 300,
        }),
      );
      expect(new Uint8Array(await get.arrayBuffer())).toEqual(body);
    },
  );

  it('refuses an expired ticket', async () => {
    // Signed an hour ago for 60 seconds, so it ran out 59 minutes ago. The signature itself is
    // correct, which leaves the expiry as the reason for the 403.
    const url = await getSignedUrl(s3, new PutObjectCommand({ Bucket: 'oss', Key: 'late.aac' }), {
      expiresIn: 60,
      signingDate: new Date(Date.now() - 3600_000),
    });
    const put = await fetch(url, { method: 'PUT', body: 'x' });
    expect(put.status).toBe(403);
    expect(await put.text()).toContain('AccessDenied');
  });

  const presigned = (method: 'PUT' | 'GET', key: string): Promise<string> =>
    getSignedUrl(
      s3,
      method === 'PUT'
        ? new PutObjectCommand({ Bucket: 'garage', Key: key })
        : new GetObjectCommand({ Bucket: 'garage', Key: key }),
      { expiresIn: 300 },
    );
  // Changes the URL but keeps its old signature. Path and query are both part of what was signed,
  // so either change makes the server compute a different value.
  const tampered = (url: string, change: (u: URL) => void): string => {
    const u = new URL(url);
    change(u);
    return u.toString();
  };

  it.each([
    ['without any signature', () => Promise.resolve(`${storage.url}/garage/c2/0000.aac`)],
    ['through a ticket to read', () => presigned('GET', 'c2/0000.aac')],
    [
      'to another key than the ticket names',
      async () =>
        tampered(await presigned('PUT', 'c2/0001.aac'), (u) => {
          // Moves a valid ticket for 0001 onto 0000, the key that already holds "kept".
          u.pathname = '/garage/c2/0000.aac';
        }),
    ],
    [
      'with a ticket whose lifetime was stretched',
      async () =>
        tampered(await presigned('PUT', 'c2/0000.aac'), (u) =>
          u.searchParams.set('X-Amz-Expires', '604000'),
        ),
    ],
    [
      'signed with another secret',
      async () => {
        // The access key id is the known one, so the credential lookup succeeds and only the
        // signature can give the client away.
        const other = new S3Client({
          endpoint: storage.url,
          region: 'us-east-1',
          forcePathStyle: true,
          credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'guessed' },
          requestChecksumCalculation: 'WHEN_REQUIRED',
        });
        return getSignedUrl(other, new PutObjectCommand({ Bucket: 'garage', Key: 'c2/0000.aac' }));
      },
    ],
  ])('refuses a PUT %s and keeps what was stored', async (_name, url) => {
    const key = 'c2/0000.aac';
    // Stored anew for each row; the 200 also shows that the server takes a good ticket for this
    // very key, so the later 403 is down to the bad URL.
    const kept = await fetch(await presigned('PUT', key), { method: 'PUT', body: 'kept' });
    expect(kept.status).toBe(200);
    const put = await fetch(await url(), { method: 'PUT', body: 'overwritten' });
    expect(put.status).toBe(403);
    const read = await fetch(await presigned('GET', key));
    expect(await read.text()).toBe('kept');
  });

  it('reads only through a ticket to read: not through one to write, not unsigned, not listed', async () => {
    await fetch(await presigned('PUT', 'c3/0000.aac'), { method: 'PUT', body: 'z' });
    // fetch defaults to GET here, while the ticket was signed for PUT; the method is part of the
    // signature.
    expect((await fetch(await presigned('PUT', 'c3/0000.aac'))).status).toBe(403);
    const origin = { Origin: 'http://elsewhere.example' };
    for (const path of ['/garage/c3/0000.aac', '/garage', '/garage?list-type=2', '/']) {
      for (const method of ['GET', 'HEAD']) {
        const anonymous = await fetch(`${storage.url}${path}`, { method, headers: origin });
        // Method and path are compared along with the status so that a failure names which of the
        // eight combinations it was.
        expect([method, path, anonymous.status]).toEqual([method, path, 403]);
      }
    }
    const ticket = await fetch(readUrl(storage.url, 'garage/c3/0000.aac'));
    expect(await ticket.text()).toBe('z');
    const listing = await fetch(readUrl(storage.url, 'garage?list-type=2'));
    expect(await listing.text()).toContain('<Key>c3/0000.aac</Key>');
  });

  it('lets a browser PUT and read the ETag', async () => {
    // Sent without a signature, as browsers do: refusal() lets OPTIONS through and the bucket's
    // CORS rules answer.
    const preflight = await fetch(`${storage.url}/garage/c1/0002.aac`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');

    // Node's fetch does not enforce CORS, so the test has to look at the header a browser would
    // need before showing the ETag to a page.
    const put = await fetch(await presigned('PUT', 'c1/0002.aac'), {
      method: 'PUT',
      headers: { Origin: 'http://localhost:8081' },
      body: 'y',
    });
    expect(put.headers.get('access-control-expose-headers')).toContain('ETag');
  });
});

/** One request exactly as given: no client library to normalise its path or sign it. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<number> {
  const { port } = new URL(storage.url);
  return new Promise((resolve, reject) => {
    // Content-Length counts characters, so bodies must stay ASCII for it to equal the byte count.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { ...headers, 'Content-Length': body.length },
      },
      (res) => {
        // The body must be drained even though nobody reads it, or "end" would never fire and the
        // promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A SigV4 header the way a client without the secret would make one up. */
const forged = (): Record<string, string> => {
  // "2026-12-24T23:59:59.123Z" becomes "20261224T235959Z", whose first eight characters are the
  // scope date. With a current time and a known key id, the header gets as far as the signature
  // comparison.
  const amzDate = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
  return {
    Authorization: `AWS4-HMAC-SHA256 Credential=S3RVER/${amzDate.slice(0, 8)}/us-east-1/s3/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=${'0'.repeat(64)}`,
    'x-amz-date': amzDate,
    'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
  };
};

/** The HTTP status a raw request or an SDK call ended with. */
async function statusOf(attempt: () => Promise<unknown>): Promise<number | undefined> {
  // raw() resolves to a status number, whereas an SDK call resolves to an output object, counted
  // as 200, or rejects with the status in $metadata. A failure without any response gives
  // undefined, which matches no expected status.
  return await attempt().then(
    (value) => (typeof value === 'number' ? value : 200),
    (e: { $metadata?: { httpStatusCode?: number } }) => e.$metadata?.httpStatusCode,
  );
}

const guessed = (): S3Client =>
  new S3Client({
    endpoint: storage.url,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'guessed' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });

describe('requests signed in the Authorization header', () => {
  const key = 'c4/0000.aac';
  const stored = async (): Promise<string> =>
    await (
      await fetch(
        await getSignedUrl(s3, new GetObjectCommand({ Bucket: 'garage', Key: key }), {
          expiresIn: 300,
        }),
      )
    ).text();

  // Put back before each test, because one of them deletes the object.
  beforeEach(async () => {
    await s3.send(new PutObjectCommand({ Bucket: 'garage', Key: key, Body: 'kept' }));
  });

  // "evil" is as long as "kept", so an overwrite would not show in the size; the test compares the
  // content instead.
  it.each<[string, () => Promise<unknown>]>([
    ['a forged signature (PUT, same size)', () => raw('PUT', `/garage/${key}`, forged(), 'evil')],
    ['a forged signature (DELETE)', () => raw('DELETE', `/garage/${key}`, forged())],
    [
      'a signature without algorithm',
      () => raw('DELETE', `/garage/${key}`, { Authorization: 'x' }),
    ],
    [
      'a signature of an older form',
      () => raw('DELETE', `/garage/${key}`, { Authorization: 'AWS S3RVER:c2lnbmF0dXJl' }),
    ],
    [
      'another secret (PUT)',
      () => guessed().send(new PutObjectCommand({ Bucket: 'garage', Key: key, Body: 'evil' })),
    ],
    [
      'another secret (DELETE)',
      () => guessed().send(new DeleteObjectCommand({ Bucket: 'garage', Key: key })),
    ],
  ])('refuses a write with %s and keeps the object', async (_, write) => {
    expect(await statusOf(write)).toBe(403);
    expect(await stored()).toBe('kept');
  });

  it('takes what the backend signs with its own credentials', async () => {
    const head = await s3.send(new HeadObjectCommand({ Bucket: 'garage', Key: key }));
    expect(head.ContentLength).toBe(4);
    await s3.send(new DeleteObjectCommand({ Bucket: 'garage', Key: key }));
    // A 404 rather than a 403 shows both that the signature was accepted and that the delete took
    // effect.
    await expect(
      s3.send(new HeadObjectCommand({ Bucket: 'garage', Key: key })),
    ).rejects.toMatchObject({ $metadata: { httpStatusCode: 404 } });
  });

  it('refuses a signature made more than 15 minutes ago', async () => {
    // The right secret with a clock 16 minutes slow: 960,000 ms off against the 900,000 ms
    // allowed.
    const late = new S3Client({
      endpoint: storage.url,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      systemClockOffset: -16 * 60_000,
    });
    await expect(
      late.send(new DeleteObjectCommand({ Bucket: 'garage', Key: key })),
    ).rejects.toMatchObject({ $metadata: { httpStatusCode: 403 } });
    expect(await stored()).toBe('kept');
  });
});

describe('keys that climb out of the lane', () => {
  // From the garage lane, "../../" leads through the storage folder to its parent, so an escaped
  // file would land right here.
  const outside = (): string[] =>
    readdirSync(dirname(folder)).filter((name) => name.startsWith('escape'));
  // The encoded row is a single path segment until it is decoded, so it is caught only because the
  // server splits again after decoding. The copy has a harmless key of its own and climbs in its
  // source header.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a signed PUT',
      () =>
        s3.send(new PutObjectCommand({ Bucket: 'garage', Key: '../../escape-a.aac', Body: 'x' })),
    ],
    ['a forged PUT', () => raw('PUT', '/garage/../../escape-b.aac', forged(), 'x')],
    ['an encoded PUT', () => raw('PUT', '/garage/..%2F..%2Fescape-c.aac', forged(), 'x')],
    [
      'a copy',
      () =>
        s3.send(
          new CopyObjectCommand({
            Bucket: 'garage',
            Key: 'escape-d.aac',
            CopySource: 'garage/../../../etc/hostname',
          }),
        ),
    ],
  ])('are refused: %s', async (_, write) => {
    // 400 even for the forged rows, since the ".." check runs before any signature is looked at.
    expect(await statusOf(write)).toBe(400);
    expect(outside()).toEqual([]);
    expect(readdirSync(join(folder, 'garage')).filter((n) => n.startsWith('escape'))).toEqual([]);
  });

  it('a listing may not look outside either', async () => {
    // Unsigned on purpose: 400 instead of 403 shows that the prefix was what got it refused.
    expect(await raw('GET', '/garage?prefix=../../', {})).toBe(400);
  });
});
