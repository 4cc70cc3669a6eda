import { renderHook } from '@testing-library/react-native';
import type { useState as UseState } from 'react';

import { RECORDER_OPTIONS } from '../../capture/pieces';
import { useAudioRecorder } from '../audio/index.native';
import { createAudioPlayer } from './index.native';
import type { PlayerStatus } from './types';

/*
 * expo-audio as iOS runs it: recorder and players share one AVAudioSession. A player's pause
 * deactivates the session unless the player was made with `keepAudioSessionActive`, and a
 * deactivated session interrupts a recording under way (AVAudioRecorder stops capturing).
 */
type MockStatus = { currentTime: number; isLoaded: boolean; didJustFinish: boolean };
type MockListener = (status: MockStatus) => void;
/**
 * The `mock` prefix lets the hoisted jest.mock factory refer to these names. The factory may run
 * while the imports load, before these constants are set, so it may touch them only inside
 * functions called later.
 */
const mockSession = { active: false, deactivations: 0 };
const mockPlayers: {
  source: unknown;
  options: Record<string, unknown>;
  sources: unknown[];
  emit: MockListener;
  removed: boolean;
  listeners: number;
}[] = [];

jest.mock('expo-audio', () => {
  class NativeRecorder {
    uri = 'file:///documents/ExpoAudio/recording-1.m4a';
    capturing = false;
    async prepareToRecordAsync(): Promise<void> {
      mockSession.active = true;
    }
    record(): void {
      this.capturing = true;
    }
    /**
     * Depends on both flags: once the session is deactivated this turns false although `capturing`
     * stays true.
     */
    get isRecording(): boolean {
      return this.capturing && mockSession.active;
    }
    async stop(): Promise<void> {
      this.capturing = false;
    }
    getStatus(): { isRecording: boolean } {
      return { isRecording: this.isRecording };
    }
  }
  // A hoisted factory may not use the file's imported values, so React is required here and only
  // the type comes from the import.
  const { useState } = jest.requireActual<{ useState: typeof UseState }>('react');
  return {
    AudioQuality: { MEDIUM: 64 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    setAudioModeAsync: async () => undefined,
    // The lazy initial state keeps one recorder across renders.
    useAudioRecorder: () => useState(() => new NativeRecorder())[0],
    createAudioPlayer: (source: unknown, options: Record<string, unknown>) => {
      const listeners = new Set<MockListener>();
      const log = {
        source,
        options,
        sources: [] as unknown[],
        emit: ((update) => listeners.forEach((listener) => listener(update))) as MockListener,
        removed: false,
        // A getter, so a test reads the current count; a plain property would stay at the 0 it was
        // created with.
        get listeners() {
          return listeners.size;
        },
      };
      mockPlayers.push(log);
      return {
        currentStatus: { currentTime: 0, isLoaded: false, didJustFinish: false },
        play: () => {
          mockSession.active = true;
        },
        pause: () => {
          // Anything but an explicit true deactivates the session.
          if (options.keepAudioSessionActive !== true) {
            mockSession.active = false;
            mockSession.deactivations += 1;
          }
        },
        seekTo: async () => undefined,
        replace: (next: unknown) => log.sources.push(next),
        addListener: (_event: string, listener: MockListener) => {
          listeners.add(listener);
          return { remove: () => listeners.delete(listener) };
        },
        remove: () => {
          log.removed = true;
        },
      };
    },
  };
});

describe('native audio player', () => {
  it('plays and pauses a snippet without touching a recording under way', async () => {
    const { result } = renderHook(() => useAudioRecorder(RECORDER_OPTIONS));
    const recorder = result.current;
    await recorder.prepare();
    recorder.record();
    const player = createAudioPlayer({ updateMs: 100 });
    player.replace('http://127.0.0.1:3230/garage/c/0000.aac?X-Amz-Signature=1');
    // Without the option, three rounds would end with the session inactive and three
    // deactivations. The counter matters because each play activates the session again.
    for (let i = 0; i < 3; i++) {
      player.play();
      player.pause();
    }
    expect(recorder.status().isRecording).toBe(true);
    expect(mockSession.deactivations).toBe(0);
    expect(mockPlayers.at(-1)?.options).toEqual({
      updateInterval: 100,
      keepAudioSessionActive: true,
    });
    await recorder.stop();
    player.release();
  });

  it('is made without a source, streams a URL and reports status until released', () => {
    const player = createAudioPlayer({ updateMs: 100 });
    // The log array is never emptied between tests, so the newest entry is this test's player.
    const native = mockPlayers.at(-1)!;
    expect(native.source).toBeNull();
    player.replace('http://storage/piece.aac');
    expect(native.sources).toEqual([{ uri: 'http://storage/piece.aac' }]);
    const seen: PlayerStatus[] = [];
    player.onStatus((s) => seen.push(s));
    native.emit({ currentTime: 12.3, isLoaded: true, didJustFinish: false });
    native.emit({ currentTime: 60, isLoaded: true, didJustFinish: true });
    // The emitted statuses carry no duration, so `durationS` is undefined, which toEqual treats as
    // absent.
    expect(seen).toEqual([
      { positionS: 12.3, loaded: true, justFinished: false },
      { positionS: 60, loaded: true, justFinished: true },
    ]);
    expect(player.status()).toEqual({ positionS: 60, loaded: true, justFinished: true });
    player.release();
    expect([native.removed, native.listeners]).toEqual([true, 0]);
  });
});
