// Backend rows as the records the app reads (the types of src/*/types.ts).
import type { ConversationSummary, JobRun } from '../../src/backend/records/conversations';
import type { Point, ReviewJob } from '../../src/backend/records/review';
import type {
  Candidate,
  SpeakerIdentity,
  SpeakerJob,
  Snippet,
  Voice,
} from '../../src/backend/records/speakers';
import type { Doc } from '../_generated/dataModel';
import { PIECE_S } from './sim';

/** Convex values have no `undefined`: leave such fields out. */
export function compact<T extends object>(record: T): T {
  const out: Partial<T> = {};
  for (const [k, value] of Object.entries(record)) {
    // Only undefined is dropped; null, 0, false and an empty string stay, so an untitled
    // conversation still reaches the app with its empty title.
    if (value !== undefined) out[k as keyof T] = value as T[keyof T];
  }
  // The cast hides omissions: if a required field of T is undefined at run time, it is simply
  // absent from the result and no type error says so.
  return out as T;
}

export function summary(
  doc: Doc<'conversations'>,
  pieces: number,
  via: string | undefined,
  error?: string,
): ConversationSummary {
  // The caller may pass the error of an earlier job whatever the state is; it shows only while the
  // conversation is failed, so one queued again no longer carries it.
  return compact({
    conv: doc.conv,
    title: doc.title,
    startedAt: doc.startedAt,
    state: doc.state,
    pieces,
    via,
    device: doc.device,
    error: doc.state === 'failed' ? error : undefined,
  });
}

export function run(r: Doc<'runs'>): JobRun {
  return compact({
    jobId: r.jobId,
    step: r.step,
    state: r.state,
    startedAt: r.startedAt,
    endedAt: r.endedAt,
    counts: r.counts,
    error: r.error,
  });
}

/** A proposed point past its `ttlAt` reads as "expired". */
export function statusOf(p: Doc<'points'>, now: number): string {
  const status = p.status ?? 'proposed';
  // Expiry is worked out on reading and not written back here: the row keeps its status. A `ttlAt`
  // equal to `now` already counts as expired, while a confirmed or rejected point keeps its status
  // however old it is.
  return status === 'proposed' && p.ttlAt <= now ? 'expired' : status;
}

export function point(p: Doc<'points'>, now: number): Point {
  return compact({
    derivedId: p.derivedId,
    kind: p.kind,
    content: p.content,
    confidence: p.confidence,
    status: statusOf(p, now),
    ttlAt: p.ttlAt,
    _creationTime: p._creationTime,
    reviewedBy: p.reviewedBy,
    reviewedAt: p.reviewedAt,
  });
}

export function reviewJob(j: Doc<'jobs'>): ReviewJob {
  // A job row may have no `derivedId` (those queued for a whole conversation have none), but the
  // record requires one, hence the empty string.
  return compact({ derivedId: j.derivedId ?? '', jobId: j._id, state: j.state, error: j.error });
}

export function speakerJob(j: Doc<'jobs'>): SpeakerJob {
  return compact({ jobId: j._id, state: j.state, error: j.error });
}

export function identity(s: Doc<'speakers'>, source: string | undefined): SpeakerIdentity {
  return compact({
    speakerId: s.speakerId,
    displayName: s.displayName,
    source,
    nConversations: s.nConversations,
    lastSeenAt: s.lastSeenAt,
  });
}

/** Snippets a voice shows: its first utterances. */
export const SNIPPETS = 4;

/** `first`: the voice's first `SNIPPETS` utterances. */
export function voice(
  v: Doc<'voices'>,
  first: Doc<'utterances'>[],
  speakers: Map<string, Doc<'speakers'>>,
  roster: string[],
): Voice {
  // Utterance times count from the start of the conversation, snippet times from the start of
  // their piece. For ordinal 2, a start 3.14 s after 2 * PIECE_S gives `startS` 3.1, while `atS`
  // keeps the unrounded conversation time.
  const snippets: Snippet[] = first.slice(0, SNIPPETS).map((u) => ({
    ordinal: u.ordinal,
    startS: Math.round((u.startS - u.ordinal * PIECE_S) * 10) / 10,
    endS: Math.round((u.endS - u.ordinal * PIECE_S) * 10) / 10,
    atS: u.startS,
    text: u.text,
  }));
  const candidates: Candidate[] = [];
  // The stored order of candidates is kept. One whose speaker is not in the map or is archived is
  // skipped, so the list may be shorter than the stored one, or empty.
  for (const c of v.candidates) {
    const s = speakers.get(c.speakerId);
    if (!s || s.state === 'archived') continue;
    candidates.push(
      compact({
        speakerId: s.speakerId,
        displayName: s.displayName,
        kind: s.kind,
        roster: s.subject !== undefined && roster.includes(s.subject),
        cos: c.cos,
        nConversations: s.nConversations,
      }),
    );
  }
  // Unlike the candidates, an identity already given is not filtered by state: an archived speaker
  // in the map still shows. An id that the map lacks reads as no identity.
  const who = v.speakerId ? speakers.get(v.speakerId) : undefined;
  return compact({
    label: v.label,
    identity: who ? identity(who, v.source) : undefined,
    candidates,
    snippets,
    nearest: v.nearest,
    talkS: Math.round(v.talkS * 10) / 10,
  });
}
