import { useMemo } from 'react';

import type {
  MakeAudioRecorder,
  AudioRecorder,
  RecorderOptions,
  RecorderStatus,
  SetAudioMode,
  UseAudioRecorder,
} from './types';
import { files, write } from '../files/index.web';
import { mp4WholeFragments } from '../fmp4';

// Worded as the native module rejects a record() that cannot open the microphone, since that is
// the text the home screen recognises; the cause after it is a code or the browser's message.
export const NOT_RECORDING = "Call to function 'AudioRecorder.record' has been rejected.";

/**
 * MediaRecorder hands over what it recorded in parts of this length, each appended to the file
 * at once: a tab closed mid-piece loses at most this much of it. (expo-audio's web recorder
 * hands over the whole piece only at its stop, so a closed tab would lose all of it.)
 */
export const CHUNK_MS = 1000;

// Opus in WebM in Chromium and Firefox, Ogg where that is all there is; Safari writes MPEG-4.
const TYPES = [
  { mime: 'audio/webm;codecs=opus', extension: 'webm' },
  { mime: 'audio/ogg;codecs=opus', extension: 'ogg' },
  { mime: 'audio/webm', extension: 'webm' },
  { mime: 'audio/mp4', extension: 'mp4' },
] as const;

let sequence = 0;

function pickType(): { mime: string; extension: string } {
  const found = TYPES.find((type) => MediaRecorder.isTypeSupported(type.mime));
  if (!found) throw new Error(`${NOT_RECORDING} recording_unsupported`);
  return found;
}

// WebKit's last part repeats the fragment header before it without its media, which makes the
// end of the file undecodable: a closed file keeps its whole fragments only.
async function wholeFragments(path: string): Promise<void> {
  const data = await files.readBytes(path);
  const whole = mp4WholeFragments(data);
  if (whole && whole.bytes < data.length) await write(path, data.subarray(0, whole.bytes), false);
}

class WebRecorder implements AudioRecorder {
  uri: string | null = null;
  private media: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private analyser: AnalyserNode | null = null;
  private context: AudioContext | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;
  private writes: Promise<void> = Promise.resolve();
  // The file being written. Once a write into it fails it takes nothing more: a part after a
  // missing one would leave the rest undecodable, while what it holds stays whole.
  private file: { sealedAt: number | null } = { sealedAt: null };
  // The storage refused the last write; cleared by the next write that goes through.
  private full = false;
  // When the running recording began, and the length of the last one once stopped.
  private startedAt: number | null = null;
  private lastMillis = 0;

  constructor(private readonly options: RecorderOptions) {}

  async prepare(): Promise<void> {
    this.release();
    const type = pickType();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      // No device, or one another program holds: the same failure as a record() that cannot
      // open the microphone on a phone.
      throw new Error(`${NOT_RECORDING} ${(error as Error).message}`);
    }
    this.stream = stream;
    const dir = files.join(
      this.options.directory === 'document' ? files.documentDir() : files.cacheDir(),
      'Audio',
    );
    await files.ensureDir(dir);
    const path = files.join(dir, `recording-${Date.now()}-${++sequence}.${type.extension}`);
    await write(path, new Uint8Array(0), false);
    this.uri = path;
    this.writes = Promise.resolve();
    const file: { sealedAt: number | null } = { sealedAt: null };
    this.file = file;
    let held = 0;
    const media = new MediaRecorder(stream, {
      mimeType: type.mime,
      audioBitsPerSecond: this.options.bitRate,
    });
    media.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      // The part holds what was recorded up to now.
      const upTo = this.durationMillis();
      this.writes = this.writes.then(async () => {
        if (file.sealedAt !== null) return;
        try {
          await write(path, event.data, true);
          held = upTo;
          this.full = false;
        } catch (error) {
          // The failed write left the file as it was (OPFS writes land whole or not at all).
          file.sealedAt = held;
          if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') this.full = true;
        }
      });
    };
    this.media = media;
    if (this.options.isMeteringEnabled) {
      this.context = new AudioContext();
      this.analyser = this.context.createAnalyser();
      this.analyser.fftSize = 2048;
      this.context.createMediaStreamSource(stream).connect(this.analyser);
      this.samples = new Float32Array(this.analyser.fftSize);
      void this.context.resume().catch(() => undefined);
    }
  }

  record(): void {
    const media = this.media;
    if (!media || this.stream?.getAudioTracks().every((track) => track.readyState !== 'live')) {
      throw new Error(`${NOT_RECORDING} microphone_unavailable`);
    }
    try {
      media.start(CHUNK_MS);
    } catch (error) {
      throw new Error(`${NOT_RECORDING} ${(error as Error).message}`);
    }
    this.startedAt = performance.now();
    this.lastMillis = 0;
  }

  private durationMillis(): number {
    return this.startedAt === null ? this.lastMillis : performance.now() - this.startedAt;
  }

  async stop(): Promise<void> {
    const media = this.media;
    if (media && media.state !== 'inactive') {
      // The last part comes before "stop".
      const stopped = new Promise<void>((resolve) => {
        media.addEventListener('stop', () => resolve(), { once: true });
      });
      media.stop();
      await stopped;
    }
    this.lastMillis = this.durationMillis();
    this.startedAt = null;
    this.media = null;
    this.release();
    // A failed write is not the stop's failure: the file holds what came before it.
    await this.writes;
    // Left as it is when even that rewrite finds no room.
    if (this.uri?.endsWith('.mp4') && this.file.sealedAt === null)
      await wholeFragments(this.uri).catch(() => undefined);
  }

  status(): RecorderStatus {
    const isRecording = this.media?.state === 'recording';
    const status: RecorderStatus = { isRecording, durationMillis: this.durationMillis() };
    if (this.full) status.storageFull = true;
    if (this.file.sealedAt !== null) status.sealedAtMillis = this.file.sealedAt;
    // A suspended context (Firefox with no output device never lets one run) feeds the analyser
    // nothing, which would read as silence: no level is then the truth.
    if (!isRecording || !this.analyser || !this.samples || this.context?.state !== 'running')
      return status;
    this.analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const sample of this.samples) sum += sample * sample;
    const rms = Math.sqrt(sum / this.samples.length);
    // As the native recorders report it: decibels of full scale, -160 for silence.
    status.metering = rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160;
    return status;
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.analyser = null;
    this.samples = null;
    void this.context?.close().catch(() => undefined);
    this.context = null;
  }
}

export function makeWebRecorder(options: RecorderOptions): AudioRecorder {
  return new WebRecorder(options);
}

export const useAudioRecorder: UseAudioRecorder = (options) =>
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the options belong to the recorder they made
  useMemo(() => makeWebRecorder(options), []);

export const makeAudioRecorder: MakeAudioRecorder = (options) => new WebRecorder(options);

// A page has no audio session to switch.
export const setAudioMode: SetAudioMode = async () => {};
