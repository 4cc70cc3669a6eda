import {
  AudioQuality,
  IOSOutputFormat,
  setAudioModeAsync,
  useAudioRecorder as useExpoRecorder,
  type AudioRecorder as ExpoRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { useMemo } from 'react';

import type { AudioRecorder, RecorderOptions, SetAudioMode, UseAudioRecorder } from './audio.types';

const IOS_FORMATS = { mpeg4aac: IOSOutputFormat.MPEG4AAC } as const;
const IOS_QUALITIES = { medium: AudioQuality.MEDIUM } as const;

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

function adapt(recorder: ExpoRecorder): AudioRecorder {
  return {
    prepare: () => recorder.prepareToRecordAsync(),
    record: () => recorder.record(),
    stop: () => recorder.stop(),
    // The native side reports "" when it names no file.
    get uri() {
      return recorder.uri || null;
    },
    status: () => {
      const state = recorder.getStatus();
      return state.metering === undefined
        ? { isRecording: state.isRecording }
        : { isRecording: state.isRecording, metering: state.metering };
    },
  };
}

export const useAudioRecorder: UseAudioRecorder = (options) => {
  const recorder = useExpoRecorder(toExpo(options));
  return useMemo(() => adapt(recorder), [recorder]);
};

export const setAudioMode: SetAudioMode = (mode) =>
  setAudioModeAsync({
    allowsRecording: mode.allowsRecording,
    allowsBackgroundRecording: mode.allowsBackgroundRecording,
    ...(mode.playsInSilentMode === undefined ? {} : { playsInSilentMode: mode.playsInSilentMode }),
  });
