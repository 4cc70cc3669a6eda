import { act } from '@testing-library/react-native';

/**
 * Lets real file, database and socket work run until `done` holds, while fake time stands
 * still. Bounded by real time, not by turns: a loaded machine needs many more turns for the
 * same work.
 */
export async function settle(
  done: () => boolean | Promise<boolean>,
  what = 'the work never settled',
  limitMs = 10_000,
): Promise<void> {
  const until = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  while (process.hrtime.bigint() < until) {
    if (await done()) return;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  if (await done()) return;
  throw new Error(what);
}
