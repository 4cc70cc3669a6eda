/** Conversations this process began: never orphans, whatever the clock says about them. */
const mine = new Set<string>();

export function noteStartedHere(conv: string): void {
  mine.add(conv);
}

export function startedHere(conv: string): boolean {
  return mine.has(conv);
}

// A conversation without an end begun before this moment is another's, abandoned. In a browser
// that moment is when this tab took the app over, not when it loaded: a tab that waited for the
// app loaded before the recordings of the tab it takes over from began.
let ownSince = Date.now();

/** This tab took the app at `ms` (its code may have loaded long before). */
export function noteHeldSince(ms: number): void {
  ownSince = ms;
}

/** Conversations without an end begun before this time are orphans. */
export function orphanCutoff(): number {
  return ownSince;
}
