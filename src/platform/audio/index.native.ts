import {
  AudioQuality,
  IOSOutputFormat,
  setAudioModeAsync,
  useAudioRecorder as useExpoRecorder,
  type AudioRecorder as ExpoRecorder,
  type RecordingOptions,
} from 'expo-audio';
import ExpoAudio from 'expo-audio/build/AudioModule';
import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';

import { deadline } from '../../base/deadline';
import type {
  AudioRecorder,
  MakeAudioRecorder,
  RecorderOptions,
  RecorderStatus,
  SetAudioMode,
  UseAudioRecorder,
} from './types';
// By the seam's name, which resolves per platform (and to the Node files under jest).
import { files } from '../../platform/files';
import { findPieceClock } from '../../platform/pieceClock';

// Worded as Android's native module rejects a record() that cannot open the microphone, since
// that is the text the home screen recognises; the cause is a code the app words.
export const NOT_RECORDING =
  "Call to function 'AudioRecorder.record' has been rejected.\n→ Caused by: microphone_busy";

const IOS_FORMATS = { mpeg4aac: IOSOutputFormat.MPEG4AAC } as const;
const IOS_QUALITIES = { medium: AudioQuality.MEDIUM, max: AudioQuality.MAX } as const;

function toExpo(options: RecorderOptions): RecordingOptions {
  const { android, ios, ...common } = options;
  return {
    ...common,
    android,
    ios: {
      outputFormat: IOS_FORMATS[ios.outputFormat],
      audioQuality: IOS_QUALITIES[ios.audioQuality],
    },
    web: { bitsPerSecond: options.bitRate },
  };
}

// AVAudioSession.Port.builtInMic. The recording session allows Bluetooth (expo-audio sets
// allowBluetoothHFP, ios/AudioModule.swift:801-809), so a connected headset would otherwise
// become the meeting's microphone: narrowband, the room faint.
const BUILT_IN_MIC = 'MicrophoneBuiltIn';

/** iOS: asks for the built-in microphone; the name of the input that records when it is not. */
async function preferBuiltIn(recorder: ExpoRecorder): Promise<string | undefined> {
  try {
    const builtIn = recorder.getAvailableInputs().find((input) => input.type === BUILT_IN_MIC);
    if (builtIn) recorder.setInput(builtIn.uid);
  } catch {
    // The session keeps its route; what records is read below.
  }
  try {
    const current = await recorder.getCurrentInput();
    return current.type === BUILT_IN_MIC ? undefined : current.name;
  } catch {
    return undefined;
  }
}

function adapt(recorder: ExpoRecorder, options: RecordingOptions): AudioRecorder {
  let input: string | undefined;
  return {
    // Without options iOS prepares the file it made last, overwriting the piece just closed.
    prepare: async () => {
      await recorder.prepareToRecordAsync(options);
      // The session is set up for recording by the prepare (ios/AudioRecorder.swift:82-84).
      if (Platform.OS === 'ios') input = await preferBuiltIn(recorder);
    },
    record: () => {
      recorder.record();
      // iOS tells of a microphone it could not open (a call holds it) only by not recording;
      // without this the screens would show a recording that captures nothing.
      if (Platform.OS === 'ios' && !recorder.isRecording) throw new Error(NOT_RECORDING);
      if (Platform.OS === 'android') afterRecord();
    },
    stop: () => recorder.stop(),
    // The native side reports "" when it names no file.
    get uri() {
      return recorder.uri || null;
    },
    status: () => {
      const state = recorder.getStatus();
      const status: RecorderStatus = { isRecording: state.isRecording };
      if (state.metering !== undefined) status.metering = state.metering;
      if (typeof state.durationMillis === 'number') status.durationMillis = state.durationMillis;
      if (backgroundIssue !== undefined) status.backgroundIssue = backgroundIssue;
      if (input !== undefined) status.input = input;
      return status;
    },
  };
}

/*
 * Android: expo-audio's recording service leaves the foreground whenever its last recorder
 * stops, which happens at every piece boundary. Starting it again from the background is refused
 * (Android 12+) or comes without the microphone (Android 11+), and the next piece records
 * silence. A spare recorder, prepared and paused for the whole recording, stays registered, so
 * the service never empties until the recording ends. Android 10 is the first to let one app
 * hold two captures; before it the spare would take the input from the real recorder.
 */
const SPARE_FROM_SDK = 29;
// expo-audio waits for its service binding without a limit; a recording must not wait with it.
const SPARE_PREPARE_MS = 5000;
export const SPARE_TIMEOUT = 'spare_timeout';
export const FOREGROUND_REFUSED = 'foreground_refused';

/*
 * Android: record() registers the recorder with the recording service, which calls
 * startForeground there and then (AudioRecordingService.kt:144-157); a refusal is only logged
 * (:130-136). Asked right after, the system tells whether the service runs in the foreground.
 * The service posts its English notification with a "Stop" at every such start (:98-113), so
 * the app's text goes on it after every piece begins, not only at the first.
 */
function afterRecord(): void {
  const clock = findPieceClock();
  if (!clock) return;
  try {
    if (clock.recordingInForeground?.() === false) backgroundIssue = FOREGROUND_REFUSED;
    clock.relabel?.();
  } catch (error) {
    report(error);
  }
}

let spare: ExpoRecorder | null = null;
let backgroundIssue: string | undefined;
// The settings of the app's recorder, so that the spare asks the input for the same format.
let madeWith: RecorderOptions | null = null;

function holdsService(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= SPARE_FROM_SDK;
}

function report(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  backgroundIssue ??= text;
}

async function holdService(): Promise<void> {
  if (spare || !madeWith) {
    if (!madeWith) report(new Error('no recorder made yet'));
    return;
  }
  const { sampleRate, numberOfChannels, bitRate, android } = madeWith;
  let made: ExpoRecorder;
  try {
    made = new ExpoAudio.AudioRecorder({
      sampleRate,
      numberOfChannels,
      bitRate,
      ...android,
      isMeteringEnabled: false,
      directory: 'cache',
    });
  } catch (error) {
    report(error);
    return;
  }
  spare = made;
  let settled = false;
  const preparing = made.prepareToRecordAsync().finally(() => {
    settled = true;
  });
  try {
    await deadline(preparing, SPARE_PREPARE_MS, SPARE_TIMEOUT);
    made.record();
    made.pause();
  } catch (error) {
    report(error);
    if (spare === made) spare = null;
    // The recorder can be let go only once its prepare has settled, however late that is.
    const letGo = preparing.catch(() => undefined).then(() => discard(made));
    if (settled) await letGo;
  }
}

/** Stops and releases the spare; must run while background recording is still on. */
async function releaseService(): Promise<void> {
  const made = spare;
  spare = null;
  if (made) await discard(made);
}

async function discard(made: ExpoRecorder): Promise<void> {
  const file = made.uri;
  try {
    await made.stop();
  } catch (error) {
    report(error);
  }
  try {
    made.release();
  } catch (error) {
    report(error);
  }
  if (file) await files.remove(file).catch(report);
}

/*
 * Android: every recorder call of expo-audio checks the microphone permission through the current
 * activity, and a recorder takes its context from it (AudioModule.kt:552, :579-606, :943); once
 * the activity is gone (the app swiped out of Recents) each call throws expo-modules-core's
 * MissingActivity (CommonExceptions.kt:51). Releasing needs no activity (AudioRecorder.kt:292):
 * it unregisters the recorder from the recording service and lets the file go as it stands.
 */
const NO_ACTIVITY = 'The current activity is no longer available';

function noActivity(error: unknown): boolean {
  return (error instanceof Error ? error.message : String(error)).includes(NO_ACTIVITY);
}

/** expo's recorder hook's flattening: the platform's own settings over the common ones. */
function flatten(options: RecordingOptions): Record<string, unknown> {
  const { android, ios, web, ...common } = options;
  if (Platform.OS === 'android') return { ...common, ...android };
  if (Platform.OS === 'ios') return { ...common, ...ios };
  return { ...common, ...web };
}

/**
 * The app's recorder, made at its first prepare and owned by the process: no screen going away
 * releases it. When the app can no longer drive it, it lets its file go and reports `gone`; the
 * next prepare makes a new one.
 */
export const makeAudioRecorder: MakeAudioRecorder = (options) => {
  madeWith = options;
  const expoOptions = toExpo(options);
  let made: { native: ExpoRecorder; adapted: AudioRecorder } | null = null;
  let gone = false;
  let lastUri: string | null = null;

  const letGo = (): void => {
    if (!made) return;
    lastUri = made.adapted.uri;
    try {
      made.native.release();
    } catch {
      // Released already: nothing is left to let go.
    }
    made = null;
    gone = true;
  };
  const watching = (error: unknown): never => {
    if (noActivity(error)) letGo();
    throw error;
  };

  return {
    prepare: async () => {
      if (!made) {
        const native = new ExpoAudio.AudioRecorder(flatten(expoOptions)) as ExpoRecorder;
        made = { native, adapted: adapt(native, expoOptions) };
      }
      await made.adapted.prepare().catch(watching);
      gone = false;
    },
    record: () => {
      if (!made) throw new Error(NOT_RECORDING);
      try {
        made.adapted.record();
      } catch (error) {
        watching(error);
      }
    },
    stop: async () => {
      if (!made) return;
      try {
        await made.adapted.stop();
      } catch (error) {
        // Released instead, the file is closed as far as it was written.
        if (!noActivity(error)) throw error;
        letGo();
      }
    },
    get uri() {
      return made ? made.adapted.uri : lastUri;
    },
    status: () => {
      if (made) return made.adapted.status();
      const status: RecorderStatus = { isRecording: false };
      if (backgroundIssue !== undefined) status.backgroundIssue = backgroundIssue;
      if (gone) status.gone = true;
      return status;
    },
  };
};

export const useAudioRecorder: UseAudioRecorder = (options) => {
  const expoOptions = toExpo(options);
  const recorder = useExpoRecorder(expoOptions);
  useEffect(() => {
    madeWith = options;
  }, [options]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the options belong to the recorder they made
  return useMemo(() => adapt(recorder, expoOptions), [recorder]);
};

export const setAudioMode: SetAudioMode = async (mode) => {
  const background = mode.allowsRecording && mode.allowsBackgroundRecording;
  // Once the mode is idle, expo no longer unregisters a stopping recorder from the service and
  // its notification would stay for good.
  if (!background) await releaseService();
  await setAudioModeAsync({
    allowsRecording: mode.allowsRecording,
    allowsBackgroundRecording: mode.allowsBackgroundRecording,
    ...(mode.playsInSilentMode === undefined ? {} : { playsInSilentMode: mode.playsInSilentMode }),
  });
  if (background && holdsService()) {
    if (!spare) backgroundIssue = undefined;
    await holdService();
  }
};
