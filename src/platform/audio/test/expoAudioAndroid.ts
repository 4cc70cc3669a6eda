import { join } from 'node:path';

import { makeRecorderDouble, nativeError, type RecorderDouble } from '../index.node';
import { files } from '../../files/index.node';

/*
 * expo-audio 56.0.13's native recorder on Android with its AudioRecordingService, as its Kotlin
 * source has them (AudioRecorder.kt, AudioModule.kt, service/AudioRecordingService.kt), under
 * Android's rules for foreground services and audio capture:
 *
 * - setAudioModeAsync sets every recorder's `useForegroundService` to `allowsBackgroundRecording`;
 *   a recorder made later takes the current value.
 * - prepare binds the recorder's own connection to the service once (startService + bindService);
 *   record registers the recorder with the service; pause does not unregister; stop unregisters
 *   (only while `useForegroundService`), and release unregisters and unbinds.
 * - The service calls startForeground when the first recorder registers (or while it is not in
 *   the foreground), and stopForeground + stopSelf when the last one leaves. A refused
 *   startForeground is only logged; the recorder records on.
 * - Android 8+: startService from the background fails unless a foreground service of the app
 *   runs. Android 12+: startForeground from the background is refused unless the app already has
 *   a foreground service. Android 11+: a foreground service started from the background has no
 *   while-in-use microphone. Android 9+: an app in the background whose capture has no
 *   foreground service with the microphone records silence. Before Android 10 only one capture
 *   may hold the input: a second start fails.
 * - Without an activity (the app swiped out of Recents, while the recording service keeps the
 *   process) the constructor and every recorder function throw expo-modules-core's MissingActivity
 *   (AudioModule.kt:552 and :579-606 check the permission through `appContext.throwingActivity`,
 *   :943; CommonExceptions.kt:51), and the recorder records on; release needs no activity
 *   (AudioRecorder.kt:292-306: unregister, unbind, MediaRecorder released as it stands).
 */

export type AndroidAudioOptions = {
  /** API level (34: Android 14). */
  sdk: number;
};

export type ServiceState = {
  /** Recorders registered, as the service's `activeRecorders`. */
  readonly active: number;
  readonly foreground: boolean;
  /** Whether the foreground service holds while-in-use microphone access. */
  readonly microphone: boolean;
  /** startForeground calls, and how many the system refused. */
  readonly starts: number;
  readonly refused: number;
  readonly bound: number;
};

export type NativeRecorder = {
  readonly id: string;
  readonly uri: string;
  readonly isRecording: boolean;
  useForegroundService: boolean;
  readonly options: Record<string, unknown>;
  readonly media: RecorderDouble;
  prepareToRecordAsync(options?: Record<string, unknown>): Promise<void>;
  record(): void;
  pause(): void;
  stop(): Promise<void>;
  release(): void;
  getStatus(): { isRecording: boolean; canRecord: boolean; url: string | null; metering?: number };
};

export type AndroidAudio = {
  /** Whether the app has a visible activity; flip it to send the app to the background. */
  foreground: boolean;
  readonly sdk: number;
  readonly service: ServiceState;
  /** Every recorder made, in order. */
  readonly recorders: NativeRecorder[];
  /** What the native side logged instead of failing. */
  readonly logs: string[];
  /** Makes the next prepare of any recorder fail with `error`. */
  failNextPrepare(error?: Error): void;
  /** Holds the next prepare (a service binding that does not come); call the result to let it go. */
  holdNextPrepare(): () => void;
  /** What expo-audio's JS gives the seam: the native module and the recorder hook's maker. */
  readonly module: {
    AudioRecorder: new (options: Record<string, unknown>) => NativeRecorder;
    setAudioModeAsync(mode: {
      allowsRecording?: boolean;
      allowsBackgroundRecording?: boolean;
    }): Promise<void>;
  };
  /** Sends the app to the background (or back), flushing what was captured up to now. */
  setForeground(foreground: boolean): void;
  /** Whether the app has an activity at all; false once it was swiped out of Recents. */
  activity: boolean;
};

export function makeAndroidAudio(options: AndroidAudioOptions): AndroidAudio {
  const { sdk } = options;
  const logs: string[] = [];
  const recorders: NativeRecorder[] = [];
  const active = new Set<NativeRecorder>();
  const bound = new Set<NativeRecorder>();
  let allowsBackgroundRecording = false;
  let prepareFailure: Error | null | undefined;
  let prepareHold: Promise<void> | null = null;
  let made = 0;

  const service = {
    foreground: false,
    microphone: false,
    starts: 0,
    refused: 0,
  };
  const world = { foreground: true, activity: true };
  const needActivity = (fn: string): void => {
    if (!world.activity) {
      throw nativeError(fn, 'The current activity is no longer available');
    }
  };

  const hasForegroundService = (): boolean => service.foreground;

  const startForeground = (): void => {
    service.starts += 1;
    if (!world.foreground && sdk >= 31 && !hasForegroundService()) {
      service.refused += 1;
      service.foreground = false;
      logs.push('ForegroundServiceStartNotAllowedException: startForeground() not allowed');
      return;
    }
    service.microphone = (service.foreground && service.microphone) || world.foreground || sdk < 30;
    service.foreground = true;
  };
  const stopForeground = (): void => {
    service.foreground = false;
    service.microphone = false;
  };
  const register = (recorder: NativeRecorder): void => {
    if (active.has(recorder)) return;
    active.add(recorder);
    if (active.size === 1 || !service.foreground) startForeground();
  };
  const unregister = (recorder: NativeRecorder): void => {
    active.delete(recorder);
    if (active.size === 0) stopForeground();
  };

  // Whether the system hands this app's capture real audio at this moment.
  const muted = (): boolean => {
    if (world.foreground || sdk < 28) return false;
    return !(service.foreground && service.microphone);
  };

  class Recorder implements NativeRecorder {
    readonly id = `recorder-${++made}`;
    useForegroundService = allowsBackgroundRecording;
    readonly media: RecorderDouble;
    isPrepared = false;
    isRecording = false;
    isPaused = false;

    constructor(readonly options: Record<string, unknown>) {
      if (!world.activity) throw new Error('The current activity is no longer available');
      const parent = options.directory === 'document' ? files.documentDir() : files.cacheDir();
      this.media = makeRecorderDouble({
        extension: typeof options.extension === 'string' ? options.extension : '.aac',
        dir: join(parent, 'Audio'),
        muted,
      });
      recorders.push(this);
    }

    get uri(): string {
      return this.media.uri ?? '';
    }

    async prepareToRecordAsync(): Promise<void> {
      needActivity('prepareToRecordAsync');
      if (this.isPrepared || this.isRecording || this.isPaused) {
        throw nativeError('prepareToRecordAsync', 'AudioRecorder has already been prepared.');
      }
      if (prepareFailure !== undefined) {
        const error = prepareFailure ?? nativeError('prepareToRecordAsync', 'prepare failed');
        prepareFailure = undefined;
        throw error;
      }
      const hold = prepareHold;
      prepareHold = null;
      if (hold) await hold;
      if (this.useForegroundService && !bound.has(this)) {
        if (sdk >= 26 && !world.foreground && !hasForegroundService()) {
          throw nativeError(
            'prepareToRecordAsync',
            'java.lang.IllegalStateException: Not allowed to start service Intent: app is in background',
          );
        }
        bound.add(this);
      }
      await this.media.prepare();
      this.isPrepared = true;
    }

    record(): void {
      needActivity('record');
      if (!this.isPrepared) return;
      if (this.useForegroundService) {
        if (!bound.has(this)) {
          throw nativeError(
            'record',
            'The service connection is not bound, but `allowsBackgroundRecording` is set to `true`',
          );
        }
        register(this);
      }
      const holder = recorders.find(
        (other) => other !== this && (other.media.recording || other.media.paused),
      );
      if (sdk < 29 && holder) {
        throw nativeError('record', 'java.lang.IllegalStateException: start failed');
      }
      this.media.record();
      this.isRecording = true;
      this.isPaused = false;
    }

    pause(): void {
      needActivity('pause');
      this.media.pause();
      this.isRecording = false;
      this.isPaused = true;
    }

    async stop(): Promise<void> {
      needActivity('stop');
      if (this.useForegroundService && bound.has(this)) unregister(this);
      await this.media.stop().catch(() => undefined);
      this.reset();
    }

    release(): void {
      if (this.useForegroundService && bound.has(this)) {
        unregister(this);
        bound.delete(this);
      }
      if (this.media.prepared || this.media.recording) void this.media.stop();
      this.reset();
    }

    getStatus(): { isRecording: boolean; canRecord: boolean; url: string | null } {
      return { isRecording: this.isRecording, canRecord: this.isPrepared, url: this.uri || null };
    }

    private reset(): void {
      this.isPrepared = false;
      this.isRecording = false;
      this.isPaused = false;
    }
  }

  return {
    get foreground() {
      return world.foreground;
    },
    set foreground(value: boolean) {
      world.foreground = value;
    },
    get activity() {
      return world.activity;
    },
    set activity(value: boolean) {
      world.activity = value;
    },
    sdk,
    service: {
      get active() {
        return active.size;
      },
      get foreground() {
        return service.foreground;
      },
      get microphone() {
        return service.microphone;
      },
      get starts() {
        return service.starts;
      },
      get refused() {
        return service.refused;
      },
      get bound() {
        return bound.size;
      },
    },
    recorders,
    logs,
    failNextPrepare: (error) => {
      prepareFailure = error ?? null;
    },
    holdNextPrepare: () => {
      let release = (): void => undefined;
      prepareHold = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => release();
    },
    module: {
      AudioRecorder: Recorder,
      setAudioModeAsync: async (mode) => {
        allowsBackgroundRecording = mode.allowsBackgroundRecording ?? false;
        for (const recorder of recorders) recorder.useForegroundService = allowsBackgroundRecording;
      },
    },
    setForeground: (foreground) => {
      for (const recorder of recorders) recorder.media.flush();
      world.foreground = foreground;
    },
  };
}
