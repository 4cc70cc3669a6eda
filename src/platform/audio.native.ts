import {
  AudioQuality,
  IOSOutputFormat,
  setAudioModeAsync,
  useAudioRecorder as useExpoRecorder,
  type AudioRecorder as ExpoRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { useMemo } from 'react';
import { Platform } from 'react-native';

import type { AudioRecorder, RecorderOptions, SetAudioMode, UseAudioRecorder } from './audio.types';

// Worded as Android's native module rejects a record() that cannot open the microphone, since
// that is the text the home screen recognises.
export const NOT_RECORDING_TEXT =
  "Call to function 'AudioRecorder.record' has been rejected.\n→ Caused by: 麦克风可能正被占用";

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

function adapt(recorder: ExpoRecorder, options: RecordingOptions): AudioRecorder {
  return {
    // Without options iOS prepares the file it made last, overwriting the piece just closed.
    prepare: () => recorder.prepareToRecordAsync(options),
    record: () => {
      recorder.record();
      // iOS tells of a microphone it could not open (a call holds it) only by not recording;
      // without this the screens would show a recording that captures nothing.
      if (Platform.OS === 'ios' && !recorder.isRecording) throw new Error(NOT_RECORDING_TEXT);
    },
    stop: () => recorder.stop(),
    // The native side reports "" when it names no file.
    get uri() {
      return recorder.uri || null;
    },
    status: () => {
      const state = recorder.getStatus();
      return {
        isRecording: state.isRecording,
        ...(state.metering === undefined ? {} : { metering: state.metering }),
        ...(typeof state.durationMillis === 'number'
          ? { durationMillis: state.durationMillis }
          : {}),
      };
    },
  };
}

export const useAudioRecorder: UseAudioRecorder = (options) => {
  const expoOptions = toExpo(options);
  const recorder = useExpoRecorder(expoOptions);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the options belong to the recorder they made
  return useMemo(() => adapt(recorder, expoOptions), [recorder]);
};

export const setAudioMode: SetAudioMode = (mode) =>
  setAudioModeAsync({
    allowsRecording: mode.allowsRecording,
    allowsBackgroundRecording: mode.allowsBackgroundRecording,
    ...(mode.playsInSilentMode === undefined ? {} : { playsInSilentMode: mode.playsInSilentMode }),
  });
