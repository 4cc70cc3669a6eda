import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { useState } from 'react';

import { fixture, frameEnds } from '../../test/adts';
import { adtsPayload, MDAT_SIZE_AT, mdatSize, mp4Head, mp4Moov } from '../../test/mp4';
import type {
  AudioModeSwitch,
  AudioRecorder,
  MakeAudioRecorder,
  RecorderOptions,
  RecorderStatus,
  SetAudioMode,
  UseAudioRecorder,
} from './types';
import { files } from '../files/index.node';

/*
 * A recorder double with the Android recorder's contract (ADTS AAC, expo-audio's behaviour):
 * prepare creates a new empty file and names it in `uri`; record appends real ADTS frames to it
 * as (possibly fake) time passes, in whole blocks of `blockBytes` as a buffered file writer does, so
 * between flushes the file mostly ends inside a frame; stop writes everything due and closes it,
 * `uri` still naming it;
 * stop on a recorder that is not recording does nothing; prepare while prepared fails; it reports a
 * level only with metering enabled (`isMeteringEnabled` of `useAudioRecorder`), as Android does;
 * pause writes what is due and keeps the file open, and the next record goes on in it.
 * With the extension ".m4a" it writes as the iOS recorder does: MPEG-4 whose index comes only
 * with stop, so a file cut short has none.
 * With `full` on it refuses writes as the browser's recorder does once its storage is full
 * (index.web.ts): the open file takes nothing more and `status()` says since when it holds
 * nothing new (`sealedAtMillis`, until the next prepare) and that the storage is full.
 */

export type RecorderDoubleOptions = {
  /** File name ending (the Android build writes ".aac", the iOS one ".m4a"). */
  extension?: string;
  /** Folder of new files; default "<cache>/Audio", as the native recorder without `directory`. */
  dir?: string;
  /** ADTS stream whose frames are written in a loop; default the 44100 Hz tone fixture. */
  source?: Uint8Array;
  /** While this answers true, captured frames are digital silence (the system mutes the input). */
  muted?: () => boolean;
  /** Whether `status()` reports a level, as the recorder's `isMeteringEnabled`; default on. */
  meteringEnabled?: boolean;
  /** How often captured frames reach the file while recording; default 250 ms. */
  flushEveryMs?: number;
  /** Size of the blocks written while recording; default 4096 bytes. */
  blockBytes?: number;
};

export type RecorderOp = 'prepare' | 'record' | 'stop';

export type RecorderDouble = AudioRecorder & {
  /** Level that `status()` reports while recording; undefined: the recorder gives none. */
  metering: number | undefined;
  /** How long `prepare` takes, on this process's (fakeable) timers; 0: at once. */
  prepareMs: number;
  /** How long `stop` takes to close the file; 0: at once. */
  stopMs: number;
  /** False: capture writes no bytes (a recorder that delivers nothing), files stay empty. */
  writes: boolean;
  /** Makes the next call of `op` fail with `error` (record: expo's native error text). */
  failNext(op: RecorderOp, error?: Error): void;
  /** Operations in the order they were called. */
  readonly calls: RecorderOp[];
  /** Every file a prepare created, in order. */
  readonly files: string[];
  readonly prepared: boolean;
  readonly recording: boolean;
  /** Frames (1024 samples each) captured into the current file (some may still be buffered). */
  readonly framesWritten: number;
  /** Writes the whole blocks of what was captured up to now, as the periodic flush does. */
  flush(): void;
  /** The storage refuses every write while on. */
  full: boolean;
  /** Stops capturing into the open file; the next `record` goes on in the same file. */
  pause(): void;
  readonly paused: boolean;
};

/** The error text of a native call that failed, as expo-modules words it. */
export function nativeError(fn: string, cause: string): Error {
  return new Error(
    `Call to function 'AudioRecorder.${fn}' has been rejected.\n→ Caused by: ${cause}`,
  );
}

function splitFrames(stream: Uint8Array): { frames: Uint8Array[]; rate: number } {
  const frames: Uint8Array[] = [];
  let start = 0;
  for (const end of frameEnds(stream)) {
    if (end > stream.length) break;
    frames.push(stream.subarray(start, end));
    start = end;
  }
  const rates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000];
  const rate = rates[((stream[2] ?? 0) >> 2) & 0x0f];
  if (frames.length === 0 || rate === undefined)
    throw new Error('recorder double: source is no ADTS stream');
  return { frames, rate };
}

export function makeRecorderDouble(options: RecorderDoubleOptions = {}): RecorderDouble {
  const extension = options.extension ?? '.aac';
  const dir = options.dir ?? join(files.cacheDir(), 'Audio');
  const source = options.source ?? fixture('tone-44100.aac');
  const { frames, rate } = splitFrames(source);
  const silence = splitFrames(fixture('silence-44100.aac')).frames;
  const muted = options.muted ?? ((): boolean => false);
  const mp4 = extension === '.m4a';
  const rateIndex = ((source[2] ?? 0) >> 2) & 0x0f;
  let sizes: number[] = []; // of the frames in the current MPEG-4 file
  const flushEveryMs = options.flushEveryMs ?? 250;
  const blockBytes = options.blockBytes ?? 4096;
  const meteringEnabled = options.meteringEnabled ?? true;
  let buffered: Buffer = Buffer.alloc(0);
  // Open from prepare to stop, as the native writer holds it: a file removed meanwhile stays gone.
  let fd: number | null = null;
  const failures = new Map<RecorderOp, Error | undefined>();
  const calls: RecorderOp[] = [];
  const made: string[] = [];
  let uri: string | null = null;
  let prepared = false;
  let recording = false;
  let paused = false;
  let recordStart = 0;
  let written = 0;
  let next = 0; // position in the source, carried over from file to file
  let timer: ReturnType<typeof setInterval> | null = null;
  let heldMs = 0; // of the open file, up to its last write
  let sealedAt: number | null = null;

  const take = (op: RecorderOp): void => {
    calls.push(op);
    if (!failures.has(op)) return;
    const error = failures.get(op);
    failures.delete(op);
    throw (
      error ??
      nativeError(op === 'prepare' ? 'prepareToRecordAsync' : op, 'java.lang.IllegalStateException')
    );
  };
  const wait = (ms: number): Promise<void> =>
    ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

  const capture = (closing: boolean): void => {
    if (!recording || fd === null || sealedAt !== null) return;
    const due = Math.floor(((Date.now() - recordStart) * rate) / 1000 / 1024);
    if (double.full) {
      sealedAt = heldMs;
      return;
    }
    const chunk: Uint8Array[] = [buffered];
    const mute = muted();
    for (; written < due; written++) {
      if (double.writes) {
        const captured = (mute ? silence[next % silence.length] : frames[next]) as Uint8Array;
        const frame = mp4 ? adtsPayload(captured) : captured;
        chunk.push(frame);
        if (mp4) sizes.push(frame.length);
      }
      next = (next + 1) % frames.length;
    }
    const pending = Buffer.concat(chunk);
    const cut = closing ? pending.length : pending.length - (pending.length % blockBytes);
    if (cut > 0) writeSync(fd, pending.subarray(0, cut));
    buffered = pending.subarray(cut);
    heldMs = Date.now() - recordStart;
  };

  const double: RecorderDouble = {
    metering: undefined,
    prepareMs: 0,
    stopMs: 0,
    writes: true,
    full: false,
    calls,
    files: made,
    get prepared() {
      return prepared;
    },
    get recording() {
      return recording;
    },
    get paused() {
      return paused;
    },
    get framesWritten() {
      return written;
    },
    get uri() {
      return uri;
    },
    failNext: (op, error) => {
      failures.set(op, error);
    },
    flush: () => capture(false),
    prepare: async () => {
      take('prepare');
      if (prepared || recording || paused) {
        throw nativeError(
          'prepareToRecordAsync',
          'AudioRecorder has already been prepared. Stop or release the current session before preparing again.',
        );
      }
      await wait(double.prepareMs);
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `recording-${randomUUID()}${extension}`);
      fd = openSync(file, 'w');
      sizes = [];
      if (mp4) writeSync(fd, mp4Head());
      made.push(file);
      uri = file;
      prepared = true;
      written = 0;
      buffered = Buffer.alloc(0);
      heldMs = 0;
      sealedAt = null;
    },
    record: () => {
      take('record');
      if (!prepared || recording) return;
      recording = true;
      // A paused file goes on from the frames it already holds.
      recordStart = paused ? Date.now() - Math.ceil((written * 1024 * 1000) / rate) : Date.now();
      paused = false;
      timer = setInterval(double.flush, flushEveryMs);
      (timer as { unref?: () => void }).unref?.();
    },
    pause: () => {
      if (!recording) return;
      capture(true);
      if (timer) clearInterval(timer);
      timer = null;
      recording = false;
      paused = true;
    },
    stop: async () => {
      take('stop');
      await wait(double.stopMs);
      capture(true);
      if (fd !== null && mp4) {
        const payload = sizes.reduce((n, size) => n + size, 0);
        writeSync(fd, mp4Moov(sizes, rateIndex));
        writeSync(fd, mdatSize(payload), 0, 4, MDAT_SIZE_AT);
      }
      if (fd !== null) closeSync(fd);
      fd = null;
      if (timer) clearInterval(timer);
      timer = null;
      recording = false;
      paused = false;
      prepared = false;
    },
    status: () => {
      const writing: RecorderStatus = {
        isRecording: recording,
        ...(double.full ? { storageFull: true } : {}),
        ...(sealedAt !== null ? { sealedAtMillis: sealedAt } : {}),
      };
      if (!recording) return writing;
      const durationMillis = Date.now() - recordStart;
      return meteringEnabled && double.metering !== undefined
        ? { ...writing, metering: double.metering, durationMillis }
        : { ...writing, durationMillis };
    },
  };
  return double;
}

/** Audio mode switches in the order they were made. */
export const audioModes: AudioModeSwitch[] = [];
/** Recorders made through `useAudioRecorder` or `makeAudioRecorder`, in order. */
export const recorderDoubles: RecorderDouble[] = [];

let modeFailure: Error | null = null;

/** Makes the next audio mode switch fail, as the system's audio session may refuse it. */
export function failNextAudioMode(error: Error): void {
  modeFailure = error;
}

export function resetAudio(): void {
  audioModes.length = 0;
  recorderDoubles.length = 0;
  modeFailure = null;
}

export const setAudioMode: SetAudioMode = async (mode) => {
  const failure = modeFailure;
  modeFailure = null;
  if (failure) throw failure;
  audioModes.push({ ...mode });
};

function makeDouble(options: RecorderOptions): RecorderDouble {
  const parent = options.directory === 'document' ? files.documentDir() : files.cacheDir();
  const made = makeRecorderDouble({
    extension: options.android.extension,
    dir: join(parent, 'Audio'),
    meteringEnabled: options.isMeteringEnabled,
  });
  recorderDoubles.push(made);
  return made;
}

export const makeAudioRecorder: MakeAudioRecorder = makeDouble;

export const useAudioRecorder: UseAudioRecorder = (options) => {
  const [recorder] = useState(() => makeDouble(options));
  return recorder;
};
