// Object storage: one S3-compatible endpoint (STORAGE_URL), one bucket per lane.
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { fail } from './errors';

export const LANES = ['garage', 'oss'] as const;
export type Lane = (typeof LANES)[number];

export const UPLOAD_TTL_MS = 15 * 60_000;
export const DOWNLOAD_TTL_MS = 10 * 60_000;

export function isLane(lane: string): lane is Lane {
  return (LANES as readonly string[]).includes(lane);
}

export function pieceKey(conv: string, ordinal: number): string {
  return `${conv}/${String(ordinal).padStart(4, '0')}.aac`;
}

function client(): S3Client {
  const endpoint = process.env.STORAGE_URL;
  if (!endpoint) fail('storage_unconfigured');
  return new S3Client({
    endpoint,
    region: process.env.STORAGE_REGION || 'us-east-1',
    forcePathStyle: true,
    credentials: {
      accessKeyId: process.env.STORAGE_ACCESS_KEY || 'S3RVER',
      secretAccessKey: process.env.STORAGE_SECRET_KEY || 'S3RVER',
    },
    // Otherwise presigned PUTs carry the CRC32 of an empty body.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export async function presignPut(lane: Lane, key: string, ttlMs: number): Promise<string> {
  const command = new PutObjectCommand({ Bucket: lane, Key: key });
  return await getSignedUrl(client(), command, { expiresIn: Math.floor(ttlMs / 1000) });
}

export async function presignGet(lane: Lane, key: string, ttlMs: number): Promise<string> {
  const command = new GetObjectCommand({ Bucket: lane, Key: key });
  return await getSignedUrl(client(), command, { expiresIn: Math.floor(ttlMs / 1000) });
}

/** Size of the stored object, or null when there is none. */
export async function objectSize(lane: Lane, key: string): Promise<number | null> {
  try {
    const head = await client().send(new HeadObjectCommand({ Bucket: lane, Key: key }));
    return head.ContentLength ?? null;
  } catch (e) {
    const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    if (status === 404) return null;
    throw e;
  }
}
