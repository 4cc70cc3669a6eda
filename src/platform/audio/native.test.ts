import { renderHook } from '@testing-library/react-native';
import type { useState as UseState } from 'react';

import { IDLE_MODE, RECORDER_OPTIONS, RECORDING_MODE } from '../../capture/pieces';
import { NOT_RECORDING, setAudioMode, useAudioRecorder } from './index.native';

/*
 * expo-audio's native recorder as iOS implements it: the recorder is mockMade at one file, and
 * prepareToRecordAsync() without options prepares that same file again (AVAudioRecorder
 * overwrites it); only with options does it make a new recorder at a new file. Android makes a
 * new file at every prepare either way.
 */
type NativeOptions = Record<string, unknown>;
type MockLog = { options: NativeOptions; prepares: (NativeOptions | undefined)[] };
const mockMade: MockLog[] = [];
// A call holds the microphone: AVAudioRecorder.record() answers false and nothing records.
const mockMicrophone = { held: false };
const mockModes: unknown[] = [];
/*
 * The session's inputs as iOS's expo-audio reports them (ios/AudioUtils.swift:5-21, :23-36):
 * without a preferred input a connected Bluetooth headset records (the session allows HFP,
 * ios/AudioModule.swift:806); setInput of an input that is not there throws.
 */
type MockInput = { name: string; type: string; uid: string };
const BUILT_IN: MockInput = { name: 'iPhone 麦克风', type: 'MicrophoneBuiltIn', uid: 'Built-In' };
const HEADSET: MockInput = { name: 'AirPods', type: 'BluetoothHFP', uid: 'AA:BB:CC' };
const mockRoute: { inputs: MockInput[]; preferred: MockInput | null } = {
  inputs: [BUILT_IN],
  preferred: null,
};
function mockCurrentInput(): MockInput {
  const preferred = mockRoute.preferred;
  if (preferred && mockRoute.inputs.includes(preferred)) return preferred;
  return mockRoute.inputs.find((input) => input.type === 'BluetoothHFP') ?? mockRoute.inputs[0]!;
}

jest.mock('expo-audio', () => {
  let files = 0;
  const newFile = (): string => `file:///cache/ExpoAudio/recording-${++files}.m4a`;
  class NativeRecorder {
    uri = newFile();
    isRecording = false;
    mockLog: MockLog;
    constructor(mockLog: MockLog) {
      this.mockLog = mockLog;
    }
    async prepareToRecordAsync(options?: NativeOptions): Promise<void> {
      this.mockLog.prepares.push(options);
      if (options) this.uri = newFile();
    }
    record(): void {
      if (!mockMicrophone.held) this.isRecording = true;
    }
    async stop(): Promise<void> {
      this.isRecording = false;
    }
    getStatus(): { isRecording: boolean; metering?: number } {
      return this.isRecording ? { isRecording: true, metering: -20 } : { isRecording: false };
    }
    getAvailableInputs(): MockInput[] {
      return [...mockRoute.inputs];
    }
    setInput(uid: string): void {
      const found = mockRoute.inputs.find((input) => input.uid === uid);
      if (!found) throw new Error(`Preferred input '${uid}' not found`);
      mockRoute.preferred = found;
    }
    getCurrentInput(): MockInput {
      return mockCurrentInput();
    }
  }
  const { useState } = jest.requireActual<{ useState: typeof UseState }>('react');
  return {
    AudioQuality: { MEDIUM: 64 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    setAudioModeAsync: async (mode: unknown) => {
      mockModes.push(mode);
    },
    useAudioRecorder: (options: NativeOptions) =>
      useState(() => {
        const mockLog: MockLog = { options, prepares: [] };
        mockMade.push(mockLog);
        return new NativeRecorder(mockLog);
      })[0],
  };
});

describe('native audio recorder', () => {
  it('captures every piece into a file of its own, made with the recorder settings', async () => {
    const { result } = renderHook(() => useAudioRecorder(RECORDER_OPTIONS));
    const recorder = result.current;
    const seen: (string | null)[] = [];
    for (let piece = 0; piece < 3; piece++) {
      await recorder.prepare();
      seen.push(recorder.uri);
      recorder.record();
      expect(recorder.status()).toEqual({ isRecording: true, metering: -20 });
      await recorder.stop();
      expect(recorder.uri).toBe(seen[piece]); // the file just closed
    }
    expect(new Set(seen).size).toBe(3);
    const [native] = mockMade;
    expect(native?.prepares).toEqual([native?.options, native?.options, native?.options]);
  });

  it('fails to record when the microphone is held, instead of seeming to record', async () => {
    const { result } = renderHook(() => useAudioRecorder(RECORDER_OPTIONS));
    await result.current.prepare();
    mockMicrophone.held = true;
    // Worded as the native module words a microphone it cannot open, which the home screen knows.
    expect(() => result.current.record()).toThrow('AudioRecorder.record');
    expect(() => result.current.record()).toThrow(NOT_RECORDING);
    expect(result.current.status().isRecording).toBe(false);
    mockMicrophone.held = false;
    result.current.record();
    expect(result.current.status().isRecording).toBe(true);
    await result.current.stop();
  });

  it('makes the native recorder with the settings the pieces need', () => {
    renderHook(() => useAudioRecorder(RECORDER_OPTIONS));
    expect(mockMade.at(-1)?.options).toEqual({
      extension: '.m4a', // iOS keeps it: MPEG-4 AAC
      sampleRate: 44100,
      numberOfChannels: 1,
      bitRate: 48000,
      isMeteringEnabled: true,
      directory: 'document',
      // ADTS, the one form salvage can cut after a crash
      android: { extension: '.aac', outputFormat: 'aac_adts', audioEncoder: 'aac' },
      ios: { outputFormat: 'aac ', audioQuality: 64 },
      web: { bitsPerSecond: 48000 },
    });
  });

  it.each([
    ['a Bluetooth headset connected', [BUILT_IN, HEADSET], BUILT_IN, undefined],
    ['only the headset to record from', [HEADSET], HEADSET, 'AirPods'],
  ])(
    'with %s records from the built-in microphone, or names the input',
    async (_, inputs, from, named) => {
      mockRoute.inputs = inputs;
      mockRoute.preferred = null;
      const { result } = renderHook(() => useAudioRecorder(RECORDER_OPTIONS));
      await result.current.prepare();
      result.current.record();
      expect(mockCurrentInput()).toBe(from);
      expect(result.current.status().input).toBe(named);
      await result.current.stop();
      mockRoute.inputs = [BUILT_IN];
    },
  );

  /** The session category iOS's expo-audio sets for a mode (ios/AudioModule.swift:780-789). */
  function iosCategory(mode: { allowsRecording?: boolean; playsInSilentMode?: boolean }): string {
    // A category the ring switch silences cannot record (ios/AudioUtils.swift:182-184).
    if (!mode.playsInSilentMode) return mode.allowsRecording ? 'invalid' : 'ambient';
    return mode.allowsRecording ? 'playAndRecord' : 'playback';
  }

  it.each([
    [
      'recording',
      RECORDING_MODE,
      { allowsRecording: true, allowsBackgroundRecording: true, playsInSilentMode: true },
      'playAndRecord',
    ],
    // Playback of one's own recording is heard with the ring switch on silent.
    [
      'idle',
      IDLE_MODE,
      { allowsRecording: false, allowsBackgroundRecording: false, playsInSilentMode: true },
      'playback',
    ],
  ])('switches the audio session to %s', async (_, mode, native, category) => {
    mockModes.length = 0;
    await setAudioMode(mode);
    expect(mockModes).toEqual([native]);
    expect(iosCategory(native)).toBe(category);
  });
});
