// Internal steps of uploads and downloads: the public actions in conversation.ts call these.
import { internalAction, internalMutation, internalQuery } from './_generated/server';
import { owned, readable } from './lib/auth';
import { ARGS, refs } from './lib/calls';
import { fail } from './lib/errors';
import type { Lane } from '../src/backend/api';
import { isLane, objectSize, pieceKey, removeObject } from './lib/storage';
import { laneOn } from './lib/switches';

const SHA256 = /^[0-9a-f]{64}$/;

export const prepareUpload = internalMutation({
  args: ARGS.prepareUpload,
  handler: async (ctx, args): Promise<{ lane: Lane; key: string }> => {
    await owned(ctx.db, args.conv, args);
    const { lane, ordinal, sha256, bytes } = args;
    if (!isLane(lane)) fail('bad_lane', lane);
    if (!(await laneOn(ctx.db, lane))) fail('lane_unavailable', lane);
    if (!Number.isInteger(ordinal) || ordinal < 0) fail('bad_piece', 'ordinal');
    if (!Number.isInteger(bytes) || bytes <= 0) fail('bad_piece', 'bytes');
    if (!SHA256.test(sha256)) fail('bad_piece', 'sha256');
    const key = pieceKey(args.conv, ordinal);
    const piece = await ctx.db
      .query('pieces')
      .withIndex('by_conv', (q) => q.eq('conv', args.conv).eq('ordinal', ordinal))
      .unique();
    const same = piece && piece.sha256 === sha256 && piece.bytes === bytes && piece.lane === lane;
    if (!piece) {
      await ctx.db.insert('pieces', {
        conv: args.conv,
        ordinal,
        sha256,
        bytes,
        lane,
        lanes: [lane],
        key,
        state: 'minted',
      });
    } else if (!(same && piece.state === 'uploaded')) {
      // New bytes or another lane: the piece counts as sent only once it is marked again. A PUT
      // on the lane before may have stored the piece there with its answer lost.
      const lanes = piece.lanes ?? [piece.lane];
      await ctx.db.patch(piece._id, {
        sha256,
        bytes,
        lane,
        lanes: lanes.includes(lane) ? lanes : [...lanes, lane],
        key,
        state: 'minted',
        error: undefined,
      });
    }
    return { lane, key };
  },
});

export const piece = internalQuery({
  args: ARGS.piece,
  handler: async (ctx, { conv, ordinal }) => {
    return await ctx.db
      .query('pieces')
      .withIndex('by_conv', (q) => q.eq('conv', conv).eq('ordinal', ordinal))
      .unique();
  },
});

/** Looks at the stored object: it must exist with the size the piece was minted for. */
export const verify = internalAction({
  args: ARGS.verify,
  handler: async (ctx, { conv, ordinal }): Promise<null> => {
    const p = await ctx.runQuery(refs.pieces.piece, { conv, ordinal });
    if (!p || p.state !== 'checking') return null;
    let error: string | undefined;
    try {
      const size = await objectSize(p.lane, p.key);
      if (size === null) error = `piece_missing: ${ordinal}`;
      else if (size !== p.bytes) error = `piece_size: ${ordinal}: ${size} ≠ ${p.bytes}`;
    } catch (e) {
      error = `storage_error: ${e instanceof Error ? e.message : String(e)}`;
    }
    const stale = await ctx.runMutation(refs.pieces.checked, {
      conv,
      ordinal,
      sha256: p.sha256,
      ...(error ? { error } : {}),
    });
    // Copies on the other lanes are not the piece: the one where it was checked is.
    for (const lane of stale) {
      // Unless a ticket for that lane has been given since.
      const now = await ctx.runQuery(refs.pieces.piece, { conv, ordinal });
      if (!now || now.lane === lane) continue;
      try {
        await removeObject(lane, p.key);
      } catch {
        // Left for the storage's own clean-up; the piece itself is sound.
      }
    }
    return null;
  },
});

/** Removes every copy of a piece the device gave up on, unless it has been sent since. */
export const discard = internalAction({
  args: ARGS.discard,
  handler: async (ctx, { conv, ordinal }): Promise<null> => {
    const p = await ctx.runQuery(refs.pieces.piece, { conv, ordinal });
    if (!p || p.state !== 'minted') return null;
    for (const lane of p.lanes ?? [p.lane]) {
      try {
        await removeObject(lane, p.key);
      } catch {
        // Left for the storage's own clean-up.
      }
    }
    return null;
  },
});

export const checked = internalMutation({
  args: ARGS.checked,
  /** Gives back the other lanes that may hold a copy of a piece now found uploaded. */
  handler: async (ctx, { conv, ordinal, sha256, error }): Promise<Lane[]> => {
    const p = await ctx.db
      .query('pieces')
      .withIndex('by_conv', (q) => q.eq('conv', conv).eq('ordinal', ordinal))
      .unique();
    // A newer mint of the piece supersedes this look.
    if (!p || p.state !== 'checking' || p.sha256 !== sha256) return [];
    if (error) {
      await ctx.db.patch(p._id, { state: 'missing', error });
      return [];
    }
    await ctx.db.patch(p._id, { state: 'uploaded', lanes: [p.lane] });
    return (p.lanes ?? []).filter((lane) => lane !== p.lane);
  },
});

export const downloadable = internalQuery({
  args: ARGS.downloadable,
  handler: async (ctx, args): Promise<{ lane: Lane; key: string }> => {
    if (!(await readable(ctx.db, args.conv, args))) fail('no_session');
    const p = await ctx.db
      .query('pieces')
      .withIndex('by_conv', (q) => q.eq('conv', args.conv).eq('ordinal', args.ordinal))
      .unique();
    if (!p || p.state !== 'uploaded') fail('no_piece', String(args.ordinal));
    return { lane: p.lane, key: p.key };
  },
});
