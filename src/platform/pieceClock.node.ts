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
  /** Every call in order: "addListener:tick", "start:60000", "stop", "remove". */
  readonly calls: string[];
  /** Delivers one "tick" now, as the native side would. */
  tick(): void;
};

/** A native ticker on the (fakeable) timers of this process, with the module's contract. */
export function makePieceClockDouble(): PieceClockDouble {
  const listeners = new Set<() => void>();
  const starts: number[] = [];
  const calls: string[] = [];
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
    calls,
    get stops() {
      return stops;
    },
    get listeners() {
      return listeners.size;
    },
    tick,
    start: (interval) => {
      calls.push(`start:${interval}`);
      starts.push(interval);
      halt();
      timer = setInterval(tick, interval);
    },
    stop: () => {
      calls.push('stop');
      stops += 1;
      halt();
    },
    addListener: (event, listener) => {
      calls.push(`addListener:${event}`);
      const own = (): void => listener();
      listeners.add(own);
      return {
        remove: () => {
          calls.push('remove');
          listeners.delete(own);
        },
      };
    },
  };
}
