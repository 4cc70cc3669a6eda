// Object storage: one S3-compatible endpoint (STORAGE_URL), one bucket per lane.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { LANES, type Lane } from '../../src/backend/api';
import { fail } from './errors';

export const UPLOAD_TTL_MS = 15 * 60_000;
export const DOWNLOAD_TTL_MS = 10 * 60_000;

export function isLane(lane: string): lane is Lane {
  return (LANES as readonly string[]).includes(lane);
}

export function pieceKey(conv: string, ordinal: number): string {
  return `${conv}/${String(ordinal).padStart(4, '0')}.aac`;
}

// One client per configuration, reused by every presign and look: making one costs more than
// signing a URL. Keyed by the settings, which a deployment may be started again with.
const clients = new Map<string, S3Client>();

function client(): S3Client {
  const endpoint = process.env.STORAGE_URL;
  if (!endpoint) fail('storage_unconfigured');
  const region = process.env.STORAGE_REGION || 'us-east-1';
  const accessKeyId = process.env.STORAGE_ACCESS_KEY || 'S3RVER';
  const secretAccessKey = process.env.STORAGE_SECRET_KEY || 'S3RVER';
  const key = JSON.stringify([endpoint, region, accessKeyId, secretAccessKey]);
  let made = clients.get(key);
  if (!made) {
    made = new S3Client({
      endpoint,
      region,
      forcePathStyle: true,
      credentials: { accessKeyId, secretAccessKey },
      // Otherwise presigned PUTs carry the CRC32 of an empty body.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    clients.set(key, made);
  }
  return made;
}

/**
 * Drops the clients made so far. A client corrects its signing clock by the storage's answers;
 * tests that move the system clock start each case with a client that has learnt nothing.
 */
export function forgetStorageClients(): void {
  for (const made of clients.values()) made.destroy();
  clients.clear();
}

/** A presigned URL and the time it stops working. */
export type Presigned = { url: string; expiresAt: number };

// Signatures count whole seconds from their signing time: sign at the start of the current
// second, so that the URL works for all of the time the ticket names.
async function presign(
  command: PutObjectCommand | GetObjectCommand,
  ttlMs: number,
): Promise<Presigned> {
  const signedAt = Math.floor(Date.now() / 1000) * 1000;
  const expiresIn = Math.floor(ttlMs / 1000);
  const url = await getSignedUrl(client(), command, {
    expiresIn,
    signingDate: new Date(signedAt),
  });
  return { url, expiresAt: signedAt + expiresIn * 1000 };
}

export function presignPut(lane: Lane, key: string, ttlMs: number): Promise<Presigned> {
  return presign(new PutObjectCommand({ Bucket: lane, Key: key }), ttlMs);
}

export function presignGet(lane: Lane, key: string, ttlMs: number): Promise<Presigned> {
  return presign(new GetObjectCommand({ Bucket: lane, Key: key }), ttlMs);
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

/** Removes the object; one that is not there counts as removed. */
export async function removeObject(lane: Lane, key: string): Promise<void> {
  await client().send(new DeleteObjectCommand({ Bucket: lane, Key: key }));
}
