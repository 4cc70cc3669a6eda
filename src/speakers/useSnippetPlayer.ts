import { useConvex } from 'convex/react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { deadline } from '../base/deadline';
import { api } from '../backend/api';
import { errorMessage } from '../backend/errors';
import { createAudioPlayer } from '../platform/player';
import type { AudioPlayer, PlayerStatus } from '../platform/player/types';
import { dropAudio, takeAudio, type AudioHolder } from './audioFocus';
import { freshUrl } from './rules';
import type { DownloadTicket, Snippet } from '../backend/records/speakers';
import { withCode } from '../ui/texts';
import { TEXT } from './texts';

/** How often the audio player reports its position. */
export const STATUS_MS = 100;
/** How long a piece may take to load, and a seek to finish, before the card says so. */
export const LOAD_MS = 15_000;
export const SEEK_MS = 8_000;

/** The card's text for what the player reported: the browser's own detail beside the words. */
export function playerErrorText(error: string): string {
  if (error.startsWith('play:NotAllowedError')) return TEXT.playRefused;
  return withCode(TEXT.loadFailed, error.replace(/^(load|play):/, ''));
}

type Clip = {
  label: string;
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
  const loadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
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
    clearTimeout(loadTimer.current);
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

  /** Ends the clip `c` (when it is still the active one) with its card's error. */
  const fail = useCallback(
    (c: Clip, text: string): void => {
      if (clip.current !== c || !player.current) return;
      stop();
      reportError.current(c.label, text);
    },
    [stop],
  );

  // A clip pressed away while its seek ran must not start. A seek that fails or never ends
  // would otherwise leave the card on "■" with nothing playing.
  const seekThenPlay = useCallback(
    async (p: AudioPlayer, c: Clip): Promise<void> => {
      c.seeking = true;
      try {
        await deadline(p.seekTo(c.startS), SEEK_MS, TEXT.timeout);
      } catch (error) {
        fail(c, withCode(TEXT.seekFailed, errorMessage(error)));
        return;
      } finally {
        c.seeking = false;
      }
      if (clip.current === c) p.play();
    },
    [fail],
  );

  useEffect(() => {
    const p = createAudioPlayer({ updateMs: STATUS_MS });
    player.current = p;
    const unsubscribe = p.onStatus((s: PlayerStatus) => {
      const c = clip.current;
      if (c && s.error !== undefined) {
        // The source is tried afresh at the next press.
        if (s.error.startsWith('load:')) loadedUrl.current = null;
        fail(c, playerErrorText(s.error));
        return;
      }
      // Until its seek is done the player may still be at the end of this same clip, played
      // just before: that must not stop it again.
      if (!c || c.seeking) return;
      if (c.seek) {
        if (!s.loaded) return;
        c.seek = false;
        clearTimeout(loadTimer.current);
        void seekThenPlay(p, c);
        return;
      }
      if (!c.armed && s.positionS >= c.startS - 1 && s.positionS <= c.endS + 1) c.armed = true;
      if (s.justFinished || (c.armed && s.positionS >= c.endS)) stop();
    });
    return () => {
      unsubscribe();
      clearTimeout(loadTimer.current);
      player.current = null;
      clip.current = null;
      loadedUrl.current = null;
      p.release();
    };
  }, [fail, seekThenPlay, stop]);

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
          label,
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
          clearTimeout(loadTimer.current);
          loadTimer.current = setTimeout(() => {
            if (clip.current !== c) return;
            loadedUrl.current = null;
            fail(c, TEXT.loadTimeout);
          }, LOAD_MS);
          p.replace(url);
        }
      } catch (error) {
        if (!player.current) return;
        stop();
        reportError.current(label, errorMessage(error));
      }
    },
    [client, conv, fail, seekThenPlay, show, stop],
  );

  return { playing, play };
}
