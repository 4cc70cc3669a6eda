/*
 * Turns voice, candidate and job records into what the speaker cards show: an order of candidates,
 * names, counts, short texts and the state of an action. The functions keep no state between
 * calls, and those that depend on the time take it as `now`. Choices are gathered per voice label
 * in a staged map, which `toggleStaged` replaces rather than edits and `batchCounts` tallies. A
 * sent action is followed by `actionState`, through its job or through a change in the voice's
 * signature, and `unsettledText` words the result.
 */
import { jobOutcome, waitingState, type ActionState } from '../backend/acts';
import { failureText } from '../ui/failure';
import { lookup, shortTime } from '../ui/format';
import { TEXT } from './texts';
import type {
  BatchCounts,
  Candidate,
  ClaimRefusal,
  ClaimRefusalReason,
  DownloadTicket,
  PendingSpeakerAction,
  SpeakerCounts,
  SpeakerIdentity,
  Snippet,
  SpeakerJob,
  StagedChoice,
  StagedMap,
  Voice,
} from '../backend/records/speakers';

// Offered beside the speaker rules, as readers look for it here.
export { PENDING_MS } from '../backend/acts';

/**
 * Length in seconds that `snippetAtS` gives each piece when it turns a piece-relative start into a
 * conversation time.
 */
export const PIECE_S = 60;
export const URL_MARGIN_MS = 30_000;

// Every refusal the backend names has its words.
const CLAIM_REFUSAL: Readonly<Record<ClaimRefusalReason, string>> = TEXT.claimRefusal;

/** Roster first, then highest `cos` (none last), then the backend's order. */
export function orderCandidates(list: readonly Candidate[]): Candidate[] {
  // `map` builds a new array first, so sorting leaves the caller's list untouched.
  return list
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => {
      if (a.candidate.roster !== b.candidate.roster) return a.candidate.roster ? -1 : 1;
      const ca = a.candidate.cos;
      const cb = b.candidate.cos;
      // Equal scores fall through to the index, as do two missing ones.
      if (ca !== undefined && cb !== undefined && ca !== cb) return cb - ca;
      if ((ca === undefined) !== (cb === undefined)) return ca === undefined ? 1 : -1;
      return a.index - b.index;
    })
    .map(({ candidate }) => candidate);
}

export function candidateName(
  who: Pick<SpeakerIdentity | Candidate, 'speakerId' | 'displayName'>,
): string {
  // A name of blanks trims to an empty string, which `??` would let through; the truth test below
  // sends it to the id.
  const name = who.displayName?.trim();
  return name ? name : who.speakerId;
}

export function offeredCandidates(voice: Pick<Voice, 'identity' | 'candidates'>): Candidate[] {
  const own = voice.identity?.speakerId;
  const ordered = orderCandidates(voice.candidates);
  // A voice already identified is not offered its own speaker again.
  return own === undefined ? ordered : ordered.filter((c) => c.speakerId !== own);
}

export function speakerCounts(voices: readonly Pick<Voice, 'identity'>[]): SpeakerCounts {
  const confirmed = voices.filter((v) => v.identity).length;
  return { voices: voices.length, confirmed, pending: voices.length - confirmed };
}

/** Seconds from the start of the conversation. */
export function snippetAtS(snippet: Pick<Snippet, 'atS' | 'ordinal' | 'startS'>): number {
  // `??` keeps an `atS` of 0. Without `atS`, ordinal 2 and `startS` 5 give 2 * 60 + 5 = 125.
  return snippet.atS ?? snippet.ordinal * PIECE_S + snippet.startS;
}

export function talkText(s: number): string {
  return s < 60 ? `${Math.round(s)} s` : `${Math.round(s / 60)} min`;
}

export function seenText(
  identity: Pick<SpeakerIdentity, 'nConversations' | 'lastSeenAt'>,
): string | null {
  const n = identity.nConversations;
  // Written as a negation so that NaN is refused along with 0 and negative counts.
  if (typeof n !== 'number' || !(n >= 1)) return null;
  const from = TEXT.seenIn(n);
  return typeof identity.lastSeenAt !== 'number'
    ? from
    : `${from}${TEXT.lastSeen(shortTime(identity.lastSeenAt).slice(0, 5))}`;
}

export function sourceText(source: string | null | undefined): string {
  if (!source) return '';
  return lookup(TEXT.source, source) ?? source;
}

/** Label → name of every identified voice; the transcript falls back to the raw label. */
export function speakerNames(
  voices: readonly Pick<Voice, 'label' | 'identity'>[],
): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const voice of voices) {
    if (voice.identity) names.set(voice.label, candidateName(voice.identity));
  }
  return names;
}

/** Fields stay in the order the backend sent them, so any reordering also changes it. */
export function voiceSignature(voice: Pick<Voice, 'identity' | 'candidates'>): string {
  return JSON.stringify([voice.identity ?? null, voice.candidates]);
}

export function sameStaged(a: StagedChoice, b: StagedChoice): boolean {
  if ('as' in a) return 'as' in b && b.as === a.as;
  return !('as' in b) && b.newName === a.newName && b.newKind === a.newKind;
}

/** Picking the staged choice again unstages it; any other choice replaces it. */
export function toggleStaged(staged: StagedMap, label: string, choice: StagedChoice): StagedMap {
  // The copy leaves the given map as it was, so holders of the old one see no change.
  const next = new Map(staged);
  const current = staged.get(label);
  if (current && sameStaged(current, choice)) next.delete(label);
  else next.set(label, choice);
  return next;
}

export function batchCounts(
  voices: readonly Pick<Voice, 'label' | 'identity'>[],
  staged: StagedMap,
): BatchCounts {
  let confirm = 0;
  let skip = 0;
  for (const voice of voices) {
    // A staged voice counts as a confirmation even when it already has an identity; an identified
    // voice with nothing staged counts in neither number.
    if (staged.has(voice.label)) confirm += 1;
    else if (!voice.identity) skip += 1;
  }
  return { confirm, skip };
}

export function batchText(counts: BatchCounts): string {
  return TEXT.batch(counts.confirm, counts.skip);
}

export function actionState(
  pending: PendingSpeakerAction | null | undefined,
  voice: Pick<Voice, 'identity' | 'candidates'> | null | undefined,
  jobs: readonly SpeakerJob[] | null | undefined,
  now: number,
): ActionState | null {
  if (!pending || !voice) return null;
  if (pending.jobId != null) {
    const job = jobs?.find((j) => j.jobId === pending.jobId);
    // A listed job decides alone, whatever the voice looks like. An id absent from `jobs` falls
    // through to the signature test.
    if (job) return jobOutcome(job);
  }
  // A different signature means the voice has changed since the action was recorded, so there is
  // nothing left to wait for.
  if (voiceSignature(voice) !== pending.sig) return null;
  return waitingState(pending.at, now);
}

export function unsettledText(state: ActionState | null | undefined): string | null {
  if (!state || state.kind === 'busy') return null;
  if (state.kind === 'failed' && state.error) {
    return TEXT.unsettledBecause(failureText(state.error));
  }
  return TEXT.unsettled;
}

/**
 * Captures the reason between two fixed marks: "claim: revoked_speaker: x" gives
 * "revoked_speaker".
 */
const CLAIM_ERROR = /^claim: ([a-z_]+): /;

export function claimRefusal(error: string | null | undefined): ClaimRefusal | null {
  const reason = CLAIM_ERROR.exec(error ?? '')?.[1];
  const text = reason === undefined ? undefined : lookup(CLAIM_REFUSAL, reason);
  // The cast holds because a text was found under that reason; an unlisted reason gives null.
  return text === undefined ? null : { reason: reason as ClaimRefusalReason, text };
}

/** The ticket's URL while more than `URL_MARGIN_MS` of it remains. */
export function freshUrl(ticket: DownloadTicket | null | undefined, now: number): string | null {
  // With `expiresAt` at 100,000 the URL is returned at 69,999 and refused from 70,000 on, which
  // makes the snippet player ask for a new ticket.
  return ticket && ticket.expiresAt - URL_MARGIN_MS > now ? ticket.url : null;
}
