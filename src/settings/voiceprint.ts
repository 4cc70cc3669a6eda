import type { VoiceprintState } from '../backend/api';
import { COMMON, withCode } from '../ui/texts';
import { FAILURES, TEXT } from './texts';

/** Longest enrolment recording, in seconds; it stops by itself then. */
export const ENROL_CAP_S = 25;
export const ENROL_CAP_MS = ENROL_CAP_S * 1000;
/** Shortest reading the backend makes a voiceprint of. */
export const ENROL_MIN_S = 15;
/** How often the counter moves while a person reads. */
export const COUNTER_MS = 250;

/** Why the backend could not make a voiceprint, from its failure line. */
export function enrolFailureText(code: string | undefined): string {
  if (!code) return TEXT.unknownFailure;
  if (code.includes('too_short')) return TEXT.tooShort(ENROL_MIN_S);
  // The whole line stands beside the words: it says which step refused, and why.
  const known = Object.keys(FAILURES).find((name) => code.includes(name));
  return known === undefined ? code : withCode(FAILURES[known] ?? known, code);
}

/** A local date as "2026/1/5": numbers joined by "/", no leading zeros. */
export function shortDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** The voiceprint card's state line; absent while the state loads. */
export function voiceprintStateText(vp: VoiceprintState | undefined): string {
  if (!vp) return COMMON.loading;
  switch (vp.state) {
    case 'none':
    case 'enrolling':
    case 'revoking':
    case 'revoked':
      return TEXT.voiceprintState[vp.state];
    case 'enrolled':
      return vp.at === undefined
        ? TEXT.voiceprintState.enrolled
        : TEXT.enrolledOn(shortDate(vp.at));
    case 'failed':
      return TEXT.enrolFailed(enrolFailureText(vp.error));
    default:
      return '';
  }
}

/** Why no enrolment can start now, or null. */
export function blockReason(meetingRecording: boolean, displayName: string | null): string | null {
  if (meetingRecording) return TEXT.meetingBlock;
  if (displayName === null) return TEXT.noNameBlock;
  return null;
}

/** Whole seconds read so far, never above the cap; 0 when nobody is reading. */
export function counterSeconds(start: number | null, clock: number): number {
  if (start === null) return 0;
  return Math.min(ENROL_CAP_S, Math.max(0, Math.floor((clock - start) / 1000)));
}
