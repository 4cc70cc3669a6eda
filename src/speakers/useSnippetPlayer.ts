import { useConvex } from 'convex/react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api } from '../backend/api';
import { errorMessage } from '../backend/errors';
import { createAudioPlayer } from '../platform/player';
import type { AudioPlayer, PlayerStatus } from '../platform/player.types';
import { dropAudio, takeAudio, type AudioHolder } from './audioFocus';
import { freshUrl } from './rules';
import type { DownloadTicket, Snippet } from './types';

/** How often the audio player reports its position. */
export const STATUS_MS = 100;

type Clip = {
  key: string;
  startS: number;
  endS: number;
  /** The source must load before the seek. */
  seek: boolean;
  armed: boolean;
  /** A seek to the clip is under way. */
  seeking: boolean;
};

export type SnippetPlayer = {
  /** Key of the snippet playing or being started. */
  playing: string | null;
  /** Starts the snippet, or stops it when it is the one playing. */
  play: (label: string, key: string, snippet: Snippet) => Promise<void>;
};

export type SnippetErrorHandler = (label: string, text: string) => void;

/**
 * One audio player for a whole tab: a download ticket per piece, kept while fresh; a snippet is
 * a seek into its piece and stops at its end.
 */
export function useSnippetPlayer(
  conv: string,
  onError: SnippetErrorHandler,
  now: () => number = Date.now,
): SnippetPlayer {
  const client = useConvex();
  const [playing, setPlaying] = useState<string | null>(null);
  const player = useRef<AudioPlayer | null>(null);
  const cache = useRef(new Map<number, DownloadTicket>());
  const loadedUrl = useRef<string | null>(null);
  const clip = useRef<Clip | null>(null);
  const playingKey = useRef<string | null>(null);
  const reportError = useRef(onError);
  const clock = useRef(now);
  useEffect(() => {
    reportError.current = onError;
    clock.current = now;
  }, [onError, now]);

  const show = useCallback((key: string | null): void => {
    playingKey.current = key;
    setPlaying(key);
  }, []);

  const stop = useCallback((): void => {
    player.current?.pause();
    clip.current = null;
    show(null);
  }, [show]);
  const holder = useRef<AudioHolder>({ pause: () => undefined });
  useEffect(() => {
    const me = holder.current;
    me.pause = stop;
    return () => dropAudio(me);
  }, [stop]);

  // A clip pressed away while its seek ran must not start.
  const seekThenPlay = useCallback(async (p: AudioPlayer, c: Clip): Promise<void> => {
    c.seeking = true;
    try {
      await p.seekTo(c.startS);
    } finally {
      c.seeking = false;
    }
    if (clip.current === c) p.play();
  }, []);

  useEffect(() => {
    const p = createAudioPlayer({ updateMs: STATUS_MS });
    player.current = p;
    const unsubscribe = p.onStatus((s: PlayerStatus) => {
      const c = clip.current;
      // Until its seek is done the player may still be at the end of this same clip, played
      // just before: that must not stop it again.
      if (!c || c.seeking) return;
      if (c.seek) {
        if (!s.loaded) return;
        c.seek = false;
        seekThenPlay(p, c).catch(() => undefined);
        return;
      }
      if (!c.armed && s.positionS >= c.startS - 1 && s.positionS <= c.endS + 1) c.armed = true;
      if (s.justFinished || (c.armed && s.positionS >= c.endS)) stop();
    });
    return () => {
      unsubscribe();
      player.current = null;
      clip.current = null;
      loadedUrl.current = null;
      p.release();
    };
  }, [seekThenPlay, stop]);

  const play = useCallback(
    async (label: string, key: string, snippet: Snippet): Promise<void> => {
      if (playingKey.current === key) {
        stop();
        return;
      }
      try {
        let url = freshUrl(cache.current.get(snippet.ordinal), clock.current());
        if (url === null) {
          const ticket = await client.action(api.conversation.mintDownload, {
            conv,
            ordinal: snippet.ordinal,
          });
          cache.current.set(snippet.ordinal, ticket);
          url = ticket.url;
        }
        const p = player.current;
        if (!p) return; // the tab closed meanwhile
        p.pause();
        takeAudio(holder.current);
        show(key);
        const c: Clip = {
          key,
          startS: snippet.startS,
          endS: snippet.endS,
          seek: false,
          armed: false,
          seeking: false,
        };
        if (url === loadedUrl.current && p.status().loaded) {
          clip.current = c;
          await seekThenPlay(p, c);
        } else {
          c.seek = true;
          clip.current = c;
          loadedUrl.current = url;
          p.replace(url);
        }
      } catch (error) {
        if (!player.current) return;
        stop();
        reportError.current(label, errorMessage(error));
      }
    },
    [client, conv, seekThenPlay, show, stop],
  );

  return { playing, play };
}
