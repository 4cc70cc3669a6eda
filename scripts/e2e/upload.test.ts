// A meeting from the record button to the processed conversation: the piece recorder over the
// recorder double (real ADTS frames), the queue driver on the device's store, the local
// deployment running the reference backend, and the local object storage.
import { act, renderHook } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { GenericDatabaseReader, GenericDataModel } from 'convex/server';

import type { Deployment } from '../../dev/server';
import { REFERENCE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import { readUrl, startStorage, type Storage } from '../../dev/storage';
import { signTestToken } from '../../dev/testTokens';
import { PIECE_MS } from '../../src/capture/pieces';
import { sqliteStore } from '../../src/capture/store';
import { makeRecording, usePieceRecorder } from '../../src/capture/usePieceRecorder';
import { makeRecorderDouble, resetAudio } from '../../src/platform/audio/index.node';
import { files } from '../../src/platform/files';
import { settle } from '../../src/test/settle';
import { makeUploadClient } from '../../src/upload/client';
import { useDriver } from '../../src/upload/queue';
import { QUEUE_DEPS } from '../../src/upload/queueDeps';

// The factory throws on the first require, so a code path that reaches for the native module
// instead of the Node double fails the test loudly.
jest.mock('expo-audio', () => {
  throw new Error('expo-audio was loaded');
});

const ACCOUNT = 'u-zhangwei';

let storage: Storage;
let deployment: Deployment;

beforeAll(async () => {
  storage = await startStorage({ dir: mkdtempSync(join(tmpdir(), 'parlio-objects-')) });
  // Storage starts first because the deployment is given its address; afterAll closes the two in
  // the opposite order.
  deployment = await startTestDeployment(REFERENCE_FUNCTIONS, { STORAGE_URL: storage.url });
});

afterAll(async () => {
  await deployment.close();
  await storage.close();
});

afterEach(() => {
  // Restored here rather than at the end of the test, so that a failed assertion cannot leave
  // afterAll closing the servers on a frozen clock.
  jest.useRealTimers();
});

type Row = Record<string, unknown>;
/**
 * Reads a whole table from inside the deployment, without going through its functions. The cast to
 * the generic data model lets the table name be a plain string.
 */
const read = (table: string): Promise<Row[]> =>
  deployment.t.run(async (ctx) => {
    const db = ctx.db as unknown as GenericDatabaseReader<GenericDataModel>;
    return (await db.query(table).collect()) as Row[];
  });

/** Every object of a lane, by key, with the MD5 of its bytes. */
async function objects(lane: string): Promise<Map<string, string>> {
  const listing = await (await fetch(readUrl(storage.url, `${lane}?list-type=2`))).text();
  const out = new Map<string, string>();
  for (const [, key] of listing.matchAll(/<Key>([^<]+)<\/Key>/g)) {
    const body = Buffer.from(
      await (await fetch(readUrl(storage.url, `${lane}/${key}`))).arrayBuffer(),
    );
    // The pattern's one group takes part in every match, so the key is always set.
    out.set(key!, createHash('md5').update(body).digest('hex'));
  }
  return out;
}

it('records, uploads and processes a meeting through the local stack', async () => {
  // These three stay real so that promises and I/O callbacks keep running, while setTimeout,
  // setInterval and Date move only when the test advances them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(Date.now() + 60_000);
  resetAudio();
  const recording = makeRecording(makeRecorderDouble());
  // Valid for a day, so the minutes that the fake clock skips cannot expire it.
  const token = await signTestToken({ sub: ACCOUNT, name: '张伟', ttlS: 24 * 3600 });
  const client = makeUploadClient(deployment.url, ACCOUNT, async (account) =>
    account === ACCOUNT ? token : null,
  );
  // One component hosts both hooks, because the recorder takes the driver's own kick as its
  // callback.
  const { result, unmount } = renderHook(() => {
    const queue = useDriver(ACCOUNT, client, QUEUE_DEPS);
    return { queue, pieces: usePieceRecorder(recording, queue.kick, ACCOUNT) };
  });

  let conv = '';
  await act(async () => {
    conv = await result.current.pieces.start();
  });
  // Two and a half minutes: two whole pieces, each kicking the driver, and the last one open.
  // Each closing (file move, digests, row) is real work: let it finish before time goes on.
  const tick = async (seconds: number): Promise<void> => {
    // One second per act() lets React and pending promises catch up between steps; a single jump
    // of 60 000 ms would run all those timers without a pause.
    for (let s = 0; s < seconds; s++) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
  };
  for (const kept of [1, 2]) {
    await tick(60);
    await settle(async () => (await sqliteStore.pieces(conv)).length === kept, 'no piece kept');
  }
  // Shorter than a piece, so the third one is closed by stop() and not by the clock: 60 + 60 + 30
  // = 150 s in all.
  await tick(30);
  let stopped: { conv: string; endedAt: number } | null = null;
  await act(async () => {
    stopped = await result.current.pieces.stop();
  });
  expect(stopped).toMatchObject({ conv });
  // Written before the kick, so that the pass which the kick starts can read the end time.
  await sqliteStore.patchConv(conv, { endedAt: stopped!.endedAt });
  act(() => result.current.queue.kick());

  // The backend checks the pieces and processes the conversation on its own timers.
  const seen: string[] = [];
  const state = async (): Promise<string> => {
    const doc = (await read('conversations')).find((c) => c.conv === conv);
    const now = String(doc?.state ?? 'none');
    // Only changes are kept: polling none, none, queued leaves ['none', 'queued'].
    if (seen.at(-1) !== now) seen.push(now);
    return now;
  };
  await settle(async () => (await state()) === 'queued', 'never queued');
  // At most 200 rounds of 500 ms, or 100 s of fake time. Running out does not throw here; the
  // check on the last state below reports it.
  for (let i = 0; i < 200 && (await state()) !== 'done'; i++) {
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    await settle(async () => true);
  }
  // The slice drops whatever came before the queue. arrayContaining ignores order and extra
  // states, so the next check pins the last one.
  expect(seen.slice(seen.indexOf('queued'))).toEqual(
    expect.arrayContaining(['queued', 'processing', 'done']),
  );
  expect(seen.at(-1)).toBe('done');

  const local = await sqliteStore.pieces(conv);
  expect(local).toHaveLength(3);
  expect(local.every((p) => p.state === 'uploaded')).toBe(true);
  // A piece may be in either lane, so both listings are merged; a key present in both would count
  // once.
  const stored = new Map([...(await objects('garage')), ...(await objects('oss'))]);
  expect(stored.size).toBe(3);
  const remote = (await read('pieces')).filter((p) => p.conv === conv);
  for (const piece of local) {
    const bytes = await files.readBytes(piece.path);
    const md5 = createHash('md5').update(bytes).digest('hex');
    // The ordinal joins the device's row to the backend's. With no match the key becomes the text
    // "undefined", which finds no object and fails the comparison.
    const key = remote.find((r) => r.ordinal === piece.ordinal)?.key;
    expect(stored.get(String(key))).toBe(md5);
    expect(piece.md5).toBe(md5);
  }
  // The durations may fall short of the 150 s recorded by one second at most, so 149 000 ms is the
  // least that passes.
  expect(local.reduce((n, p) => n + p.durationMs, 0)).toBeGreaterThanOrEqual(150_000 - 1000);
  await settle(() => result.current.queue.pending === 0, 'pending never reached 0');
  expect(result.current.queue.error).toBeNull();
  // The two ticks of 60 s and the count of three pieces rest on this length.
  expect(PIECE_MS).toBe(60_000);
  unmount();
}, 60_000);
