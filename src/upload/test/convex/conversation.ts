// The five upload functions of the backend, as small as they can be while answering as the
// reference backend does: refusals as error codes, repeated calls changing nothing, tickets
// presigned for the storage at STORAGE_URL.
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { makeFunctionReference } from 'convex/server';
import { ConvexError, v } from 'convex/values';

import { action, internalMutation, mutation, type DatabaseReader } from './_generated/server';

/**
 * Takes a recorded conversation from `recording` through `uploading` to `queued`, with one row per
 * uploaded piece. Calls build on each other: the conversation row must exist before a piece is
 * minted, a piece must be minted before it can be marked, and enqueueing needs an end time and at
 * least one piece row. Minting is split in two, because an action has no database access: a
 * mutation checks and records the piece, then the action signs the URL. Past the start call,
 * ownership is checked through one shared helper.
 */
const UPLOAD_TTL_MS = 15 * 60_000;
const LANES = ['garage', 'oss'];

/**
 * Returning `never` lets TypeScript narrow after each call, so `identity`, `doc` or `piece` counts
 * as non-null below its check. `fail('no_piece', '3')` throws the data "no_piece: 3".
 */
function fail(code: string, detail?: string): never {
  throw new ConvexError(detail ? `${code}: ${detail}` : code);
}

async function subject(ctx: {
  auth: { getUserIdentity(): Promise<{ subject: string } | null> };
}): Promise<string> {
  const identity = await ctx.auth.getUserIdentity();
  if (!identity) fail('unauthenticated');
  return identity.subject;
}

/**
 * A missing conversation gives `no_session`, another user's gives `forbidden`. `unique()` throws
 * if two rows share a `conv`.
 */
async function owned(db: DatabaseReader, conv: string, me: string) {
  const doc = await db
    .query('conversations')
    .withIndex('by_conv', (q) => q.eq('conv', conv))
    .unique();
  if (!doc) fail('no_session');
  if (doc.owner !== me) fail('forbidden');
  return doc;
}

const pieceOf = (db: DatabaseReader, conv: string, ordinal: number) =>
  db
    .query('pieces')
    .withIndex('by_conv', (q) => q.eq('conv', conv).eq('ordinal', ordinal))
    .unique();

export const start = mutation({
  args: {
    conv: v.string(),
    title: v.optional(v.string()),
    startedAt: v.number(),
    purpose: v.optional(v.literal('enrol')),
    enrolName: v.optional(v.string()),
    deviceKey: v.optional(v.string()),
  },
  handler: async (ctx, args): Promise<null> => {
    const me = await subject(ctx);
    // Any device key is refused, even an empty one, before the conversation is looked up.
    if (args.deviceKey !== undefined) fail('bad_device_key');
    const existing = await ctx.db
      .query('conversations')
      .withIndex('by_conv', (q) => q.eq('conv', args.conv))
      .unique();
    if (existing) {
      if (existing.owner !== me) fail('forbidden');
      return null;
    }
    await ctx.db.insert('conversations', {
      conv: args.conv,
      owner: me,
      title: args.title ?? '',
      startedAt: args.startedAt,
      state: 'recording',
    });
    return null;
  },
});

const mintArgs = {
  conv: v.string(),
  ordinal: v.number(),
  sha256: v.string(),
  bytes: v.number(),
  lane: v.string(),
};

/**
 * Found by name at run time, so the string must follow the module and export name, and these types
 * must be kept in step with the arguments of `prepareUpload` by hand.
 */
const prepare = makeFunctionReference<
  'mutation',
  { conv: string; ordinal: number; sha256: string; bytes: number; lane: string; me: string },
  string
>('conversation:prepareUpload');

export const prepareUpload = internalMutation({
  args: { ...mintArgs, me: v.string() },
  handler: async (ctx, { conv, ordinal, sha256, bytes, lane, me }): Promise<string> => {
    await owned(ctx.db, conv, me);
    if (!LANES.includes(lane)) fail('bad_lane', lane);
    const off = await ctx.db
      .query('switches')
      .withIndex('by_key', (q) => q.eq('key', `lane:${lane}`))
      .unique();
    // A lane without a switch row counts as on; only an explicit `false` closes it.
    if (off?.on === false) fail('lane_unavailable', lane);
    // Ordinal 7 of conversation `abc` becomes `abc/0007.aac`. Padding never truncates, so 12345
    // keeps its five digits.
    const key = `${conv}/${String(ordinal).padStart(4, '0')}.aac`;
    const piece = await pieceOf(ctx.db, conv, ordinal);
    const fields = { sha256, bytes, lane, key, state: 'minted' };
    // An uploaded piece keeps its state when minted again with the same lane and hash. A different
    // lane or hash puts it back to `minted`, so it has to be marked again.
    if (!piece) await ctx.db.insert('pieces', { conv, ordinal, ...fields });
    else if (piece.state !== 'uploaded' || piece.lane !== lane || piece.sha256 !== sha256) {
      await ctx.db.patch(piece._id, fields);
    }
    return key;
  },
});

export const mintUpload = action({
  args: mintArgs,
  handler: async (ctx, args) => {
    const me = await subject(ctx);
    // Commits before the URL is signed, so a failure further down leaves the piece row in place; a
    // retry finds it and patches it.
    const key = await ctx.runMutation(prepare, { ...args, me });
    const endpoint = process.env.STORAGE_URL;
    if (!endpoint) fail('storage_unconfigured');
    // Path style puts the lane, used as bucket, in the URL path instead of the host name.
    // `WHEN_REQUIRED` keeps the SDK from signing a default checksum into the URL, where the body
    // is not yet known.
    const s3 = new S3Client({
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      requestChecksumCalculation: 'WHEN_REQUIRED',
    });
    const command = new PutObjectCommand({ Bucket: args.lane, Key: key });
    // The signer wants seconds: 900,000 ms becomes 900. `expiresAt` stays in milliseconds.
    const url = await getSignedUrl(s3, command, { expiresIn: UPLOAD_TTL_MS / 1000 });
    return { url, expiresAt: Date.now() + UPLOAD_TTL_MS, lane: args.lane, key };
  },
});

export const markUploaded = mutation({
  args: { conv: v.string(), ordinal: v.number() },
  handler: async (ctx, { conv, ordinal }): Promise<null> => {
    await owned(ctx.db, conv, await subject(ctx));
    const piece = await pieceOf(ctx.db, conv, ordinal);
    if (!piece) fail('no_piece', String(ordinal));
    if (piece.state !== 'uploaded') await ctx.db.patch(piece._id, { state: 'uploaded' });
    return null;
  },
});

export const finish = mutation({
  args: { conv: v.string(), endedAt: v.number() },
  handler: async (ctx, { conv, endedAt }): Promise<null> => {
    const doc = await owned(ctx.db, conv, await subject(ctx));
    // Tested before the time check, so the first end time stands and a repeat succeeds whatever
    // time it carries.
    if (doc.endedAt !== undefined) return null;
    if (endedAt < doc.startedAt) fail('bad_time');
    await ctx.db.patch(doc._id, { endedAt, state: 'uploading' });
    return null;
  },
});

export const enqueue = mutation({
  args: { conv: v.string() },
  handler: async (ctx, { conv }): Promise<null> => {
    const doc = await owned(ctx.db, conv, await subject(ctx));
    if (doc.endedAt === undefined) fail('not_finished');
    // Matches on the first index field alone, so a piece of any ordinal and state is enough.
    const first = await ctx.db
      .query('pieces')
      .withIndex('by_conv', (q) => q.eq('conv', conv))
      .first();
    if (!first) fail('no_pieces');
    // Queued once.
    if (doc.state !== 'recording' && doc.state !== 'uploading') return null;
    // Both writes share one transaction: a job never appears without the state change that stops a
    // second one.
    await ctx.db.insert('jobs', { conv, kind: 'process', state: 'queued', at: Date.now() });
    await ctx.db.patch(doc._id, { state: 'queued' });
    return null;
  },
});
