import type { FindPieceClock, PieceClockModule } from './pieceClock.types';

// No native ticker unless a test installs one.
let installed: PieceClockModule | null = null;

export function installPieceClock(clock: PieceClockModule | null): void {
  installed = clock;
}

export const findPieceClock: FindPieceClock = () => installed;

export type PieceClockDouble = PieceClockModule & {
  /** Intervals passed to `start`, in order. */
  readonly starts: number[];
  readonly stops: number;
  readonly listeners: number;
  /** Delivers one "tick" now, as the native side would. */
  tick(): void;
};

/** A native ticker on the (fakeable) timers of this process, with the module's contract. */
export function makePieceClockDouble(): PieceClockDouble {
  const listeners = new Set<() => void>();
  const starts: number[] = [];
  let stops = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const tick = (): void => {
    for (const listener of [...listeners]) listener();
  };
  const halt = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  return {
    starts,
    get stops() {
      return stops;
    },
    get listeners() {
      return listeners.size;
    },
    tick,
    start: (interval) => {
      starts.push(interval);
      halt();
      timer = setInterval(tick, interval);
    },
    stop: () => {
      stops += 1;
      halt();
    },
    addListener: (_event, listener) => {
      const own = (): void => listener();
      listeners.add(own);
      return { remove: () => listeners.delete(own) };
    },
  };
}
