import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { deadline } from '../base/deadline';
import { makeAudioRecorder, setAudioMode } from '../platform/audio';
import type { AudioRecorder } from '../platform/audio/types';
import { files } from '../platform/files';
import {
  every,
  IDLE_MODE,
  keepPiece,
  onInterruptionEnd,
  PIECE_MS,
  pieceFile,
  preflight,
  RECORDER_OPTIONS,
  RECORDING_MODE,
  setLive,
  START_DEADLINE_MS,
  ulid,
} from './pieces';
import { adoptLive } from './salvage';
import { noteStartedHere } from './startedHere';
import { placePiece } from './finish';
import { addConv, addPiece, digestFile, sqliteStore, type LivePointer } from './store';
import { TEXT } from './texts';

export type StartOptions = { purpose: 'enrol'; enrolName: string };
export type Stopped = { conv: string; endedAt: number };
/**
 * What happened to the capture that the person did not do: "resumed" after an interruption (a
 * call, another app taking the microphone), "interrupted" while it cannot record, "ended" when
 * the app could no longer drive the recorder and kept what it had.
 */
export type CaptureNotice = 'resumed' | 'interrupted' | 'ended';
export type Shown = {
  conv: string | null;
  startedAt: number;
  pieces: number;
  notice: CaptureNotice | null;
};

export type PieceRecorder = Shown & {
  recording: boolean;
  start(options?: StartOptions): Promise<string>;
  stop(): Promise<Stopped | null>;
  meter(): number | undefined;
};

export type PieceRecorderCore = Pick<PieceRecorder, 'start' | 'stop' | 'meter'> & {
  /** `stop`, once a start under way has come to its end: for an owner that goes away. */
  end(): Promise<Stopped | null>;
  /**
   * The account of the recording going on or starting (null for an account without subject),
   * or undefined when there is none.
   */
  owner(): string | null | undefined;
};

export type PieceRecorderDeps = {
  recorder: () => AudioRecorder;
  /** Called after every kept piece. */
  onPiece: () => void;
  /** Account stored as the owner of each new conversation; null for an account without subject. */
  owner: () => string | null;
  show: (shown: Shown) => void;
};

export const SEALED_CHECK_MS = 1000;

const IDLE: Shown = { conv: null, startedAt: 0, pieces: 0, notice: null };

/** The recorder let go of its file (see `RecorderStatus.gone`): the run cannot go on. */
class RecorderGone extends Error {}

type Run = {
  conv: string;
  startedAt: number;
  ordinal: number;
  pieceStart: number;
  cancel: () => void;
  stopping: boolean;
  /** The file the last closing took from the recorder; never looked at again. */
  closed: string | null;
  /** Kept pieces whose move, digest or insert failed, tried again at every closing. */
  unsaved: Taken[];
  /** The file being written, as the conversation's pointer names it. */
  live: LivePointer | null;
  notice: CaptureNotice | null;
  abandoning: Promise<Stopped> | null;
};

/** A kept piece as its closing took it; `placed` once its file is at its piece name. */
type Taken = {
  ordinal: number;
  from: string;
  placed: string | null;
  durationMs: number;
  startedAt: number;
};

type InTurn = <T>(step: () => Promise<T>) => Promise<T>;

/** Runs steps one after another; each caller gets its own step's outcome. */
export function makeInTurn(): InTurn {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const result = tail.then(step);
    tail = result.catch(() => undefined);
    return result;
  };
}

async function beginPiece(recorder: AudioRecorder): Promise<void> {
  await deadline(recorder.prepare(), START_DEADLINE_MS, TEXT.startTimeout);
  recorder.record();
}

/** The recorder logic without React: one run at a time over one audio recorder. */
export function createPieceRecorder(deps: PieceRecorderDeps): PieceRecorderCore {
  const inTurn = makeInTurn();
  let run: Run | null = null;
  let starting: Promise<string> | null = null;
  let startedBy: string | null = null;

  /** Moves a taken piece into place, digests it and inserts its row; each step done once. */
  async function save(r: Run, taken: Taken): Promise<void> {
    if (taken.placed === null) {
      const path = await pieceFile(r.conv, taken.ordinal, taken.from);
      await placePiece(taken.from, path);
      taken.placed = path;
    }
    const digest = await digestFile(taken.placed);
    await addPiece({
      conv: r.conv,
      ordinal: taken.ordinal,
      path: taken.placed,
      ...digest,
      durationMs: taken.durationMs,
      startedAt: taken.startedAt,
    });
    r.unsaved = r.unsaved.filter((other) => other !== taken);
    show(r);
    deps.onPiece();
  }

  function show(r: Run): void {
    const pieces = r.ordinal - r.unsaved.length;
    deps.show({ conv: r.conv, startedAt: r.startedAt, pieces, notice: r.notice });
  }

  async function pointAt(r: Run, live: LivePointer | null): Promise<void> {
    await setLive(r.conv, live);
    r.live = live;
  }

  /** `interrupted`: the session was interrupted since the piece began, whatever the recorder says. */
  async function closePiece(next: boolean, interrupted = false): Promise<void> {
    const r = run;
    if (!r) return;
    const recorder = deps.recorder();
    // Not recording at a boundary: an interruption paused it, or an earlier closing could not
    // begin the piece after it.
    const wasRecording = !interrupted && recorder.status().isRecording;
    await recorder.stop();
    // The file was let go as it stood; its pointer still names it, for salvage.
    if (recorder.status().gone) throw new RecorderGone();
    const t = Date.now();
    const sealedAt = recorder.status().sealedAtMillis;
    // A file an earlier closing already took (when no new piece began since) is not this piece.
    const finished = recorder.uri !== r.closed ? recorder.uri : null;
    const ordinal = r.ordinal;
    const pieceStart = r.pieceStart;
    r.pieceStart = t;
    r.closed = recorder.uri;

    // The next piece begins before anything else, so the gap between pieces stays short.
    let fresh = '';
    let notBegun: { error: unknown } | null = null;
    if (next) {
      try {
        await beginPiece(recorder);
        fresh = recorder.uri ?? '';
        if (!wasRecording) r.notice = 'resumed';
      } catch (error) {
        // The finished piece is real audio: keep it first, then report.
        notBegun = { error };
        if (!wasRecording) r.notice = 'interrupted';
      }
      if (!wasRecording) show(r);
    }

    // Pieces an earlier closing took but could not record get another try first; their failure
    // is not this closing's, so a failure that lasts cannot keep a stop from ending the run.
    for (const taken of [...r.unsaved]) await save(r, taken).catch(() => undefined);

    const bytes = finished ? await files.size(finished) : null;
    // A file that stopped taking the recording holds only what came before.
    const durationMs = sealedAt === undefined ? t - pieceStart : Math.min(t - pieceStart, sealedAt);
    let unsaved: { error: unknown } | null = null;
    if (finished && bytes !== null && keepPiece({ durationMs, bytes })) {
      r.ordinal += 1;
      const taken: Taken = {
        ordinal,
        from: finished,
        placed: null,
        durationMs,
        startedAt: pieceStart,
      };
      r.unsaved.push(taken);
      await save(r, taken).catch((error: unknown) => (unsaved = { error }));
    } else if (finished && bytes !== null) {
      await files.remove(finished);
    }

    // The pointer names the file now being written even when the piece before it was not
    // recorded: after a crash, that file is the one left to salvage. A last piece not recorded
    // keeps the pointer, which may still name its file.
    if (!notBegun && (fresh || !unsaved))
      await pointAt(r, fresh ? { ordinal: r.ordinal, path: fresh, startedAt: t } : null);
    if (notBegun) throw notBegun.error;
    if (unsaved) throw (unsaved as { error: unknown }).error;
  }

  async function start(options?: StartOptions): Promise<string> {
    // Known from the press on, so that an account leaving ends a start still preparing.
    if (!run) startedBy = deps.owner();
    const attempt = begin(options);
    starting = attempt;
    try {
      return await attempt;
    } finally {
      if (starting === attempt) starting = null;
    }
  }

  async function begin(options?: StartOptions): Promise<string> {
    // Starting over a running recording would stop the recorder under it.
    if (run) throw new Error('already recording');
    await preflight();
    await setAudioMode(RECORDING_MODE);
    const recorder = deps.recorder();
    const startedAt = Date.now();
    const conv = ulid(startedAt);
    // Before its row exists, so that no pass of this process takes it for an orphan.
    noteStartedHere(conv);
    let cancel: (() => void) | null = null;
    try {
      await beginPiece(recorder);
      await addConv(conv, startedAt, startedBy, '', options);
      const mine: Run = {
        conv,
        startedAt,
        ordinal: 0,
        pieceStart: 0,
        cancel: () => undefined,
        stopping: false,
        closed: null,
        unsaved: [],
        live: null,
        notice: null,
        abandoning: null,
      };
      const boundary = (interrupted: boolean, when: () => boolean = () => true): void => {
        inTurn(async () => {
          if (run !== mine || mine.stopping || !when()) return;
          await closePiece(true, interrupted);
        }).catch((error: unknown) => {
          if (error instanceof RecorderGone) void abandon(mine);
          // any other failed closing is retried by the next tick
        });
      };
      const ticks = every(PIECE_MS, () => boundary(false));
      // The end of an interruption starts a new piece at once, whatever the system says about
      // resuming; a recorder that did not resume is otherwise restarted at the next tick.
      const resumes = onInterruptionEnd(() => boundary(true));
      // A file that takes nothing more (a browser's storage full) is closed at once, and the
      // recording goes on in a new one, tried again each second while the storage stays full.
      const sealed = setInterval(() => {
        const full = (): boolean => deps.recorder().status().sealedAtMillis !== undefined;
        if (full()) boundary(false, full);
      }, SEALED_CHECK_MS);
      cancel = () => {
        ticks();
        resumes();
        clearInterval(sealed);
      };
      mine.cancel = cancel;
      mine.pieceStart = Date.now();
      run = mine;
      const path = recorder.uri;
      if (path) await pointAt(mine, { ordinal: 0, path, startedAt: mine.pieceStart });
    } catch (error) {
      cancel?.();
      run = null;
      await recorder.stop().catch(() => undefined);
      await setAudioMode(IDLE_MODE).catch(() => undefined);
      throw error;
    }
    deps.show({ conv, startedAt, pieces: 0, notice: null });
    return conv;
  }

  /**
   * Ends a run whose recorder let go of its file: the pieces so far are kept, the file being
   * written is kept as its whole frames, the audio session goes idle (Android: the recording
   * service leaves the foreground and its notification goes) and the conversation ends.
   */
  function abandon(r: Run): Promise<Stopped> {
    r.abandoning ??= wind(r);
    return r.abandoning;
  }

  async function wind(r: Run): Promise<Stopped> {
    r.cancel();
    r.stopping = true;
    if (run === r) run = null;
    const endedAt = Date.now();
    await setAudioMode(IDLE_MODE).catch(() => undefined);
    for (const taken of [...r.unsaved]) await save(r, taken).catch(() => undefined);
    try {
      if (r.live) await adoptLive(r.conv, r.live);
      await sqliteStore.patchConv(r.conv, { live: null, endedAt });
    } catch {
      // Left open with its pointer: the next launch salvages it.
    }
    deps.onPiece();
    deps.show({ ...IDLE, notice: 'ended' });
    return { conv: r.conv, endedAt };
  }

  async function stop(): Promise<Stopped | null> {
    const r = run;
    if (!r) return null;
    r.cancel();
    r.stopping = true;
    try {
      await inTurn(() => closePiece(false));
    } catch (error) {
      if (error instanceof RecorderGone) return abandon(r);
      throw error;
    }
    run = null;
    // The recording has ended and its pieces are kept: a session left in recording mode must not
    // fail the stop, or the screens would go on showing a recording that can no longer be stopped.
    await setAudioMode(IDLE_MODE).catch(() => undefined);
    deps.show(IDLE);
    return { conv: r.conv, endedAt: Date.now() };
  }

  async function end(): Promise<Stopped | null> {
    // A start still preparing the recorder would otherwise set up a run nobody can stop.
    await starting?.catch(() => undefined);
    return stop();
  }

  const meter = (): number | undefined => deps.recorder().status().metering;

  return { start, stop, meter, end, owner: () => (run || starting ? startedBy : undefined) };
}

/**
 * A piece recorder with its audio recorder, owned by whoever made it rather than by a screen:
 * screens come and go over it (the app's error view, Android tearing down the activity while
 * the recording service keeps the process) and each new one shows the run still going.
 */
export type Recording = {
  readonly recorder: AudioRecorder;
  readonly core: PieceRecorderCore;
  /** What the screens show; changes are told to `subscribe`rs. */
  shown(): Shown;
  subscribe(listener: () => void): () => void;
  /**
   * Where kept pieces are reported and whose account new conversations get: the latest screen,
   * until the returned function lets it go.
   */
  bind(to: Bound): () => void;
  /**
   * Ends the recording (keeping its end time) when it belongs to another account than the one
   * now signed in, or to anyone once nobody is (`false`): a recording outlives its screen, not
   * its account.
   */
  endUnless(account: string | null | false): Promise<void>;
};

type Bound = { onPiece: () => void; owner: string | null };
// No screen: a kept piece waits for the next screen's queue, which looks at the store first.
const UNBOUND: Bound = { onPiece: () => undefined, owner: null };

export function makeRecording(recorder: AudioRecorder): Recording {
  let shown = IDLE;
  let bound = UNBOUND;
  const listeners = new Set<() => void>();
  const core = createPieceRecorder({
    recorder: () => recorder,
    onPiece: () => bound.onPiece(),
    owner: () => bound.owner,
    show: (next) => {
      shown = next;
      for (const listener of [...listeners]) listener();
    },
  });
  return {
    recorder,
    core,
    shown: () => shown,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    bind: (to) => {
      bound = to;
      return () => {
        if (bound === to) bound = UNBOUND;
      };
    },
    endUnless: async (account) => {
      const owner = core.owner();
      if (owner === undefined || owner === account) return;
      const stopped = await core.end();
      if (stopped) await sqliteStore.patchConv(stopped.conv, { endedAt: stopped.endedAt });
    },
  };
}

let app: Recording | null = null;

/** The app's one recording, made at first use and kept for the life of the process. */
export function appRecording(): Recording {
  if (!app) {
    app = makeRecording(makeAudioRecorder(RECORDER_OPTIONS));
    // Before any recording: the idle session plays snippets with the ring switch on silent.
    void setAudioMode(IDLE_MODE).catch(() => undefined);
  }
  return app;
}

/** Ends the app's recording, if one was ever made: for a process that shuts its app down. */
export async function endAppRecording(): Promise<void> {
  await app?.endUnless(false);
}

/** A screen's view of a recording: what it shows, and the account and queue it reports to. */
export function usePieceRecorder(
  recording: Recording,
  onPiece: () => void,
  owner: string | null,
): PieceRecorder {
  const shown = useSyncExternalStore(recording.subscribe, recording.shown);
  useEffect(() => recording.bind({ onPiece, owner }), [recording, onPiece, owner]);
  const { core } = recording;
  return useMemo(
    () => ({
      ...shown,
      recording: shown.conv !== null,
      start: core.start,
      stop: core.stop,
      meter: core.meter,
    }),
    [shown, core],
  );
}
