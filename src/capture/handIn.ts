import { sqliteStore, type SqliteStore } from './store';
import type { PieceRecorder, Stopped } from './usePieceRecorder';

/**
 * Stops the recording, writes its end time, then kicks the upload queue. The end time goes in
 * before the kick, so the pass that follows can close the conversation; the kick comes whatever
 * became of the stop or the end time, so pieces already kept go up.
 */
export async function stopAndHandIn(
  rec: Pick<PieceRecorder, 'stop'>,
  kick: () => void,
  store: Pick<SqliteStore, 'patchConv'> = sqliteStore,
): Promise<Stopped | null> {
  try {
    const stopped = await rec.stop();
    if (stopped) await store.patchConv(stopped.conv, { endedAt: stopped.endedAt });
    return stopped;
  } finally {
    kick();
  }
}
