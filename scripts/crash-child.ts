// One side of the crash test (scripts/crash.ts), run as a process of its own.
//   record:  starts a recording with the piece recorder over the recorder double, and keeps
//            recording until it is killed
//   restart: closes the orphans the dead recording left, salvaging their unfinished piece, as
//            the next start of the app does
import fs from 'node:fs';
import { join } from 'node:path';

import { createPieceRecorder } from '../src/capture/usePieceRecorder';
import { adoptLive } from '../src/capture/salvage';
import { sqliteStore } from '../src/capture/store';
import { closeOrphans } from '../src/upload/drain';
import { makeRecorderDouble } from '../src/platform/audio.node';
import { files, setFileRoots } from '../src/platform/files.node';

function say(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/**
 * A phone's writer hands the encoder's bytes to the file in small writes over time, not a
 * frame at a time, so a kill can land inside a frame. The double's appends to its folder are
 * queued and written a few bytes a millisecond.
 */
function trickle(dir: string, bytesPerMs: number): void {
  const append = fs.appendFileSync;
  const queue: { path: string; bytes: Buffer }[] = [];
  fs.appendFileSync = ((path: fs.PathOrFileDescriptor, data: string | Uint8Array) => {
    if (typeof path !== 'string' || !path.startsWith(dir) || typeof data === 'string')
      return append(path, data);
    queue.push({ path, bytes: Buffer.from(data) });
  }) as typeof fs.appendFileSync;
  setInterval(() => {
    const head = queue[0];
    if (!head) return;
    append(head.path, head.bytes.subarray(0, bytesPerMs));
    head.bytes = head.bytes.subarray(bytesPerMs);
    if (head.bytes.length === 0) queue.shift();
  }, 1);
}

async function record(): Promise<void> {
  const dir = join(files.cacheDir(), 'Audio');
  trickle(dir, 8);
  const recorder = makeRecorderDouble({ dir, flushEveryMs: 50 });
  const pieces = createPieceRecorder({
    recorder: () => recorder,
    onPiece: () => undefined,
    owner: () => 'crash-test',
    show: () => undefined,
  });
  await pieces.start();
  say({ path: recorder.uri });
}

async function restart(): Promise<void> {
  await closeOrphans(sqliteStore, Date.now(), adoptLive);
  for (const row of await sqliteStore.openConvs())
    say({ row, pieces: await sqliteStore.pieces(row.conv) });
}

setFileRoots({ document: process.env.CRASH_DOCUMENT!, cache: process.env.CRASH_CACHE! });
void (process.argv[2] === 'restart' ? restart() : record()).catch((error: unknown) => {
  say({ error: String(error) });
  process.exit(1);
});
