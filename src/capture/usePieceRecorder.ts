import { useEffect, useMemo, useState } from 'react';

import { deadline } from '../app/deadline';
import { setAudioMode } from '../platform/audio';
import type { AudioRecorder } from '../platform/audio.types';
import { files } from '../platform/files';
import {
  every,
  IDLE_MODE,
  keepPiece,
  PIECE_MS,
  pieceFile,
  preflight,
  RECORDING_MODE,
  setLive,
  START_DEADLINE_MS,
  START_TIMEOUT_TEXT,
  ulid,
} from './pieces';
import { noteStartedHere } from './startedHere';
import { placePiece } from './finish';
import { addConv, addPiece, digestFile, sqliteStore } from './store';

export type StartOptions = { purpose: 'enrol'; enrolName: string };
export type Stopped = { conv: string; endedAt: number };
export type Shown = { conv: string | null; startedAt: number; pieces: number };

export type PieceRecorder = Shown & {
  recording: boolean;
  start(options?: StartOptions): Promise<string>;
  stop(): Promise<Stopped | null>;
  meter(): number | undefined;
};

export type PieceRecorderCore = Pick<PieceRecorder, 'start' | 'stop' | 'meter'> & {
  /** `stop`, once a start under way has come to its end: for an owner that goes away. */
  end(): Promise<Stopped | null>;
};

export type PieceRecorderDeps = {
  recorder: () => AudioRecorder;
  /** Called after every kept piece. */
  onPiece: () => void;
  /** Account stored as the owner of each new conversation. */
  owner: () => string;
  show: (shown: Shown) => void;
};

export const SEALED_CHECK_MS = 1000;

const IDLE: Shown = { conv: null, startedAt: 0, pieces: 0 };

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
  await deadline(recorder.prepare(), START_DEADLINE_MS, START_TIMEOUT_TEXT);
  recorder.record();
}

/** The recorder logic without React: one run at a time over one audio recorder. */
export function createPieceRecorder(deps: PieceRecorderDeps): PieceRecorderCore {
  const inTurn = makeInTurn();
  let run: Run | null = null;
  let starting: Promise<string> | null = null;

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
    deps.show({ conv: r.conv, startedAt: r.startedAt, pieces: r.ordinal - r.unsaved.length });
    deps.onPiece();
  }

  async function closePiece(next: boolean): Promise<void> {
    const r = run;
    if (!r) return;
    const recorder = deps.recorder();
    await recorder.stop();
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
      } catch (error) {
        // The finished piece is real audio: keep it first, then report.
        notBegun = { error };
      }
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
      await setLive(r.conv, fresh ? { ordinal: r.ordinal, path: fresh, startedAt: t } : null);
    if (notBegun) throw notBegun.error;
    if (unsaved) throw (unsaved as { error: unknown }).error;
  }

  async function start(options?: StartOptions): Promise<string> {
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
      await addConv(conv, startedAt, deps.owner(), '', options);
      const mine: Run = {
        conv,
        startedAt,
        ordinal: 0,
        pieceStart: 0,
        cancel: () => undefined,
        stopping: false,
        closed: null,
        unsaved: [],
      };
      const cut = (when: () => boolean): void => {
        inTurn(async () => {
          if (run !== mine || mine.stopping || !when()) return;
          await closePiece(true);
        }).catch(() => undefined); // a failed closing is retried by the next tick
      };
      const ticker = every(PIECE_MS, () => cut(() => true));
      // A file that takes nothing more (a browser's storage full) is closed at once, and the
      // recording goes on in a new one, tried again each second while the storage stays full.
      const sealed = setInterval(() => {
        const full = (): boolean => deps.recorder().status().sealedAtMillis !== undefined;
        if (full()) cut(full);
      }, SEALED_CHECK_MS);
      cancel = () => {
        ticker();
        clearInterval(sealed);
      };
      mine.cancel = cancel;
      mine.pieceStart = Date.now();
      run = mine;
      const path = recorder.uri;
      if (path) await setLive(conv, { ordinal: 0, path, startedAt: mine.pieceStart });
    } catch (error) {
      cancel?.();
      run = null;
      await recorder.stop().catch(() => undefined);
      await setAudioMode(IDLE_MODE).catch(() => undefined);
      throw error;
    }
    deps.show({ conv, startedAt, pieces: 0 });
    return conv;
  }

  async function stop(): Promise<Stopped | null> {
    const r = run;
    if (!r) return null;
    r.cancel();
    r.stopping = true;
    await inTurn(() => closePiece(false));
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

  return { start, stop, meter, end };
}

/** The piece recorder of one home screen, bound to the app's audio recorder. */
export function usePieceRecorder(
  recorder: AudioRecorder,
  onPiece: () => void,
  owner: string,
): PieceRecorder {
  const [shown, setShown] = useState<Shown>(IDLE);
  // One recorder core per screen instance; it reads the latest arguments when it runs.
  const [bound] = useState(() => {
    const latest = { recorder, onPiece, owner };
    const core = createPieceRecorder({
      recorder: () => latest.recorder,
      onPiece: () => latest.onPiece(),
      owner: () => latest.owner,
      show: setShown,
    });
    return { latest, core };
  });
  useEffect(() => {
    Object.assign(bound.latest, { recorder, onPiece, owner });
  }, [bound, recorder, onPiece, owner]);
  const { core } = bound;
  // A screen that goes away while recording (its account's session ended, the app fell to its
  // error view) leaves nobody to stop: end the recording here, or it would run on unreachable.
  useEffect(
    () => () => {
      void core
        .end()
        .then(
          (stopped) => stopped && sqliteStore.patchConv(stopped.conv, { endedAt: stopped.endedAt }),
        )
        .catch(() => undefined); // a conversation left without an end is closed at the next launch
    },
    [core],
  );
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
