/** Processing states of a conversation on the backend; other values are shown raw. */
export type ConvState = 'recording' | 'uploading' | 'queued' | 'processing' | 'done' | 'failed';

/** One row of "conversation:mine" or "conversation:sharedWithMe". */
export interface ConversationSummary {
  conv: string;
  title: string;
  startedAt: number;
  /** A `ConvState`, or any other value the backend sends. */
  state: string;
  pieces: number;
  /** "device" for a meeting-room recording; any other non-empty value: shared with the viewer. */
  via?: string;
  device?: string;
  /** Why a "failed" conversation failed, when the backend says. */
  error?: string;
}

/** The value of "conversation:get". */
export interface ConversationDoc {
  title: string;
  startedAt: number;
  state: string;
  pieces: number;
  device?: string;
  /** "owner" for the owner, another value for a viewer it is shared with; absent means owner. */
  access?: string;
}

/** What a viewer may do with a conversation. */
export interface Controls {
  write: boolean;
  claim: boolean;
  share: boolean;
  readOnlyChip: boolean;
}

export type ShareTargetType = 'user' | 'dept' | 'group';

/** Whom a conversation is shared with. */
export interface ShareTarget {
  type: ShareTargetType;
  /** User: the subject. Group: the name as "permissions:myGroups" gives it. Dept: a department name. */
  id: string;
  name?: string;
}

/** "{type}:{id}"; two targets are the same exactly when their keys are equal. */
export type TargetKey = string;

/** A result of "identities:search". */
export interface Person {
  subject: string;
  displayName: string;
}

export interface GroupRow {
  name: string;
  label: string;
  target: { type: 'group'; id: string };
}

export interface LeftoverRow {
  key: TargetKey;
  label: string;
  target: Pick<ShareTarget, 'type' | 'id'>;
}

export interface PersonRow {
  key: TargetKey;
  label: string;
  target: { type: 'user'; id: string };
  shared: boolean;
}

/** One step of one processing job, a row of "conversation:runsForConv". */
export interface JobRun {
  jobId: string;
  /** "transcribe", "write", "extract" or another step. */
  step: string;
  /** "running", "done", "failed", "skipped" or another state. */
  state: string;
  startedAt: number;
  endedAt?: number;
  counts?: Record<string, number>;
  error?: string;
}

/** One line of the transcript, a row of "conversation:utterancesForConv". */
export interface Utterance {
  i: number;
  /** Seconds from the beginning of the conversation. */
  startS: number;
  /** Label of the voice that speaks it. */
  speaker?: string;
  text: string;
}
