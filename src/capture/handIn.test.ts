/*
 * Checks the order of work in stopAndHandIn. The kick itself asks the store for its open
 * conversations, so the end time it finds shows whether the write came first. A last test swaps in
 * a store whose write fails.
 */
import { openDatabase } from '../platform/sqlite/index.node';
import { stopAndHandIn } from './handIn';
import { makeStore } from './store';
import type { Stopped } from './usePieceRecorder';

let dbCount = 0;

describe('stopAndHandIn', () => {
  it.each<[string, () => Promise<Stopped | null>, number | null, string | null]>([
    [
      'a stopped recording: its end time is in before the kick',
      async () => ({ conv: 'C1', endedAt: 500 }),
      500,
      null,
    ],
    ['nothing was recording: no end time, still a kick', async () => null, null, null],
    [
      'a failed stop: still a kick, the failure goes on',
      () => Promise.reject(new Error('mic')),
      null,
      'mic',
    ],
  ])('%s', async (_, stop, endedAt, failure) => {
    // A new database name for each row, so rows[0] in the kick cannot be a conversation left by
    // another row.
    const store = makeStore(() => openDatabase(`handin-${++dbCount}.db`));
    await store.addConv('C1', 100, 'me');
    const seenAtKick: (number | null | undefined)[] = [];
    const kick = (): void => {
      void store.sqliteStore.openConvs().then((rows) => seenAtKick.push(rows[0]?.endedAt));
    };

    const done = stopAndHandIn({ stop }, kick, store.sqliteStore);
    if (failure) await expect(done).rejects.toThrow(failure);
    else await done;

    // Nothing awaits the query started inside the kick, so the check waits one turn of the event
    // loop for its result.
    await new Promise((r) => setImmediate(r));
    expect(seenAtKick).toEqual([endedAt]);
  });

  it('kicks even when the end time cannot be written', async () => {
    const kick = jest.fn();
    const store = { patchConv: () => Promise.reject(new Error('disk full')) };
    const stop = async (): Promise<Stopped> => ({ conv: 'C1', endedAt: 500 });
    await expect(stopAndHandIn({ stop }, kick, store)).rejects.toThrow('disk full');
    expect(kick).toHaveBeenCalledTimes(1);
  });
});
