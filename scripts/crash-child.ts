// One side of the crash test (scripts/crash.ts), run as a process of its own.
//   record:  starts a recording with the piece recorder over the recorder double, closing a
//            piece every CRASH_PIECE_MS, and keeps recording until it is killed
//            (CRASH_EXTENSION ".m4a": as the iOS recorder, else the Android one)
//   restart: closes the orphans the dead recording left, keeping their closed pieces without a
//            row and salvaging their unfinished piece, as the next start of the app does
import { createPieceRecorder } from '../src/capture/usePieceRecorder';
import { adoptLive, keepClosed } from '../src/capture/salvage';
import { sqliteStore } from '../src/capture/store';
import { closeOrphans } from '../src/upload/orphans';
import { makeRecorderDouble } from '../src/platform/audio/index.node';
import { setFileRoots } from '../src/platform/files/index.node';
import { installPieceClock, makePieceClockDouble } from '../src/platform/pieceClock/index.node';

function say(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function record(): Promise<void> {
  // A native ticker that closes a piece every CRASH_PIECE_MS, so that runs cross closings.
  const ticker = makePieceClockDouble();
  const pieceMs = Number(process.env.CRASH_PIECE_MS);
  installPieceClock({
    start: () => ticker.start(pieceMs),
    stop: () => ticker.stop(),
    addListener: (event, listener) => ticker.addListener(event, listener),
  });
  // Flushed often; blocks of 1 byte keep the file at whole frames, larger ones mostly cut one.
  const blockBytes = Number(process.env.CRASH_BLOCK_BYTES);
  const extension = process.env.CRASH_EXTENSION ?? '.aac';
  const recorder = makeRecorderDouble({ flushEveryMs: 20, blockBytes, extension });
  const pieces = createPieceRecorder({
    recorder: () => recorder,
    onPiece: () => undefined,
    owner: () => 'crash-test',
    show: () => undefined,
  });
  const conv = await pieces.start();
  say({ conv });
}

async function restart(): Promise<void> {
  await closeOrphans(sqliteStore, Date.now(), adoptLive, keepClosed);
  for (const row of await sqliteStore.openConvs())
    say({ row, pieces: await sqliteStore.pieces(row.conv) });
}

setFileRoots({ document: process.env.CRASH_DOCUMENT!, cache: process.env.CRASH_CACHE! });
void (process.argv[2] === 'restart' ? restart() : record()).catch((error: unknown) => {
  say({ error: String(error) });
  process.exit(1);
});
