import { adtsFrameAt, adtsIndex, type AdtsIndex } from './adtsIndex';
import type { AudioPlayer, CreateAudioPlayer, PlayerStatus } from './types';

type Adts = { bytes: Uint8Array<ArrayBuffer>; index: AdtsIndex };

/**
 * The piece's bytes when it is raw AAC (ADTS), else null. Firefox guesses the length of an ADTS
 * stream from its first frames (53.76 s for a piece of 60.05 s), clamps a seek beyond the guess
 * and ends there; its frames delimit themselves, so the player plays from the frame wanted
 * instead. Any other form is left to the element's own streaming: its download stops at the
 * first bytes. Storage that refuses the read (no CORS for GET) leaves the element alone too.
 */
async function readAdts(url: string): Promise<Adts | null> {
  try {
    const response = await fetch(url);
    if (!response.ok || !response.body) return null;
    const reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    let length = 0;
    let judged = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      length += value.length;
      if (!judged && length >= 2) {
        judged = true;
        const first = parts[0]!;
        const second = first.length > 1 ? first[1]! : parts[1]![0]!;
        if (first[0] !== 0xff || (second & 0xf6) !== 0xf0) {
          void reader.cancel();
          return null;
        }
      }
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    const index = adtsIndex(bytes);
    return index ? { bytes, index } : null;
  } catch {
    return null;
  }
}

/*
 * The browser's own audio element: it streams the URL with range requests. The element sits
 * hidden in the page so that its state can be looked at; when it holds a tail of ADTS frames,
 * its `data-start-s` says where in the piece that tail starts.
 */
export const createAudioPlayer: CreateAudioPlayer = ({ updateMs, testID = 'speakers.audio' }) => {
  const media = document.createElement('audio');
  media.preload = 'auto';
  media.dataset.testid = testID;
  media.style.display = 'none';
  document.body.appendChild(media);
  let loaded = false;
  let finished = false;
  let failed = false;
  let failure: string | undefined;
  let source: { adts: Promise<Adts | null> } | null = null;
  // Seconds of the piece before what the element holds: a tail of ADTS frames starts later.
  let base = 0;
  let tail: string | null = null;
  const listeners = new Set<(status: PlayerStatus) => void>();
  const status = (): PlayerStatus => ({
    positionS: base + media.currentTime,
    loaded,
    justFinished: finished,
    durationS: Number.isFinite(media.duration) ? base + media.duration : media.duration,
    failed,
    ...(failure === undefined ? {} : { error: failure }),
  });
  const emit = (): void => {
    const now = status();
    finished = false;
    failure = undefined;
    for (const listener of listeners) listener(now);
  };
  const onLoaded = (): void => {
    loaded = true;
  };
  const onEnded = (): void => {
    finished = true;
    emit();
  };
  // A source that cannot be fetched or decoded: "error" on the element, no "loadeddata". A
  // seek's own failure is the seek's to report; one before loading is the source's.
  const onError = (): void => {
    if (!loaded) failed = true;
    failure = `load:${media.error?.message || `MEDIA_ERR_${media.error?.code ?? 0}`}`;
    emit();
  };
  media.addEventListener('loadeddata', onLoaded);
  media.addEventListener('ended', onEnded);
  media.addEventListener('error', onError);
  const ticker = setInterval(emit, updateMs);

  /** Waits for `settled` (or an error) after `start`. */
  const until = (settled: 'seeked' | 'loadeddata', start: () => void): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const done = (): void => {
        media.removeEventListener(settled, done);
        media.removeEventListener('error', failed);
        resolve();
      };
      const failed = (): void => {
        media.removeEventListener(settled, done);
        media.removeEventListener('error', failed);
        reject(new Error(media.error?.message || 'seek_failed'));
      };
      media.addEventListener(settled, done);
      media.addEventListener('error', failed);
      start();
    });

  const dropTail = (): void => {
    if (tail) URL.revokeObjectURL(tail);
    tail = null;
  };

  return {
    play: () => {
      // A play cut short by a pause or a new source rejects with AbortError, which is no
      // failure; a refusal (NotAllowedError: the autoplay rule) or an unplayable source is.
      media.play().catch((error: unknown) => {
        const name = error instanceof Error ? error.name : 'Error';
        if (name === 'AbortError') return;
        failure = `play:${name}`;
        emit();
      });
    },
    pause: () => media.pause(),
    seekTo: async (seconds) => {
      const wanted = source;
      const adts = wanted ? await wanted.adts : null;
      if (source !== wanted) throw new Error('seek_replaced');
      if (!adts) {
        await until('seeked', () => {
          media.currentTime = seconds;
        });
        return;
      }
      const frame = adtsFrameAt(adts.index, seconds);
      const next = URL.createObjectURL(
        new Blob([adts.bytes.subarray(frame.at)], { type: 'audio/aac' }),
      );
      await until('loadeddata', () => {
        base = frame.seconds;
        media.dataset.startS = String(base);
        media.src = next;
        media.load();
        dropTail();
        tail = next;
      });
    },
    replace: (url) => {
      loaded = false;
      finished = false;
      failed = false;
      failure = undefined;
      base = 0;
      delete media.dataset.startS;
      dropTail();
      source = { adts: readAdts(url) };
      // What is playing, even while the element holds a tail of it (for a page's own checks).
      media.dataset.source = url;
      media.src = url;
      media.load();
    },
    // A new source resets the rate to the default one, so both are set.
    setRate: (rate) => {
      media.defaultPlaybackRate = rate;
      media.playbackRate = rate;
    },
    status,
    onStatus: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release: () => {
      clearInterval(ticker);
      listeners.clear();
      media.removeEventListener('loadeddata', onLoaded);
      media.removeEventListener('ended', onEnded);
      media.removeEventListener('error', onError);
      media.pause();
      media.removeAttribute('src');
      media.load();
      media.remove();
      source = null;
      dropTail();
    },
  } satisfies AudioPlayer;
};
