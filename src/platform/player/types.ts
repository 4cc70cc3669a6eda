/** What the audio player reports at each status update. */
export type PlayerStatus = {
  /** Seconds from the start of the media. */
  positionS: number;
  /** A source is loaded and ready to play. */
  loaded: boolean;
  /** Playback has just reached the end of the media. */
  justFinished: boolean;
  /** Length of the media in seconds once known; absent, 0 or not finite while unknown. */
  durationS?: number;
  /** The source failed to load. */
  failed?: boolean;
  /**
   * Why the source does not play, reported once: it failed to load or decode ("load:…"), or
   * the system refused to start playback ("play:…", a browser's autoplay rule among others).
   */
  error?: string;
};

/** One audio player that streams a URL. */
export interface AudioPlayer {
  play(): void;
  pause(): void;
  /** Completes once the player is at the new position. */
  seekTo(seconds: number): Promise<void>;
  /** Starts loading `url` in place of the current source; plays nothing by itself. */
  replace(url: string): void;
  /** The latest status. */
  status(): PlayerStatus;
  /** Calls `listener` at every status update; returns the unsubscribe. */
  onStatus(listener: (status: PlayerStatus) => void): () => void;
  /** Playback speed, 1 for normal; the pitch stays. */
  setRate(rate: number): void;
  /** Ends playback and frees the player. */
  release(): void;
}

export type PlayerOptions = {
  /** How often status updates arrive. */
  updateMs: number;
  /** Names the player where the platform can show it (the browser's audio element). */
  testID?: string;
};

export type CreateAudioPlayer = (options: PlayerOptions) => AudioPlayer;
