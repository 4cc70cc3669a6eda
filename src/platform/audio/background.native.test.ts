import { act, renderHook } from '@testing-library/react-native';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Platform } from 'react-native';
import type { useState as UseState } from 'react';

import { PIECE_MS, RECORDER_OPTIONS } from '../../capture/pieces';
import { sqliteStore } from '../../capture/store';
import {
  createPieceRecorder,
  makeRecording,
  usePieceRecorder,
  type PieceRecorderCore,
} from '../../capture/usePieceRecorder';
import { fixture, frameEnds } from '../../test/adts';
import { settle } from '../../test/settle';
import { FOREGROUND_REFUSED, makeAudioRecorder, SPARE_TIMEOUT } from './index.native';
import { files } from '../files/index.node';
import {
  installPieceClock,
  makePieceClockDouble,
  type PieceClockDouble,
} from '../pieceClock/index.node';
import { makeAndroidAudio, type AndroidAudio } from './test/expoAudioAndroid';

// The piece recorder runs over the native seam, on a double of expo-audio's Android side.
let mockAndroid: AndroidAudio;

jest.mock('expo-audio', () => {
  const { useState } = jest.requireActual<{ useState: typeof UseState }>('react');
  return {
    AudioQuality: { MEDIUM: 64 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    setAudioModeAsync: (mode: { allowsBackgroundRecording?: boolean }) =>
      mockAndroid.module.setAudioModeAsync(mode),
    // As expo's hook on Android: the platform's settings flattened into the common ones.
    useAudioRecorder: (options: { android: Record<string, unknown> }) =>
      useState(() => new mockAndroid.module.AudioRecorder({ ...options, ...options.android }))[0],
  };
});
jest.mock('expo-audio/build/AudioModule', () => ({
  __esModule: true,
  default: {
    get AudioRecorder() {
      return mockAndroid.module.AudioRecorder;
    },
  },
}));
// The seam's name resolves to the Node module under jest: its recorder double stays (the
// Android double builds on it), its recorder and audio mode are the native ones.
jest.mock('../../platform/audio', () => ({
  ...jest.requireActual<object>('../../platform/audio'),
  ...jest.requireActual<object>('./index.native'),
}));

const SILENT_FRAMES = new Set(splitFrames(fixture('silence-44100.aac')).map(hex));

function hex(frame: Uint8Array): string {
  return Buffer.from(frame).toString('hex');
}

function splitFrames(data: Uint8Array): Uint8Array[] {
  let start = 0;
  return frameEnds(data)
    .filter((end) => end <= data.length)
    .map((end) => data.subarray(start, (start = end)));
}

/** "sound" when nearly every frame is the tone, "silence" when nearly every one is muted. */
function heard(path: string): 'sound' | 'silence' | 'mixed' {
  const frames = splitFrames(new Uint8Array(readFileSync(path)));
  const silent = frames.filter((f) => SILENT_FRAMES.has(hex(f))).length;
  if (silent <= frames.length * 0.02) return 'sound';
  return silent >= frames.length * 0.98 ? 'silence' : 'mixed';
}

function spareFiles(): string[] {
  const dir = join(files.cacheDir(), 'Audio');
  return existsSync(dir) ? readdirSync(dir) : [];
}

let core: PieceRecorderCore;
let recorder: ReturnType<typeof makeAudioRecorder>;

function setUp(sdk: number): void {
  mockAndroid = makeAndroidAudio({ sdk });
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(sdk);
  recorder = makeAudioRecorder(RECORDER_OPTIONS);
  core = createPieceRecorder({
    recorder: () => recorder,
    onPiece: () => undefined,
    owner: () => 'alice',
    show: () => undefined,
  });
}

/** The app's own recorder (in the document folder), or the first spare (in the cache). */
function main(which: 'document' | 'cache' = 'document'): AndroidAudio['recorders'][number] {
  const made = mockAndroid.recorders.find((r) => r.options.directory === which);
  if (!made) throw new Error('no recorder made');
  return made;
}

async function tick(conv: string): Promise<void> {
  const prepared = main().media.files.length;
  await jest.advanceTimersByTimeAsync(PIECE_MS);
  await settle(
    async () =>
      (await sqliteStore.openConvs()).find((c) => c.conv === conv)?.live?.path ===
      main().media.files[prepared],
  );
}

let clock: PieceClockDouble;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  // The app's module on Android asks the system about expo-audio's service (ActivityManager's
  // RunningServiceInfo.foreground for the app's own services) and relabels its notification.
  clock = makePieceClockDouble({
    inForeground: () => (mockAndroid.service.active > 0 ? mockAndroid.service.foreground : null),
  });
  installPieceClock(clock);
});

afterEach(async () => {
  for (const c of await sqliteStore.openConvs())
    await sqliteStore.patchConv(c.conv, { enqueued: true });
  installPieceClock(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('recording with the screen locked on Android', () => {
  it.each([
    // sdk, spare fails to prepare, app in the background, what the five pieces hold
    [34, false, true, ['sound', 'sound', 'sound', 'sound', 'sound']],
    // Without the spare the service leaves the foreground at the first boundary and the
    // system refuses it back: the fault the spare is there for.
    [34, true, true, ['sound', 'silence', 'silence', 'silence', 'silence']],
    [34, true, false, ['sound', 'sound', 'sound', 'sound', 'sound']],
    [29, false, true, ['sound', 'sound', 'sound', 'sound', 'sound']],
    // Before Android 10 there is no spare (it would hold the only input); the service may
    // still come back from the background there.
    [28, false, true, ['sound', 'sound', 'sound', 'sound', 'sound']],
  ])(
    'Android API %p, spare failing %p, in the background %p',
    async (sdk, fails, away, heardIn) => {
      setUp(sdk);
      if (fails) mockAndroid.failNextPrepare();
      const conv = await core.start();
      expect(mockAndroid.service.foreground).toBe(true);
      await jest.advanceTimersByTimeAsync(1000);
      if (away) mockAndroid.setForeground(false);
      await jest.advanceTimersByTimeAsync(PIECE_MS - 1000);
      for (let i = 0; i < 3; i++) await tick(conv);
      await jest.advanceTimersByTimeAsync(PIECE_MS);
      const stopped = await core.stop();

      expect(stopped?.conv).toBe(conv);
      const pieces = await sqliteStore.pieces(conv);
      expect(pieces.map((p) => p.ordinal)).toEqual([0, 1, 2, 3, 4]);
      expect(pieces.map((p) => heard(p.path))).toEqual(heardIn);
      // Stopping ends the service's time in the foreground (its notification goes) and leaves
      // no spare file behind.
      expect(mockAndroid.service).toMatchObject({ foreground: false, active: 0 });
      expect(spareFiles()).toEqual([]);
      expect(mockAndroid.recorders).toHaveLength(sdk >= 29 ? 2 : 1);
      // Every piece begun got the app's notification text (a sixth began just before the stop).
      expect(clock.calls.filter((call) => call === 'relabel')).toHaveLength(6);
      const issue = recorder.status().backgroundIssue;
      // A refused return to the foreground is said over the spare's failure that led to it.
      if (fails && away && sdk >= 31) expect(issue).toBe(FOREGROUND_REFUSED);
      else if (fails) expect(issue).toMatch(/prepareToRecordAsync/);
      else expect(issue).toBeUndefined();
    },
  );

  it('keeps the service through the stop of the last piece and releases it before idling', async () => {
    setUp(34);
    const conv = await core.start();
    mockAndroid.setForeground(false);
    await tick(conv);
    expect(mockAndroid.service).toMatchObject({ foreground: true, active: 2, starts: 1 });
    expect(main('cache').media.paused).toBe(true);
    await core.stop();
    expect(mockAndroid.service).toMatchObject({ foreground: false, active: 0, refused: 0 });
    expect(mockAndroid.service.bound).toBe(1); // the app's recorder keeps its binding
    expect(mockAndroid.logs).toEqual([]);

    // The next recording, started in the foreground, gets a spare of its own.
    mockAndroid.setForeground(true);
    await core.start();
    expect(mockAndroid.recorders).toHaveLength(3);
    expect(mockAndroid.service).toMatchObject({ foreground: true, active: 2 });
    await core.stop();
    expect(spareFiles()).toEqual([]);
  });

  it('does not wait for a spare whose prepare never ends, and lets it go once it does', async () => {
    setUp(34);
    const letGo = mockAndroid.holdNextPrepare();
    const starting = core.start();
    await settle(() => mockAndroid.recorders.length === 1); // the spare is preparing
    await jest.advanceTimersByTimeAsync(5000);
    const conv = await starting;
    expect(recorder.status().backgroundIssue).toBe(SPARE_TIMEOUT);
    expect(main().isRecording).toBe(true);
    expect(mockAndroid.service).toMatchObject({ foreground: true, active: 1 });

    letGo();
    const late = main('cache');
    await settle(() => late?.media.files.length === 1 && spareFiles().length === 0);
    expect(late?.media.prepared).toBe(false);
    expect(mockAndroid.service).toMatchObject({ foreground: true, active: 1, bound: 1 });
    await tick(conv);
    await core.stop();
    expect(mockAndroid.service).toMatchObject({ foreground: false, active: 0 });
  });
});

describe('the app swiped out of Recents mid-recording', () => {
  const row = async (conv: string) => (await sqliteStore.openConvs()).find((c) => c.conv === conv);

  it('records on without its screen, then keeps every piece and leaves the foreground', async () => {
    setUp(34);
    const recording = makeRecording(recorder);
    const screen = renderHook(() => usePieceRecorder(recording, () => undefined, 'alice'));
    let conv = '';
    await act(async () => {
      conv = await screen.result.current.start();
    });
    mockAndroid.setForeground(false);
    await tick(conv);
    await jest.advanceTimersByTimeAsync(20000);
    // The activity goes and React tears its screen down; the recording service keeps the process.
    mockAndroid.activity = false;
    screen.unmount();
    expect(main().isRecording).toBe(true);
    expect(mockAndroid.service.foreground).toBe(true);

    // The next boundary finds the recorder out of reach: the run ends with what it has.
    await jest.advanceTimersByTimeAsync(PIECE_MS - 20000);
    await settle(async () => (await row(conv))?.endedAt != null);
    expect(mockAndroid.service).toMatchObject({ foreground: false, active: 0 });
    expect(await row(conv)).toMatchObject({ live: null });
    const pieces = await sqliteStore.pieces(conv);
    expect(pieces.map((p) => p.ordinal)).toEqual([0, 1]);
    expect(pieces.map((p) => heard(p.path))).toEqual(['sound', 'sound']);
    expect(pieces[1]?.durationMs).toBeGreaterThan(PIECE_MS - 1000);
    expect(recording.shown()).toMatchObject({ conv: null, notice: 'ended' });
    expect(spareFiles()).toEqual([]);

    // Opened again: a new activity and screen, and the next recording runs as before.
    mockAndroid.activity = true;
    mockAndroid.setForeground(true);
    const again = renderHook(() => usePieceRecorder(recording, () => undefined, 'alice'));
    let next = '';
    await act(async () => {
      next = await again.result.current.start();
    });
    expect(again.result.current).toMatchObject({ conv: next, recording: true, notice: null });
    expect(mockAndroid.service.foreground).toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    await act(() => again.result.current.stop());
    expect((await sqliteStore.pieces(next)).map((p) => p.ordinal)).toEqual([0]);
    expect(mockAndroid.service).toMatchObject({ foreground: false, active: 0 });
  });
});
