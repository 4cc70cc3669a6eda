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
  /**
   * Android: puts the app's text (and no stop action) on the recording service's notification,
   * now and again shortly after, as the service posts it anew whenever it re-enters the foreground.
   */
  relabel?(): void;
  /** Android: whether expo-audio's recording service runs in the foreground; null if not running. */
  recordingInForeground?(): boolean | null;
}

/** The native ticker, or null when the build does not carry it. */
export type FindPieceClock = () => PieceClockModule | null;
