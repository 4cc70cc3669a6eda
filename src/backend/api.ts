// Typed references to every function of the backend deployment. The app calls the backend only
// through these; the reference backend in convex/ is checked against them.
import { makeFunctionReference, type FunctionReference, type FunctionType } from 'convex/server';

import type {
  ConversationDoc,
  ConversationSummary,
  JobRun,
  Person,
  ShareTarget,
  Utterance,
} from './records/conversations';
import type { Act, Point, RejectReason, ReviewJob, ReviewQueueRow } from './records/review';
import type { DownloadTicket, NewSpeakerKind, SpeakerJob, Voice } from './records/speakers';

/** The two object stores a piece may be uploaded to. */
export const LANES = ['garage', 'oss'] as const;
/**
 * Derived from `LANES`, so a store added to the array widens this type as well and the two cannot
 * drift apart.
 */
export type Lane = (typeof LANES)[number];

/** The result of "conversation:mintUpload": where and until when a piece may be PUT. */
export interface UploadTicket {
  url: string;
  expiresAt: number;
  lane: Lane;
  /** Object key of the piece in its lane. */
  key: string;
}

/**
 * `VoiceprintState.state` is a plain string, so the compiler does not hold it to these names; code
 * that switches on it needs a branch for other values.
 */
export type VoiceprintStateName =
  'none' | 'enrolling' | 'enrolled' | 'failed' | 'revoking' | 'revoked';

/** The result of "conversation:voiceprintState". */
export interface VoiceprintState {
  /** A `VoiceprintStateName`, or another value a newer backend may send. */
  state: string;
  at?: number;
  error?: string;
}

/** The result of "conversation:deviceOf" for a known key. */
export interface DeviceOf {
  device: string;
}

/**
 * The argument records are type aliases rather than interfaces because `ref` demands `A extends
 * Record<string, unknown>`: TypeScript gives an alias of an object type an implicit index
 * signature, but not an interface.
 */
type Conv = { conv: string };

export type StartArgs = {
  conv: string;
  title?: string;
  startedAt: number;
  purpose?: 'enrol';
  enrolName?: string;
  deviceKey?: string;
};
export type MintUploadArgs = {
  conv: string;
  ordinal: number;
  sha256: string;
  bytes: number;
  /**
   * Any string compiles here, while the ticket's own `lane` is a `Lane`.
   */
  lane: string;
};
/**
 * A piece is named by its conversation and ordinal together, both when it is marked as uploaded
 * and when a download is minted.
 */
export type PieceArgs = { conv: string; ordinal: number };
export type FinishArgs = { conv: string; endedAt: number };
export type ListArgs = { limit?: number };
export type ShareArgs = { conv: string; to: ShareTarget };
export type SearchArgs = { q: string; limit?: number };
export type ReviewPointArgs = {
  conv: string;
  derivedId: string;
  act: Act;
  reason?: RejectReason;
  note?: string;
};
/**
 * Either an existing identity (`as`) or a new speaker, who needs both a name and a kind. The arms
 * match those of `StagedChoice`, with the voice added.
 */
export type ConfirmSpeakerArgs =
  | { conv: string; label: string; as: string }
  | { conv: string; label: string; newName: string; newKind: NewSpeakerKind };
export type SpeakerArgs = { conv: string; label: string };
/**
 * `merge` is either true or left out; `merge: false` does not compile.
 */
export type ClaimSpeakerArgs = { conv: string; label: string; merge?: true; name?: string };
export type DeviceOfArgs = { deviceKey: string };
/**
 * Accepts `{}` and rejects a record with any property, which the bare type `{}` would let through.
 */
type Empty = Record<string, never>;

/** Ids of review and speaker jobs, answered at once by the acts that create them. */
export type JobId = string;

/**
 * Filled by `ref` while `api` is being built, so it must stand above `api`: a `const` cannot be
 * read before its declaration has run. `KINDS` is this same object under a read-only type, not a
 * copy.
 */
const kinds: Record<string, FunctionType> = {};

/** Every function of the deployment with its call kind, by "module:name". */
export const KINDS: Readonly<Record<string, FunctionType>> = kinds;

/**
 * `A` and `R` exist only at compile time, so neither arguments nor results are checked here when
 * the app runs. `kind` repeats `K` as a value because type arguments are erased and `KINDS` needs
 * it at run time; the compiler rejects a pair that differs, such as `ref<'query', …>('mutation',
 * …)`.
 */
function ref<K extends FunctionType, A extends Record<string, unknown>, R>(
  kind: K,
  name: string,
): FunctionReference<K, 'public', A, R> {
  // Keyed by name alone: a second reference with the same name would overwrite the first one's
  // kind.
  kinds[name] = kind;
  return makeFunctionReference<K, A, R>(name);
}

/**
 * Building this object is also what fills `KINDS`: the `start` entry, for instance, records
 * 'mutation' under 'conversation:start'. The kind decides where a reference fits, since
 * `useLiveQuery` and `useQuerySet` take queries only. The name string is not compared with the
 * property path, so the two have to be kept in step by hand.
 */
export const api = {
  conversation: {
    start: ref<'mutation', StartArgs, null>('mutation', 'conversation:start'),
    mintUpload: ref<'action', MintUploadArgs, UploadTicket>('action', 'conversation:mintUpload'),
    markUploaded: ref<'mutation', PieceArgs, null>('mutation', 'conversation:markUploaded'),
    finish: ref<'mutation', FinishArgs, null>('mutation', 'conversation:finish'),
    enqueue: ref<'mutation', Conv, null>('mutation', 'conversation:enqueue'),
    mine: ref<'query', ListArgs, ConversationSummary[]>('query', 'conversation:mine'),
    sharedWithMe: ref<'query', ListArgs, ConversationSummary[]>(
      'query',
      'conversation:sharedWithMe',
    ),
    retryJob: ref<'mutation', Conv, null>('mutation', 'conversation:retryJob'),
    get: ref<'query', Conv, ConversationDoc | null>('query', 'conversation:get'),
    runsForConv: ref<'query', Conv, JobRun[]>('query', 'conversation:runsForConv'),
    utterancesForConv: ref<'query', Conv, Utterance[]>('query', 'conversation:utterancesForConv'),
    sharedWith: ref<'query', Conv, ShareTarget[]>('query', 'conversation:sharedWith'),
    share: ref<'mutation', ShareArgs, null>('mutation', 'conversation:share'),
    unshare: ref<'mutation', ShareArgs, null>('mutation', 'conversation:unshare'),
    pointsForConv: ref<'query', Conv, Point[]>('query', 'conversation:pointsForConv'),
    reviewJobsForConv: ref<'query', Conv, ReviewJob[]>('query', 'conversation:reviewJobsForConv'),
    reviewPoint: ref<'mutation', ReviewPointArgs, JobId>('mutation', 'conversation:reviewPoint'),
    reviewQueue: ref<'query', Empty, ReviewQueueRow[]>('query', 'conversation:reviewQueue'),
    mintDownload: ref<'action', PieceArgs, DownloadTicket>('action', 'conversation:mintDownload'),
    speakersForConv: ref<'query', Conv, Voice[]>('query', 'conversation:speakersForConv'),
    speakerJobsForConv: ref<'query', Conv, SpeakerJob[]>(
      'query',
      'conversation:speakerJobsForConv',
    ),
    confirmSpeaker: ref<'mutation', ConfirmSpeakerArgs, JobId>(
      'mutation',
      'conversation:confirmSpeaker',
    ),
    splitSpeaker: ref<'mutation', SpeakerArgs, JobId>('mutation', 'conversation:splitSpeaker'),
    claimSpeaker: ref<'mutation', ClaimSpeakerArgs, JobId>('mutation', 'conversation:claimSpeaker'),
    voiceprintState: ref<'query', Empty, VoiceprintState>('query', 'conversation:voiceprintState'),
    enqueueRevoke: ref<'mutation', Empty, null>('mutation', 'conversation:enqueueRevoke'),
    deviceOf: ref<'query', DeviceOfArgs, DeviceOf | null>('query', 'conversation:deviceOf'),
  },
  identities: {
    touch: ref<'mutation', Empty, null>('mutation', 'identities:touch'),
    search: ref<'query', SearchArgs, Person[]>('query', 'identities:search'),
  },
  permissions: {
    myGroups: ref<'query', Empty, string[]>('query', 'permissions:myGroups'),
  },
} as const;
