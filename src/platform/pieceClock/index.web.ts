import type { FindPieceClock, PieceClockModule, Subscription } from './types';

// The browser tests record pieces of a few seconds; only their build sets this value.
const TEST_INTERVAL_MS = Number(process.env.EXPO_PUBLIC_E2E_PIECE_MS) || 0;

function testClock(interval: number): PieceClockModule {
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    start: () => {
      clearInterval(timer);
      timer = setInterval(() => listeners.forEach((listener) => listener()), interval);
    },
    stop: () => clearInterval(timer),
    addListener: (_event, listener): Subscription => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}

// Browsers have no native ticker: the recorder falls back to a timer.
export const findPieceClock: FindPieceClock = () =>
  TEST_INTERVAL_MS > 0 ? testClock(TEST_INTERVAL_MS) : null;
