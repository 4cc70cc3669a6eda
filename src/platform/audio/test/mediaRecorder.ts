// A microphone and MediaRecorder as a page has them: `start(timeslice)` hands over a part of the
// recording every timeslice (`dataavailable`), `stop()` hands over the last part and then
// fires "stop", both later, as events are. The parts are consecutive slices of `stream`, so the
// parts appended in order are a prefix of it; `stopPart` stands for a browser whose last part is
// something else (WebKit's repeats the fragment header before it). It records `type` only.

import { blobBytes } from './opfs';

export type MediaDouble = { parts: Uint8Array[] };

export function installMediaRecorder(
  stream: Uint8Array,
  partBytes: number,
  options: { type?: string; stopPart?: Uint8Array } = {},
): MediaDouble {
  const { type: recorded = 'audio/webm', stopPart } = options;
  const double: MediaDouble = { parts: [] };
  let next = 0;
  const part = (last = false): Blob => {
    const bytes = last && stopPart ? stopPart : stream.subarray(next, next + partBytes);
    if (!(last && stopPart)) next += bytes.length;
    double.parts.push(bytes);
    const blob = new Blob([bytes as BlobPart]);
    blobBytes.set(blob, bytes);
    return blob;
  };

  class MediaRecorderDouble extends EventTarget {
    static isTypeSupported(type: string): boolean {
      return type.startsWith(recorded);
    }
    state: 'inactive' | 'recording' = 'inactive';
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    private timer: ReturnType<typeof setInterval> | null = null;

    start(timeslice: number): void {
      this.state = 'recording';
      this.timer = setInterval(() => this.ondataavailable?.({ data: part() }), timeslice);
    }

    stop(): void {
      if (this.timer) clearInterval(this.timer);
      this.state = 'inactive';
      setTimeout(() => {
        this.ondataavailable?.({ data: part(true) });
        this.dispatchEvent(new Event('stop'));
      }, 0);
    }
  }

  const track = { readyState: 'live', stop: () => undefined };
  Object.defineProperty(globalThis, 'MediaRecorder', {
    configurable: true,
    value: MediaRecorderDouble,
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => ({ getAudioTracks: () => [track], getTracks: () => [track] }),
    },
  });
  return double;
}
