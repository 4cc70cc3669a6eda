/** Conversations this process began: never orphans, whatever the clock says about them. */
const mine = new Set<string>();

export function noteStartedHere(conv: string): void {
  mine.add(conv);
}

export function startedHere(conv: string): boolean {
  return mine.has(conv);
}
