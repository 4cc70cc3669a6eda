import { useMemo } from 'react';

import type {
  AudioRecorder,
  RecorderOptions,
  RecorderStatus,
  SetAudioMode,
  UseAudioRecorder,
} from './audio.types';
import { files, write } from './files.web';

// Worded as the native module rejects a record() that cannot open the microphone, since that is
// the text the home screen recognises.
export const NOT_RECORDING_TEXT = "Call to function 'AudioRecorder.record' has been rejected.";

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
  { mime: 'audio/mp4', extension: 'm4a' },
] as const;

let sequence = 0;

function pickType(): { mime: string; extension: string } {
  const found = TYPES.find((type) => MediaRecorder.isTypeSupported(type.mime));
  if (!found) throw new Error(`${NOT_RECORDING_TEXT} 浏览器不支持录音`);
  return found;
}

class WebRecorder implements AudioRecorder {
  uri: string | null = null;
  private media: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private analyser: AnalyserNode | null = null;
  private context: AudioContext | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;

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
      throw new Error(`${NOT_RECORDING_TEXT} ${(error as Error).message}`);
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
    this.writeError = null;
    const media = new MediaRecorder(stream, {
      mimeType: type.mime,
      audioBitsPerSecond: this.options.bitRate,
    });
    media.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      this.writes = this.writes.then(() =>
        write(path, event.data, true).catch((error: unknown) => {
          this.writeError = error;
        }),
      );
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
      throw new Error(`${NOT_RECORDING_TEXT} 麦克风不可用`);
    }
    try {
      media.start(CHUNK_MS);
    } catch (error) {
      throw new Error(`${NOT_RECORDING_TEXT} ${(error as Error).message}`);
    }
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
    this.media = null;
    this.release();
    await this.writes;
    if (this.writeError) throw this.writeError;
  }

  status(): RecorderStatus {
    const isRecording = this.media?.state === 'recording';
    // A suspended context (Firefox with no output device never lets one run) feeds the analyser
    // nothing, which would read as silence: no level is then the truth.
    if (!isRecording || !this.analyser || !this.samples || this.context?.state !== 'running')
      return { isRecording };
    this.analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const sample of this.samples) sum += sample * sample;
    const rms = Math.sqrt(sum / this.samples.length);
    // As the native recorders report it: decibels of full scale, -160 for silence.
    return { isRecording, metering: rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160 };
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

export const useAudioRecorder: UseAudioRecorder = (options) =>
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the options belong to the recorder they made
  useMemo(() => new WebRecorder(options), []);

// A page has no audio session to switch.
export const setAudioMode: SetAudioMode = async () => {};
