// The deployment's bounds on what the app sends (characters per text field), so that inputs stop
// where the backend would refuse.

/** Characters a text argument may have, by the argument's name. */
export const TEXT_MAX = {
  title: 200,
  newName: 64,
  enrolName: 256,
  name: 256,
  note: 2000,
  deviceKey: 256,
} as const satisfies Readonly<Record<string, number>>;

/** The reject note, bounded on its own. */
export const REJECT_NOTE_MAX = 200;

/** `text` cut to `max` characters (not UTF-16 units: an emoji counts once). */
export function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** A counter shows once a text has used this share of its limit. */
const NEAR = 0.8;

/** "120 / 200" once `text` is near `max` characters, else null. */
export function counterText(text: string, max: number): string | null {
  const n = [...text].length;
  return n >= Math.floor(max * NEAR) ? `${n} / ${max}` : null;
}
