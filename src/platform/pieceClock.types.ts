export type Subscription = { remove(): void };

/**
 * The app's own native ticker: "tick" events every `interval` ms between `start` and `stop`;
 * "interruptionEnded" whenever iOS ends an interruption of the audio session (the session is
 * active again by then).
 */
export interface PieceClockModule {
  start(interval: number): void;
  stop(): void;
  addListener(event: 'tick' | 'interruptionEnded', listener: () => void): Subscription;
}

/** The native ticker, or null when the build does not carry it. */
export type FindPieceClock = () => PieceClockModule | null;
