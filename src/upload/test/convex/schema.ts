import { defineSchema, defineTable } from 'convex/server';
import { v } from 'convex/values';

// The upload side of the backend only: what the drain's five functions read and write.
export default defineSchema({
  conversations: defineTable({
    conv: v.string(),
    owner: v.string(),
    title: v.string(),
    startedAt: v.number(),
    endedAt: v.optional(v.number()),
    state: v.string(),
  }).index('by_conv', ['conv']),
  pieces: defineTable({
    conv: v.string(),
    ordinal: v.number(),
    sha256: v.string(),
    bytes: v.number(),
    lane: v.string(),
    key: v.string(),
    state: v.string(),
  }).index('by_conv', ['conv', 'ordinal']),
  jobs: defineTable({
    conv: v.string(),
    kind: v.string(),
    state: v.string(),
    at: v.number(),
  }).index('by_conv', ['conv', 'kind']),
  switches: defineTable({ key: v.string(), on: v.boolean() }).index('by_key', ['key']),
});
