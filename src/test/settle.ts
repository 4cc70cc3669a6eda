import { act } from '@testing-library/react-native';

// Taken when the module loads, before a test fakes the clocks (fake timers replace hrtime too).
const realNow = process.hrtime.bigint;

/**
 * Lets real file, database and socket work run until `done` holds, while fake time stands
 * still. Bounded by real time, not by turns: a loaded machine needs many more turns for the
 * same work.
 */
export async function settle(
  done: () => boolean | Promise<boolean>,
  what = 'the work never settled',
  limitMs = 4_000, // under jest's own 5 s, so a stuck wait names itself
): Promise<void> {
  const until = realNow() + BigInt(limitMs) * 1_000_000n;
  while (realNow() < until) {
    if (await done()) return;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  if (await done()) return;
  throw new Error(what);
}
