import { useConvex } from 'convex/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { api } from '../backend/api';
import { createAudioPlayer } from '../platform/player';
import type { AudioPlayer, PlayerStatus } from '../platform/player/types';
import { dropAudio, takeAudio, type AudioHolder } from '../speakers/audioFocus';
import { freshUrl } from '../speakers/rules';
import type { DownloadTicket } from '../backend/records/speakers';
import {
  locate,
  nextPlayable,
  pieceLengthS,
  pieceStartS,
  positionOf,
  totalS,
  type Spot,
  type Timeline,
} from './timeline';
import { TEXT } from './texts';

/** How often the players report their position. */
export const MEETING_STATUS_MS = 100;
/** A piece whose media has not loaded by then is skipped. */
export const LOAD_MS = 15_000;
/** How long the notice of a skipped piece shows. */
export const NOTICE_MS = 4_000;
export const SKIP_S = 15;
export const RATES = [1, 1.5, 2] as const;

export type MeetingState = 'idle' | 'loading' | 'playing' | 'paused' | 'ended';

export type MeetingPlayer = {
  state: MeetingState;
  rate: number;
  /** "第 n 段无法播放，已跳过" for a while after a piece was skipped. */
  notice: string | null;
  totalS: number;
  /** The position, read through `subscribe` so that only its readers redraw. */
  positionS: () => number;
  subscribe: (listener: () => void) => () => void;
  playFrom: (positionS: number) => void;
  toggle: () => void;
  seekTo: (positionS: number) => void;
  setRate: (rate: number) => void;
};

type Slot = {
  player: AudioPlayer;
  ordinal: number | null;
  url: string | null;
};

class Stale extends Error {}

/**
 * The conversation's pieces played as one recording through two players: the one sounding, and
 * a spare that holds the next piece loaded (through a fresh download ticket) before the current
 * one ends, so that the change of piece is a `play` of media already there.
 */
export function useMeetingPlayer(
  conv: string,
  pieces: number,
  now: () => number = Date.now,
): MeetingPlayer {
  const client = useConvex();
  const [state, setStateValue] = useState<MeetingState>('idle');
  const [rate, setRateValue] = useState(1);
  const [notice, setNotice] = useState<string | null>(null);
  // The length learned of a piece counts only while that piece is the last: a conversation
  // still uploading gains pieces.
  const [learned, setLearned] = useState<{ ordinal: number; s: number } | null>(null);
  const lastS = learned && learned.ordinal === pieces - 1 ? learned.s : null;
  const slots = useRef<[Slot, Slot] | null>(null);
  const cur = useRef(0);
  const gen = useRef(0);
  const stateRef = useRef<MeetingState>('idle');
  const position = useRef(0);
  const listeners = useRef(new Set<() => void>());
  const skipped = useRef(new Set<number>());
  const cache = useRef(new Map<number, DownloadTicket>());
  const timeline = useRef<Timeline>({ pieces, lastS: null });
  const rateRef = useRef(1);
  const clock = useRef(now);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const holder = useRef<AudioHolder>({ pause: () => undefined });
  /** Loads being waited for, ended with the players. */
  const waiting = useRef(new Set<() => void>());
  useEffect(() => {
    clock.current = now;
  }, [now]);
  useEffect(() => {
    timeline.current = { pieces, lastS };
  }, [pieces, lastS]);

  const setState = useCallback((next: MeetingState): void => {
    stateRef.current = next;
    setStateValue(next);
  }, []);
  const moveTo = useCallback((s: number): void => {
    if (s === position.current) return;
    position.current = s;
    for (const listener of listeners.current) listener();
  }, []);

  const skip = useCallback((ordinal: number): void => {
    skipped.current.add(ordinal);
    setNotice(TEXT.player.skipped(ordinal + 1));
    clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);

  const urlFor = useCallback(
    async (ordinal: number): Promise<string> => {
      const cached = freshUrl(cache.current.get(ordinal), clock.current());
      if (cached !== null) return cached;
      const ticket = await client.action(api.conversation.mintDownload, { conv, ordinal });
      cache.current.set(ordinal, ticket);
      return ticket.url;
    },
    [client, conv],
  );

  /** Loads a piece into a slot; rejects when it cannot, or with `Stale` once overtaken. */
  const load = useCallback(
    async (slot: Slot, ordinal: number, my: number): Promise<void> => {
      const url = await urlFor(ordinal);
      if (my !== gen.current) throw new Stale();
      const p = slot.player;
      const same = slot.ordinal === ordinal && slot.url === url;
      if (same && p.status().loaded) return;
      // The same source still loading (the spare's preload) is waited for, not begun again.
      if (!same || p.status().failed) {
        slot.ordinal = ordinal;
        slot.url = url;
        p.replace(url);
        p.setRate(rateRef.current);
      }
      await new Promise<void>((resolve, reject) => {
        const done = (error?: Error): void => {
          clearTimeout(timer);
          unsubscribe();
          waiting.current.delete(cancel);
          if (error) reject(error);
          else resolve();
        };
        const timer = setTimeout(() => done(new Error('load_timeout')), LOAD_MS);
        const unsubscribe = p.onStatus((s) => {
          if (slot.url !== url) done(new Stale());
          else if (s.failed) done(new Error('load_failed'));
          else if (s.loaded) done();
        });
        const cancel = (): void => done(new Stale());
        waiting.current.add(cancel);
      });
      if (my !== gen.current) throw new Stale();
    },
    [urlFor],
  );

  const ended = useCallback((): void => {
    gen.current += 1;
    for (const slot of slots.current ?? []) slot.player.pause();
    moveTo(totalS(timeline.current));
    setState('ended');
  }, [moveTo, setState]);

  /** Fills the spare with the next piece that loads, skipping those that do not. */
  const preload = useCallback(
    async (my: number): Promise<void> => {
      const all = slots.current;
      if (!all) return;
      const current = all[cur.current]!;
      const spare = all[1 - cur.current]!;
      if (current.ordinal === null) return;
      let next = nextPlayable(timeline.current, current.ordinal, skipped.current);
      while (next !== null && my === gen.current) {
        try {
          await load(spare, next, my);
          return;
        } catch (error) {
          if (error instanceof Stale || my !== gen.current) return;
          skip(next);
          next = nextPlayable(timeline.current, next, skipped.current);
        }
      }
    },
    [load, skip],
  );

  const start = useCallback(
    async (from: number): Promise<void> => {
      const all = slots.current;
      if (!all) return;
      const my = ++gen.current;
      takeAudio(holder.current);
      for (const slot of all) slot.player.pause();
      let spot: Spot | null = locate(timeline.current, from, skipped.current);
      while (spot !== null) {
        moveTo(positionOf(spot));
        setState('loading');
        // The spare may hold this piece already: the next piece, or the one probed at opening.
        const ordinal: number = spot.ordinal;
        if (all[1 - cur.current]!.ordinal === ordinal) cur.current = 1 - cur.current;
        const slot = all[cur.current]!;
        try {
          await load(slot, ordinal, my);
          await slot.player.seekTo(spot.offsetS);
        } catch (error) {
          if (error instanceof Stale || my !== gen.current) return;
          skip(ordinal);
          spot = locate(timeline.current, pieceStartS(ordinal + 1), skipped.current);
          continue;
        }
        if (my !== gen.current) return;
        slot.player.setRate(rateRef.current);
        slot.player.play();
        setState('playing');
        void preload(my);
        return;
      }
      ended();
    },
    [ended, load, moveTo, preload, setState, skip],
  );

  const pause = useCallback((): void => {
    gen.current += 1;
    for (const slot of slots.current ?? []) slot.player.pause();
    if (stateRef.current === 'playing' || stateRef.current === 'loading') setState('paused');
  }, [setState]);

  /** The current piece ended: the spare sounds at once when it holds the next one. */
  const advance = useCallback((): void => {
    const all = slots.current;
    if (!all) return;
    const current = all[cur.current]!;
    const next =
      current.ordinal === null
        ? null
        : nextPlayable(timeline.current, current.ordinal, skipped.current);
    if (next === null) {
      ended();
      return;
    }
    const spare = all[1 - cur.current]!;
    if (spare.ordinal === next && spare.player.status().loaded) {
      cur.current = 1 - cur.current;
      spare.player.setRate(rateRef.current);
      spare.player.play();
      moveTo(pieceStartS(next));
      void preload(gen.current);
      return;
    }
    void start(pieceStartS(next));
  }, [ended, moveTo, preload, start]);

  const learn = useCallback((ordinal: number, length: number): void => {
    if (timeline.current.lastS === length) return;
    timeline.current = { ...timeline.current, lastS: length };
    setLearned({ ordinal, s: length });
  }, []);

  const onStatus = useCallback(
    (index: number, s: PlayerStatus): void => {
      const slot = slots.current?.[index];
      if (!slot || slot.ordinal === null) return;
      const t = timeline.current;
      const last = slot.ordinal === t.pieces - 1;
      const length = s.durationS;
      if (last && s.loaded && length && Number.isFinite(length) && length > 0) {
        learn(slot.ordinal, length);
      }
      if (index !== cur.current || stateRef.current !== 'playing') return;
      if (s.justFinished) {
        // The media's true end; a length estimated from its header may differ.
        if (last && s.positionS > 0) learn(slot.ordinal, s.positionS);
        advance();
        return;
      }
      moveTo(pieceStartS(slot.ordinal) + Math.min(s.positionS, pieceLengthS(t, slot.ordinal)));
    },
    [advance, learn, moveTo],
  );

  useEffect(() => {
    const made: [Slot, Slot] = [0, 1].map((n) => ({
      player: createAudioPlayer({ updateMs: MEETING_STATUS_MS, testID: `meeting.audio.${n}` }),
      ordinal: null,
      url: null,
    })) as [Slot, Slot];
    slots.current = made;
    const unsubscribe = made.map((slot, index) => slot.player.onStatus((s) => onStatus(index, s)));
    const me = holder.current;
    const waits = waiting.current;
    return () => {
      gen.current += 1;
      slots.current = null;
      unsubscribe.forEach((u) => u());
      dropAudio(me);
      clearTimeout(noticeTimer.current);
      for (const cancel of [...waits]) cancel();
      for (const slot of made) slot.player.release();
    };
  }, [onStatus]);

  useEffect(() => {
    holder.current.pause = pause;
  }, [pause]);

  // The last piece's length makes the whole length; loading it into the spare also makes a
  // start from there immediate. A conversation with one piece loads the piece it starts with.
  const probed = useRef(false);
  useEffect(() => {
    const all = slots.current;
    if (probed.current || !all || pieces <= 0) return;
    probed.current = true;
    const my = gen.current;
    load(all[1 - cur.current]!, pieces - 1, my).catch(() => undefined);
  }, [load, pieces]);

  const toggle = useCallback((): void => {
    const s = stateRef.current;
    if (s === 'playing' || s === 'loading') pause();
    else void start(s === 'ended' ? 0 : position.current);
  }, [pause, start]);

  const seekTo = useCallback(
    (to: number): void => {
      const at = Math.max(0, Math.min(to, totalS(timeline.current)));
      const s = stateRef.current;
      if (s === 'playing' || s === 'loading') {
        void start(at);
        return;
      }
      moveTo(at);
      if (s === 'ended' && at < totalS(timeline.current)) setState('paused');
    },
    [moveTo, setState, start],
  );

  const playFrom = useCallback((at: number): void => void start(at), [start]);

  const setRate = useCallback((next: number): void => {
    rateRef.current = next;
    setRateValue(next);
    for (const slot of slots.current ?? []) slot.player.setRate(next);
  }, []);

  const subscribe = useCallback((listener: () => void): (() => void) => {
    listeners.current.add(listener);
    return () => listeners.current.delete(listener);
  }, []);
  const positionS = useCallback((): number => position.current, []);

  const total = totalS({ pieces, lastS });
  return useMemo(
    () => ({
      state,
      rate,
      notice,
      totalS: total,
      positionS,
      subscribe,
      playFrom,
      toggle,
      seekTo,
      setRate,
    }),
    [state, rate, notice, total, positionS, subscribe, playFrom, toggle, seekTo, setRate],
  );
}
