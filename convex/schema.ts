import { defineSchema, defineTable } from 'convex/server';
import { v } from 'convex/values';

export const jobKind = v.union(
  v.literal('process'),
  v.literal('enrol'),
  v.literal('revoke'),
  v.literal('review'),
  v.literal('speaker'),
);

export const lane = v.union(v.literal('garage'), v.literal('oss'));

export default defineSchema({
  // One row per conversation; `conv` is the ULID the device made.
  conversations: defineTable({
    conv: v.string(),
    owner: v.string(),
    title: v.string(),
    startedAt: v.number(),
    endedAt: v.optional(v.number()),
    state: v.string(),
    purpose: v.optional(v.literal('enrol')),
    enrolName: v.optional(v.string()),
    device: v.optional(v.string()),
    /** Subjects of the people present; their voiceprints rank first among candidates. */
    roster: v.array(v.string()),
  })
    .index('by_conv', ['conv'])
    .index('by_owner', ['owner', 'startedAt']),

  pieces: defineTable({
    conv: v.string(),
    ordinal: v.number(),
    sha256: v.string(),
    bytes: v.number(),
    lane,
    key: v.string(),
    /** Every lane a ticket was given for since the piece was last uploaded: each may hold a copy. */
    lanes: v.optional(v.array(lane)),
    // "minted" (ticket given), "checking" (marked, object being looked at), "uploaded", "missing"
    state: v.string(),
    error: v.optional(v.string()),
  }).index('by_conv', ['conv', 'ordinal']),

  shares: defineTable({
    conv: v.string(),
    type: v.string(),
    id: v.string(),
    name: v.optional(v.string()),
    /** "{type}:{id}" */
    key: v.string(),
    by: v.string(),
    at: v.number(),
    /** The conversation's start and owner, kept here so that a viewer's list reads in order. */
    startedAt: v.number(),
    owner: v.string(),
  })
    .index('by_conv', ['conv', 'key'])
    .index('by_key', ['key', 'startedAt']),

  // Meeting-room screens. Keys are kept only as SHA-256 digests.
  devices: defineTable({
    device: v.string(),
    name: v.string(),
    keyHash: v.string(),
  })
    .index('by_keyHash', ['keyHash'])
    .index('by_device', ['device']),

  // People who have signed in to the app ("identities:touch").
  identities: defineTable({
    subject: v.string(),
    displayName: v.string(),
    username: v.optional(v.string()),
    tokenIdentifier: v.string(),
    lastSeenAt: v.number(),
  }).index('by_subject', ['subject']),

  jobs: defineTable({
    conv: v.optional(v.string()),
    kind: jobKind,
    /** "queued", "running", "done", "failed" */
    state: v.string(),
    error: v.optional(v.string()),
    subject: v.string(),
    at: v.number(),
    // review acts
    derivedId: v.optional(v.string()),
    act: v.optional(v.string()),
    reason: v.optional(v.string()),
    note: v.optional(v.string()),
    // speaker acts
    op: v.optional(v.string()),
    label: v.optional(v.string()),
    as: v.optional(v.string()),
    newName: v.optional(v.string()),
    newKind: v.optional(v.string()),
    merge: v.optional(v.boolean()),
    name: v.optional(v.string()),
  })
    .index('by_conv', ['conv', 'kind'])
    .index('by_subject', ['subject', 'kind']),

  runs: defineTable({
    jobId: v.id('jobs'),
    conv: v.string(),
    step: v.string(),
    state: v.string(),
    startedAt: v.number(),
    endedAt: v.optional(v.number()),
    counts: v.optional(v.record(v.string(), v.number())),
    error: v.optional(v.string()),
  })
    .index('by_conv', ['conv'])
    .index('by_job', ['jobId']),

  utterances: defineTable({
    conv: v.string(),
    i: v.number(),
    startS: v.number(),
    endS: v.number(),
    ordinal: v.number(),
    speaker: v.optional(v.string()),
    text: v.string(),
  })
    .index('by_conv', ['conv', 'i'])
    .index('by_speaker', ['conv', 'speaker', 'i']),

  voices: defineTable({
    conv: v.string(),
    label: v.string(),
    speakerId: v.optional(v.string()),
    source: v.optional(v.string()),
    candidates: v.array(v.object({ speakerId: v.string(), cos: v.optional(v.number()) })),
    nearest: v.optional(v.object({ label: v.string(), cos: v.number() })),
    /** Seconds of speech of the voice, kept as its utterances are written or split. */
    talkS: v.number(),
  }).index('by_conv', ['conv', 'label']),

  // Identities with a voiceprint (or a name given in a conversation).
  speakers: defineTable({
    speakerId: v.string(),
    displayName: v.string(),
    kind: v.string(),
    /** The account whose own voiceprint this is. */
    subject: v.optional(v.string()),
    /** The owner in whose conversation an outside person was named ("external" only). */
    namedBy: v.optional(v.string()),
    /** "active", "revoked", "archived" */
    state: v.string(),
    mergedInto: v.optional(v.string()),
    nConversations: v.number(),
    lastSeenAt: v.optional(v.number()),
  })
    .index('by_speakerId', ['speakerId'])
    .index('by_subject', ['subject']),

  points: defineTable({
    conv: v.string(),
    derivedId: v.string(),
    kind: v.string(),
    content: v.string(),
    confidence: v.optional(v.number()),
    status: v.optional(v.string()),
    ttlAt: v.number(),
    reviewedBy: v.optional(v.string()),
    reviewedAt: v.optional(v.number()),
    reason: v.optional(v.string()),
    note: v.optional(v.string()),
    /** The account whose review the point waits for, while nobody has reviewed it. */
    waitsFor: v.optional(v.string()),
  })
    .index('by_conv', ['conv', 'derivedId'])
    .index('by_conv_ttl', ['conv', 'ttlAt'])
    .index('by_waiting', ['waitsFor', 'ttlAt']),

  voiceprints: defineTable({
    subject: v.string(),
    state: v.string(),
    at: v.optional(v.number()),
    error: v.optional(v.string()),
    speakerId: v.optional(v.string()),
  }).index('by_subject', ['subject']),

  // Switches of the local stack (convex/dev.ts): lanes off, the next job failing, delays.
  switches: defineTable({
    key: v.string(),
    on: v.optional(v.boolean()),
    error: v.optional(v.string()),
    ms: v.optional(v.number()),
  }).index('by_key', ['key']),
});
