import type { AudioPlayer, CreateAudioPlayer, PlayerStatus } from './types';

/*
 * A player double with the contract of expo-audio's player: made without a source; a status
 * update every `updateMs` on this process's (fakeable) timers; `replace` starts loading and the
 * status says loaded `loadMs` later; `seekTo` completes `seekMs` later, and until then statuses
 * still report the old position (and `staleAfterSeek` updates after it, as a player that
 * reports its position late); while playing, the position advances by the time between
 * updates (times the rate), and at the end of the media playback stops with one status that says
 * just finished; a loaded status tells the media's length. A URL in `broken` fails to load: its
 * statuses say failed, one carries "load:…", and loaded stays false (the web element's "error"
 * event); `refuseNextPlay` makes the next play report "play:NotAllowedError" and not start, as a
 * browser's autoplay rule does (index.web.ts).
 */

export type PlayerCall =
  | { op: 'play' | 'pause' | 'release' }
  | { op: 'replace'; url: string }
  | { op: 'seek'; to: number }
  | { op: 'rate'; rate: number };

export type PlayerDouble = AudioPlayer & {
  /** Length of the media behind a URL; default 60 s. */
  durationOf: (url: string) => number;
  /** URLs that never finish loading. */
  stuck: Set<string>;
  /** URLs whose loading fails (the status then says failed). */
  broken: Set<string>;
  /** Makes the next play be refused. */
  refuseNextPlay(): void;
  loadMs: number;
  seekMs: number;
  /** Status updates after a finished seek that still report the position before it. */
  staleAfterSeek: number;
  readonly rate: number;
  /** Makes the next seek fail. */
  failNextSeek(error?: Error): void;
  readonly calls: PlayerCall[];
  readonly url: string | null;
  readonly playing: boolean;
  readonly released: boolean;
};

/** Every player the seam made in this process, newest last. */
export const madePlayers: PlayerDouble[] = [];

export function makePlayerDouble(updateMs: number): PlayerDouble {
  let url: string | null = null;
  let loaded = false;
  let playing = false;
  let released = false;
  let position = 0;
  let justFinished = false;
  let failed = false;
  let rate = 1;
  let loading: ReturnType<typeof setTimeout> | undefined;
  let seekFailure: Error | null = null;
  let failure: string | undefined;
  let refusePlay = false;
  let stale: { positionS: number; left: number } | null = null;
  const listeners = new Set<(status: PlayerStatus) => void>();
  const calls: PlayerCall[] = [];
  const alive = (): void => {
    if (released) throw new Error('NativeSharedObjectNotFoundException: the player was released');
  };
  const status = (): PlayerStatus => ({
    positionS: stale ? stale.positionS : position,
    loaded,
    justFinished,
    durationS: loaded && url !== null ? double.durationOf(url) : undefined,
    failed,
    ...(failure === undefined ? {} : { error: failure }),
  });
  const tick = (): void => {
    justFinished = false;
    if (playing && loaded && url !== null) {
      const end = double.durationOf(url);
      position = Math.min(end, position + (updateMs / 1000) * rate);
      if (position >= end) {
        playing = false;
        justFinished = true;
      }
    }
    const now = status();
    failure = undefined;
    if (stale && --stale.left <= 0) stale = null;
    for (const listener of listeners) listener(now);
  };
  const ticker = setInterval(tick, updateMs);
  const double: PlayerDouble = {
    durationOf: () => 60,
    stuck: new Set(),
    broken: new Set(),
    refuseNextPlay() {
      refusePlay = true;
    },
    loadMs: 200,
    seekMs: 150,
    staleAfterSeek: 0,
    failNextSeek(error = new Error('seek failed')) {
      seekFailure = error;
    },
    calls,
    get url() {
      return url;
    },
    get rate() {
      return rate;
    },
    get playing() {
      return playing;
    },
    get released() {
      return released;
    },
    play() {
      alive();
      calls.push({ op: 'play' });
      if (refusePlay) {
        refusePlay = false;
        failure = 'play:NotAllowedError';
        return;
      }
      playing = true;
    },
    pause() {
      alive();
      calls.push({ op: 'pause' });
      playing = false;
    },
    seekTo(to) {
      alive();
      calls.push({ op: 'seek', to });
      const failure = seekFailure;
      seekFailure = null;
      return new Promise<void>((resolve, reject) => {
        setTimeout(() => {
          if (failure) return reject(failure);
          if (double.staleAfterSeek > 0)
            stale = { positionS: position, left: double.staleAfterSeek };
          if (url !== null) position = Math.max(0, Math.min(double.durationOf(url), to));
          resolve();
        }, double.seekMs);
      });
    },
    replace(next) {
      alive();
      calls.push({ op: 'replace', url: next });
      clearTimeout(loading);
      url = next;
      loaded = false;
      failed = false;
      position = 0;
      failure = undefined;
      if (!double.stuck.has(next)) {
        loading = setTimeout(() => {
          if (double.broken.has(next)) {
            failed = true;
            failure = 'load:MEDIA_ELEMENT_ERROR: Format error';
          } else loaded = true;
        }, double.loadMs);
      }
    },
    setRate(next) {
      alive();
      calls.push({ op: 'rate', rate: next });
      rate = next;
    },
    status,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      calls.push({ op: 'release' });
      released = true;
      playing = false;
      clearInterval(ticker);
      clearTimeout(loading);
      listeners.clear();
    },
  };
  return double;
}

export const createAudioPlayer: CreateAudioPlayer = ({ updateMs }) => {
  const double = makePlayerDouble(updateMs);
  madePlayers.push(double);
  return double;
};
