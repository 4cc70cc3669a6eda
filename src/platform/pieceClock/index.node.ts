import type { FindPieceClock, PieceClockModule } from './types';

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
  /** Delivers "interruptionEnded", as iOS's end of an audio session interruption does. */
  interruptionEnded(): void;
};

/**
 * A native ticker on the (fakeable) timers of this process, with the module's contract; with
 * `service` it also has Android's `relabel` (logged in `calls`) and `recordingInForeground`.
 */
export function makePieceClockDouble(service?: {
  inForeground: () => boolean | null;
}): PieceClockDouble {
  const listeners = { tick: new Set<() => void>(), interruptionEnded: new Set<() => void>() };
  const starts: number[] = [];
  const calls: string[] = [];
  let stops = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const emit = (event: keyof typeof listeners): void => {
    for (const listener of [...listeners[event]]) listener();
  };
  const tick = (): void => emit('tick');
  const halt = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const double: PieceClockDouble = {
    starts,
    calls,
    get stops() {
      return stops;
    },
    get listeners() {
      return listeners.tick.size;
    },
    tick,
    interruptionEnded: () => emit('interruptionEnded'),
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
      listeners[event].add(own);
      return {
        remove: () => {
          calls.push('remove');
          listeners[event].delete(own);
        },
      };
    },
  };
  if (service) {
    double.relabel = () => {
      calls.push('relabel');
    };
    double.recordingInForeground = () => service.inForeground();
  }
  return double;
}
