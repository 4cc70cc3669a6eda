import { createAudioPlayer as createExpoPlayer, type AudioStatus } from 'expo-audio';

import type { AudioPlayer, CreateAudioPlayer, PlayerStatus } from './types';

function toStatus(
  s: Pick<AudioStatus, 'currentTime' | 'isLoaded' | 'didJustFinish' | 'duration'>,
): PlayerStatus {
  return {
    positionS: s.currentTime,
    loaded: s.isLoaded,
    justFinished: s.didJustFinish,
    durationS: s.duration,
  };
}

export const createAudioPlayer: CreateAudioPlayer = ({ updateMs }) => {
  // On iOS a pausing player otherwise deactivates the shared audio session, which would cut
  // off a recording going on under the conversation detail.
  const player = createExpoPlayer(null, { updateInterval: updateMs, keepAudioSessionActive: true });
  let latest: PlayerStatus = toStatus(player.currentStatus);
  const listeners = new Set<(status: PlayerStatus) => void>();
  const subscription = player.addListener('playbackStatusUpdate', (s) => {
    latest = toStatus(s);
    for (const listener of listeners) listener(latest);
  });
  const adapted: AudioPlayer = {
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    replace: (url) => player.replace({ uri: url }),
    // Android keeps the pitch while `shouldCorrectPitch` is on (AudioPlayer.kt setPlaybackRate).
    setRate: (rate) => {
      player.shouldCorrectPitch = true;
      player.setPlaybackRate(rate);
    },
    status: () => latest,
    onStatus: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release: () => {
      listeners.clear();
      subscription.remove();
      player.remove();
    },
  };
  return adapted;
};
