import type { AudioPlayer, CreateAudioPlayer, PlayerStatus } from './player.types';

/*
 * The browser's own audio element: it streams the URL with range requests, and a cross-origin
 * source needs no CORS as long as nothing reads its samples. The element sits hidden in the page
 * so that its state can be looked at.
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
  const listeners = new Set<(status: PlayerStatus) => void>();
  const status = (): PlayerStatus => ({
    positionS: media.currentTime,
    loaded,
    justFinished: finished,
    durationS: media.duration,
    failed,
  });
  const emit = (): void => {
    const now = status();
    finished = false;
    for (const listener of listeners) listener(now);
  };
  const onLoaded = (): void => {
    loaded = true;
  };
  const onEnded = (): void => {
    finished = true;
    emit();
  };
  const onError = (): void => {
    // A seek's own failure is the seek's to report; this is the source that did not load.
    if (!loaded) failed = true;
  };
  media.addEventListener('loadeddata', onLoaded);
  media.addEventListener('ended', onEnded);
  media.addEventListener('error', onError);
  const ticker = setInterval(emit, updateMs);
  return {
    play: () => {
      // A play cut short by a pause or a new source rejects; the status tells what happened.
      media.play().catch(() => undefined);
    },
    pause: () => media.pause(),
    seekTo: (seconds) =>
      new Promise<void>((resolve, reject) => {
        const done = (): void => {
          media.removeEventListener('seeked', done);
          media.removeEventListener('error', failed);
          resolve();
        };
        const failed = (): void => {
          media.removeEventListener('seeked', done);
          media.removeEventListener('error', failed);
          reject(new Error(media.error?.message || 'seek_failed'));
        };
        media.addEventListener('seeked', done);
        media.addEventListener('error', failed);
        media.currentTime = seconds;
      }),
    replace: (url) => {
      loaded = false;
      finished = false;
      failed = false;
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
    },
  } satisfies AudioPlayer;
};
