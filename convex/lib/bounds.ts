// Bounds on what clients send: every text has a length limit, every time a range, every
// limit a whole number, so that one call cannot store megabytes or a time no date can show.
import { fail } from './errors';

/** Characters a text argument may have, by field name; ids, codes and labels get `ID_MAX`. */
export const TEXT_MAX: Readonly<Record<string, number>> = {
  title: 200,
  newName: 64,
  enrolName: 256,
  name: 256,
  note: 2000,
  deviceKey: 256,
};
export const ID_MAX = 128;

/** Times are epoch milliseconds from 1970 (a phone with a reset clock) to 2100. */
export const TIME_MIN = 0;
export const TIME_MAX = Date.UTC(2100, 0, 1);

function tooLong(text: string, max: number): boolean {
  return text.length > max && [...text].length > max;
}

/** Refuses any text field of `args` longer than its bound with "too_long: {field}". */
export function bounded<T extends object>(args: T): T {
  for (const [field, value] of Object.entries(args)) {
    if (typeof value === 'string' && tooLong(value, TEXT_MAX[field] ?? ID_MAX)) {
      fail('too_long', field);
    }
  }
  return args;
}

export function saneTime(ms: number): boolean {
  return Number.isFinite(ms) && ms >= TIME_MIN && ms < TIME_MAX;
}

/** A limit as a whole number from 1 to `max`; absent, NaN or infinite gives `fallback`. */
export function limitOf(limit: number | undefined, fallback: number, max: number): number {
  if (limit === undefined || !Number.isFinite(limit)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(limit)));
}
