import type { AudioPlayer, CreateAudioPlayer, PlayerStatus } from './player.types';

/*
 * The browser's own audio element: it streams the URL with range requests, and a cross-origin
 * source needs no CORS as long as nothing reads its samples. The element sits hidden in the page
 * so that its state can be looked at.
 */
export const createAudioPlayer: CreateAudioPlayer = ({ updateMs }) => {
  const media = document.createElement('audio');
  media.preload = 'auto';
  media.dataset.testid = 'speakers.audio';
  media.style.display = 'none';
  document.body.appendChild(media);
  let loaded = false;
  let finished = false;
  let failure: string | undefined;
  const listeners = new Set<(status: PlayerStatus) => void>();
  const status = (): PlayerStatus => ({
    positionS: media.currentTime,
    loaded,
    justFinished: finished,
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
  // A source that cannot be fetched or decoded: "error" on the element, no "loadeddata".
  const onError = (): void => {
    failure = `load:${media.error?.message || `MEDIA_ERR_${media.error?.code ?? 0}`}`;
    emit();
  };
  media.addEventListener('loadeddata', onLoaded);
  media.addEventListener('ended', onEnded);
  media.addEventListener('error', onError);
  const ticker = setInterval(emit, updateMs);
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
      failure = undefined;
      media.src = url;
      media.load();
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
