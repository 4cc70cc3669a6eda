// Argument shapes several functions take, each defined once; the handlers' types come from them.
import { v, type Infer, type ObjectType } from 'convex/values';

import type { RejectReason } from '../../src/backend/records/review';

export const convArg = { conv: v.string() };
export type ConvArg = ObjectType<typeof convArg>;

/** One piece of a conversation, by its ordinal. */
export const pieceArgs = { ...convArg, ordinal: v.number() };
export type PieceArgs = ObjectType<typeof pieceArgs>;

/** What an upload ticket is asked for with. */
export const ticketArgs = { ...pieceArgs, sha256: v.string(), bytes: v.number(), lane: v.string() };
export type TicketArgs = ObjectType<typeof ticketArgs>;

export const listArgs = { limit: v.optional(v.number()) };
export type ListArgs = ObjectType<typeof listArgs>;

/** A share target as sent; its type is checked by the handler, which names the refusal. */
export const shareTarget = v.object({
  type: v.string(),
  id: v.string(),
  name: v.optional(v.string()),
});
export type ShareTargetArg = Infer<typeof shareTarget>;

export const shareArgs = { ...convArg, to: shareTarget };
export type ShareArgs = ObjectType<typeof shareArgs>;

/** One voice of a conversation, by its label. */
export const voiceArgs = { ...convArg, label: v.string() };
export type VoiceArgs = ObjectType<typeof voiceArgs>;

/**
 * Why a point is rejected. The argument stays a string so that another word is refused as
 * "bad_reason" rather than by the validator.
 */
export const REJECT_REASONS: readonly string[] = [
  'misheard',
  'wrong_speaker',
  'wrong_number',
  'private',
] satisfies readonly RejectReason[];
