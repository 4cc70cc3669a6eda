import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { LANES, startStorage, type Storage } from './storage';

let storage: Storage;
let s3: S3Client;

beforeAll(async () => {
  storage = await startStorage({ port: 0, dir: mkdtempSync(join(tmpdir(), 'parlio-storage-')) });
  s3 = new S3Client({
    endpoint: storage.url,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
});

afterAll(async () => {
  s3.destroy();
  await storage.close();
});

const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

describe('local object storage', () => {
  it.each(LANES)(
    'takes a presigned PUT on lane %s and answers the quoted MD5 as ETag',
    async (lane) => {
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
    const kept = await fetch(await presigned('PUT', key), { method: 'PUT', body: 'kept' });
    expect(kept.status).toBe(200);
    const put = await fetch(await url(), { method: 'PUT', body: 'overwritten' });
    expect(put.status).toBe(403);
    const read = await fetch(await presigned('GET', key));
    expect(await read.text()).toBe('kept');
  });

  it('refuses a read through a ticket to write, and answers anonymous reads', async () => {
    await fetch(await presigned('PUT', 'c3/0000.aac'), { method: 'PUT', body: 'z' });
    expect((await fetch(await presigned('PUT', 'c3/0000.aac'))).status).toBe(403);
    expect((await fetch(`${storage.url}/garage/c3/0000.aac`)).status).toBe(200);
  });

  it('lets a browser PUT and read the ETag', async () => {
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

    const put = await fetch(await presigned('PUT', 'c1/0002.aac'), {
      method: 'PUT',
      headers: { Origin: 'http://localhost:8081' },
      body: 'y',
    });
    expect(put.headers.get('access-control-expose-headers')).toContain('ETag');
  });
});
