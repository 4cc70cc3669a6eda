/**
 * @jest-environment jsdom
 */
// The browser recorder over a page's MediaRecorder and origin-private file system, both doubles
// with the browser's contract (test/mediaRecorder.ts, test/opfs.ts).
import { RECORDER_OPTIONS } from '../../capture/pieces';
import { concat, fixture } from '../../test/adts';
import { makeWebRecorder, NOT_RECORDING } from './index.web';
import type { AudioRecorder } from './types';
import { installMediaRecorder, type MediaDouble } from './test/mediaRecorder';
import { installOpfs, type Opfs } from './test/opfs';

const webm = fixture('tone-live.webm');
const PART = 1000;

let opfs: Opfs;
let media: MediaDouble;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  opfs = installOpfs();
  media = installMediaRecorder(webm, PART);
});

const held = (uri: string | null): Uint8Array | null =>
  opfs.read((uri ?? '').replace(/^opfs:\//, ''));

/** Where each "moof" of an MPEG-4 file starts, and where each fragment ends. */
function fragments(data: Uint8Array): { moofs: number[]; ends: number[] } {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const moofs: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < data.length; at += view.getUint32(at)) {
    const type = String.fromCharCode(...data.subarray(at + 4, at + 8));
    if (type === 'moof') moofs.push(at);
    if (type === 'mdat') ends.push(at + view.getUint32(at));
  }
  return { moofs, ends };
}

/** Lets `ms` of recording pass, each part written before the next comes. */
async function record(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 250) await jest.advanceTimersByTimeAsync(250);
}

/** Stops the recorder, letting the browser's events come. */
async function stop(recorder: AudioRecorder): Promise<void> {
  const stopping = recorder.stop();
  await jest.advanceTimersByTimeAsync(10);
  await stopping;
}

describe('the browser recorder when the storage fills up', () => {
  it('keeps what the file held, stops on request, and says so until a write goes through', async () => {
    try {
      const recorder = makeWebRecorder({ ...RECORDER_OPTIONS, isMeteringEnabled: false });
      await recorder.prepare();
      recorder.record();
      await record(3000);
      const first = recorder.uri;
      expect(held(first)).toEqual(webm.subarray(0, 3 * PART));
      expect(recorder.status()).not.toHaveProperty('storageFull');

      opfs.quota = opfs.usage();
      await record(2000);
      expect(recorder.status()).toMatchObject({ storageFull: true, sealedAtMillis: 3000 });
      // Room again, but a part after the missing ones would leave the file undecodable from there.
      opfs.quota = Infinity;
      await record(1000);
      await expect(stop(recorder)).resolves.toBeUndefined();
      expect(held(first)).toEqual(webm.subarray(0, 3 * PART));
      expect(recorder.status()).toMatchObject({ isRecording: false, storageFull: true });

      await recorder.prepare();
      expect(recorder.uri).not.toBe(first);
      recorder.record();
      await record(1000);
      expect(recorder.status()).not.toHaveProperty('storageFull');
      expect(recorder.status()).not.toHaveProperty('sealedAtMillis');
      await stop(recorder);
      expect(held(recorder.uri)).toEqual(concat(...media.parts.slice(-2)));
    } finally {
      // Real timers again before the screen library's clean-up, which waits on one.
      jest.useRealTimers();
    }
  });
});

/** A page whose microphone is as `getUserMedia` finds it. */
function microphone(found: () => Promise<unknown>): void {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: found },
  });
}

describe('the browser recorder that cannot record', () => {
  // No part is awaited here; real timers for the screen library's clean-up.
  beforeEach(() => jest.useRealTimers());
  const ended = { readyState: 'ended', stop: () => undefined };
  it.each<[string, () => void, 'prepare' | 'record', string]>([
    [
      'records none of the types',
      () => void installMediaRecorder(webm, PART, { type: 'audio/flac' }),
      'prepare',
      `${NOT_RECORDING} recording_unsupported`,
    ],
    [
      'finds no microphone',
      () =>
        microphone(() =>
          Promise.reject(new DOMException('Requested device not found', 'NotFoundError')),
        ),
      'prepare',
      `${NOT_RECORDING} Requested device not found`,
    ],
    [
      'has a microphone that went away',
      () => microphone(async () => ({ getAudioTracks: () => [ended], getTracks: () => [ended] })),
      'record',
      `${NOT_RECORDING} microphone_unavailable`,
    ],
  ])('refuses as the phone does when the page %s', async (_, arrange, step, message) => {
    arrange();
    const recorder = makeWebRecorder({ ...RECORDER_OPTIONS, isMeteringEnabled: false });
    if (step === 'prepare') {
      await expect(recorder.prepare()).rejects.toThrow(new Error(message));
    } else {
      await recorder.prepare();
      expect(() => recorder.record()).toThrow(new Error(message));
    }
  });
});

describe('the browser recorder in MPEG-4', () => {
  it("closes a file at its whole fragments when the last part repeats the one before (WebKit's)", async () => {
    const mp4 = fixture('tone-frag.mp4');
    const { moofs, ends } = fragments(mp4);
    // One part of header and three fragments, then a last part that repeats the third's header.
    const head = mp4.subarray(0, ends[2]);
    const repeated = mp4.subarray(moofs[2], moofs[2]! + 400);
    media = installMediaRecorder(head, head.length, { type: 'audio/mp4', stopPart: repeated });
    try {
      const recorder = makeWebRecorder({ ...RECORDER_OPTIONS, isMeteringEnabled: false });
      await recorder.prepare();
      expect(recorder.uri).toMatch(/\.mp4$/);
      recorder.record();
      await record(1000);
      await stop(recorder);
      expect(held(recorder.uri)).toEqual(head);
    } finally {
      jest.useRealTimers();
    }
  });
});
