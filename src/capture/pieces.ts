import type { AudioModeSwitch, RecorderOptions } from '../platform/audio/types';
import { disk } from '../platform/disk';
import { files } from '../platform/files';
import { findPieceClock } from '../platform/pieceClock';
import { permissions } from '../platform/permissions';
import { random } from '../platform/random';
import { sqliteStore, type LivePointer } from './store';
import { TEXT } from './texts';

export const PIECE_MS = 60000;
export const MIN_PIECE_MS = 1000;
export const START_DEADLINE_MS = 8000;
export const MIN_FREE_BYTES = 209715200;
export const ID_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

// Kept by these names for the home screen's tests, which check them.

export const RECORDER_OPTIONS: RecorderOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 48000,
  isMeteringEnabled: true,
  // The piece being recorded waits in this folder for salvage after a crash; the system may
  // clear the cache folder before the app is opened again.
  directory: 'document',
  // ADTS is the one form a piece cut short by a crash can be salvaged from.
  android: { extension: '.aac', outputFormat: 'aac_adts', audioEncoder: 'aac' },
  ios: { outputFormat: 'mpeg4aac', audioQuality: 'medium' },
};

export const RECORDING_MODE: AudioModeSwitch = {
  allowsRecording: true,
  allowsBackgroundRecording: true,
  playsInSilentMode: true,
};
// Plays in silent mode too: the person's own recording is played on purpose, and iOS silences
// the ambient session otherwise used with the ring switch off.
export const IDLE_MODE: AudioModeSwitch = {
  allowsRecording: false,
  allowsBackgroundRecording: false,
  playsInSilentMode: true,
};

/** 10 symbols of time (sorting to the millisecond), then 16 of randomness. */
export function ulid(time: number = Date.now()): string {
  let head = '';
  let rest = Math.floor(time);
  for (let i = 0; i < 10; i++) {
    head = ID_ALPHABET.charAt(rest % 32) + head;
    rest = Math.floor(rest / 32);
  }
  let tail = '';
  for (const byte of random.bytes(16)) tail += ID_ALPHABET.charAt(byte % 32);
  return head + tail;
}

export async function preflight(): Promise<void> {
  if (!(await permissions.microphone())) throw new Error(TEXT.noMicrophone);
  if (!(await permissions.notifications())) throw new Error(TEXT.noNotifications);
  if ((await disk.freeBytes()) < MIN_FREE_BYTES) throw new Error(TEXT.lowSpace);
  // Not waited for: a browser may ask the person, who may never answer.
  void disk.keep().catch(() => null);
}

/** Calls `tick` every `interval` ms, from the native ticker when the build has one. */
export function every(interval: number, tick: () => void): () => void {
  const clock = findPieceClock();
  if (clock) {
    const subscription = clock.addListener('tick', () => tick());
    clock.start(interval);
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      clock.stop();
      subscription.remove();
    };
  }
  const timer = setInterval(tick, interval);
  return () => clearInterval(timer);
}

/** Calls `listener` whenever the system ends an interruption of the audio session (iOS). */
export function onInterruptionEnd(listener: () => void): () => void {
  const subscription = findPieceClock()?.addListener('interruptionEnded', () => listener());
  return () => subscription?.remove();
}

export function keepPiece(piece: { durationMs: number; bytes: number }): boolean {
  return piece.bytes > 0 && piece.durationMs >= MIN_PIECE_MS;
}

// What recorders write: ADTS on Android, MPEG-4 on iOS, WebM, Ogg or fragmented MPEG-4 in a
// browser.
const PIECE_EXTENSIONS = /\.(aac|m4a|webm|ogg|mp4)$/i;

/**
 * "<documents>/conv/<conv>/<ordinal>.aac", or the source's ".webm", ".ogg", ".mp4" (".m4a" for
 * any other); makes the folder, not the file.
 */
export async function pieceFile(conv: string, ordinal: number, source: string): Promise<string> {
  const dir = files.join(files.join(files.documentDir(), 'conv'), conv);
  await files.ensureDir(dir);
  const extension = PIECE_EXTENSIONS.exec(source)?.[1]?.toLowerCase() ?? 'm4a';
  return files.join(dir, `${ordinal}.${extension}`);
}

export function setLive(conv: string, live: LivePointer | null): Promise<void> {
  return sqliteStore.patchConv(conv, { live });
}
