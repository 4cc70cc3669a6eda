/** Settings the audio recorder is made with (the shape expo-audio takes, enums as names). */
export type RecorderOptions = {
  extension: string;
  sampleRate: number;
  numberOfChannels: number;
  bitRate: number;
  isMeteringEnabled: boolean;
  /** Where the recorder makes its files: the system may clear "cache" when storage runs low. */
  directory: 'document' | 'cache';
  android: { extension: string; outputFormat: 'aac_adts' | 'mpeg4'; audioEncoder: 'aac' };
  ios: { outputFormat: 'mpeg4aac'; audioQuality: 'medium' | 'max' };
};

export type RecorderStatus = {
  isRecording: boolean;
  /** Input level in decibels (0 is full scale); absent when the recorder gives none. */
  metering?: number;
  /** Length of the recording so far in milliseconds; absent when the recorder gives none. */
  durationMillis?: number;
  /**
   * Why a recording with the screen locked may stop capturing sound (Android: the recording
   * service could not be held across pieces) as a code, "foreground_refused" or "spare_timeout",
   * or the failure's own message; absent while nothing stands in its way.
   */
  backgroundIssue?: string;
  /**
   * The app can no longer drive the recorder (Android: its activity is gone, so every call is
   * refused); it has let go of its file, which holds what was captured up to then.
   */
  gone?: true;
  /** The input recording now when it is not the phone's built-in microphone (its name). */
  input?: string;
  /** The storage refused the last write (a browser's quota); cleared once a write goes through. */
  storageFull?: boolean;
  /**
   * Set once a write into the current file failed: the file holds the recording up to this many
   * milliseconds and takes nothing more, so the recording needs a new file to go on.
   */
  sealedAtMillis?: number;
};

/** The one audio recorder of the app. */
export interface AudioRecorder {
  /** Completes when ready to capture into a new file; `uri` then names that file. */
  prepare(): Promise<void>;
  /** Starts capturing into the prepared file; throws when no microphone can be opened. */
  record(): void;
  /** Completes when the file is closed; `uri` still names it. */
  stop(): Promise<void>;
  /** The current or last file, or null before the first prepare. */
  readonly uri: string | null;
  status(): RecorderStatus;
}

/** The app-wide audio session switches the recorder needs. */
export type AudioModeSwitch = {
  allowsRecording: boolean;
  allowsBackgroundRecording: boolean;
  playsInSilentMode?: boolean;
};

export type UseAudioRecorder = (options: RecorderOptions) => AudioRecorder;
/** A recorder that belongs to the app's process, not to a screen: nothing releases it. */
export type MakeAudioRecorder = (options: RecorderOptions) => AudioRecorder;
export type SetAudioMode = (mode: AudioModeSwitch) => Promise<void>;
