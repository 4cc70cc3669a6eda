/*
 * One sound at a time in a conversation: a snippet pressed in the speakers tab pauses the
 * meeting player, and the meeting player pressed again stops a snippet. A recording is no
 * holder: players never take the microphone's session from it.
 */

export type AudioHolder = { pause: () => void };

let holder: AudioHolder | null = null;

/** Makes `next` the one that sounds, pausing the one before. */
export function takeAudio(next: AudioHolder): void {
  const before = holder;
  holder = next;
  if (before && before !== next) before.pause();
}

/** Lets go when `was` still holds the sound (a player closing). */
export function dropAudio(was: AudioHolder): void {
  if (holder === was) holder = null;
}
