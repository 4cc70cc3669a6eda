export type { ActionState } from '../acts';

/** Who a voice has been identified as. */
export interface SpeakerIdentity {
  speakerId: string;
  displayName?: string;
  /** How the identity was established, e.g. "sso" or "voiceprint_guess". */
  source?: string;
  nConversations?: number;
  lastSeenAt?: number;
}

/** An identity that may be the voice. */
export interface Candidate {
  speakerId: string;
  displayName?: string;
  /** "external" for an outside person; any other value is internal. */
  kind: string;
  roster: boolean;
  cos?: number;
  nConversations?: number;
}

/** A sample of a voice, placed by piece and offset within it (seconds). */
export interface Snippet {
  ordinal: number;
  startS: number;
  endS: number;
  /** Start from the beginning of the conversation, when the backend knows it. */
  atS?: number;
  text: string;
}

export interface NearestVoice {
  label: string;
  cos: number;
}

/** A row of "conversation:speakersForConv". */
export interface Voice {
  label: string;
  identity?: SpeakerIdentity;
  candidates: Candidate[];
  snippets: Snippet[];
  nearest?: NearestVoice;
  talkS: number;
}

/** A row of "conversation:speakerJobsForConv". */
export interface SpeakerJob {
  jobId: string;
  /** "done", "failed", or any other value while the job runs. */
  state: string;
  error?: string;
}

export type NewSpeakerKind = 'member' | 'external';

/** A choice made for a voice but not yet sent: an existing identity, or a new speaker. */
export type StagedChoice = { as: string } | { newName: string; newKind: NewSpeakerKind };

/** Staged choices by voice label (a Map: labels come from the backend and may be any text). */
export type StagedMap = ReadonlyMap<string, StagedChoice>;

/** What the speakers tab records once the backend accepted an action on a voice. */
export interface PendingSpeakerAction {
  /** `voiceSignature` of the voice when the action was sent. */
  sig: string;
  at: number;
  jobId?: string;
}

export type ClaimRefusalReason =
  'has_own_speaker' | 'revoked_speaker' | 'claimed_by_other' | 'archived_speaker';

export interface ClaimRefusal {
  reason: ClaimRefusalReason;
  text: string;
}

/** The result of "conversation:mintDownload". */
export interface DownloadTicket {
  url: string;
  expiresAt: number;
}

export interface SpeakerCounts {
  voices: number;
  confirmed: number;
  pending: number;
}

export interface BatchCounts {
  confirm: number;
  skip: number;
}
