/*
 * Covers the helpers around recording: ids, the checks before a start, the piece ticker, and which
 * pieces are kept under which name. The platform modules are their Node versions, whose
 * permissions, free space and clock the tests set by hand.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { setFreeBytes } from '../platform/disk/index.node';
import { files } from '../platform/files/index.node';
import { installPieceClock, makePieceClockDouble } from '../platform/pieceClock/index.node';
import {
  permissionRequests,
  resetPermissions,
  setPermissions,
} from '../platform/permissions/index.node';
import { every, ID_ALPHABET, keepPiece, pieceFile, preflight, ulid } from './pieces';
import { TEXT } from './texts';

// These settings live in shared modules, so without the reset a denied permission or an installed
// clock would carry over into the next test.
afterEach(() => {
  jest.useRealTimers();
  installPieceClock(null);
  resetPermissions();
  setFreeBytes(null);
});

describe('ulid', () => {
  // 32 is the first time that carries: 32 % 32 gives the last symbol 0, then 1 goes before it,
  // hence 0000000010. A null head skips the check of the time part.
  it.each([
    [0, '0000000000'],
    [32, '0000000010'],
    [Date.UTC(2026, 11, 23), null],
  ])('at time %p has the time part %p and 16 random symbols', (time, head) => {
    const id = ulid(time);
    expect(id).toHaveLength(26);
    expect([...id].every((c) => ID_ALPHABET.includes(c))).toBe(true);
    if (head) expect(id.slice(0, 10)).toBe(head);
  });

  it('sorts ids by time to the millisecond and draws new randomness each time', () => {
    const times = [1, 31, 32, 1000, 1766448000000, 1766448000001, 2 ** 41];
    const ids = times.map((t) => ulid(t));
    expect([...ids].sort()).toEqual(ids);
    expect(ulid(5).slice(10)).not.toBe(ulid(5).slice(10));
  });
});

describe('preflight', () => {
  it('passes with both permissions and exactly the minimum free space', async () => {
    // Equal to MIN_FREE_BYTES. preflight refuses what is below it, so this passes and 209715199
    // fails.
    setFreeBytes(209715200);
    await expect(preflight()).resolves.toBeUndefined();
  });

  // The last column counts requests for notifications. A refused microphone throws before that
  // request, hence 0; the space check comes after both, hence 1.
  it.each([
    [{ microphone: false }, 209715200, TEXT.noMicrophone, 0],
    [{ notifications: false }, 209715200, TEXT.noNotifications, 1],
    [{}, 209715199, TEXT.lowSpace, 1],
  ])('with %p and %p bytes free fails with %p', async (denied, free, text, notificationAsks) => {
    setPermissions(denied);
    setFreeBytes(free);
    await expect(preflight()).rejects.toThrow(new Error(text));
    expect(permissionRequests.notifications).toBe(notificationAsks);
  });
});

describe('every', () => {
  it('ticks on an ordinary timer when the build has no PieceClock', () => {
    jest.useFakeTimers();
    const tick = jest.fn();
    const cancel = every(60000, tick);
    jest.advanceTimersByTime(59999);
    expect(tick).not.toHaveBeenCalled();
    // 59999 + 60001 = 120000 ms, exactly two intervals.
    jest.advanceTimersByTime(60001);
    expect(tick).toHaveBeenCalledTimes(2);
    cancel();
    jest.advanceTimersByTime(600000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('runs on the native PieceClock when there is one, and cancels by stop then unsubscribe', () => {
    jest.useFakeTimers();
    const clock = makePieceClockDouble();
    installPieceClock(clock);
    const tick = jest.fn();
    const cancel = every(60000, tick);
    expect(clock.starts).toEqual([60000]);
    expect(clock.listeners).toBe(1);
    clock.tick();
    // With a clock, every() sets no timer of its own, so this second tick comes from the double.
    jest.advanceTimersByTime(60000);
    expect(tick).toHaveBeenCalledTimes(2);
    cancel();
    // The second cancel must do nothing; otherwise the call list below would hold another stop and
    // remove.
    cancel();
    // Subscribed before the first tick can come; stopped before the subscription is dropped.
    expect(clock.calls).toEqual(['addListener:tick', 'start:60000', 'stop', 'remove']);
    expect(clock.listeners).toBe(0);
    clock.tick();
    expect(tick).toHaveBeenCalledTimes(2);
  });
});

describe('keepPiece', () => {
  it.each([
    [1000, 1, true],
    [999, 5000, false],
    [60000, 0, false],
    [60000, 360000, true],
  ])('keeps %p ms of %p bytes: %p', (durationMs, bytes, kept) => {
    expect(keepPiece({ durationMs, bytes })).toBe(kept);
  });
});

describe('pieceFile', () => {
  // The extension needs its dot: "recording-aac" does not match and falls back to m4a. Upper case
  // is lowered.
  it.each([
    ['/cache/Audio/recording-1.aac', '3.aac'],
    ['/cache/Audio/recording-1.AAC', '3.aac'],
    ['file:///cache/recording-1.m4a', '3.m4a'],
    ['/cache/recording-aac', '3.m4a'],
    ['opfs:/documents/Audio/rec-1.webm', '3.webm'],
    ['opfs:/documents/Audio/rec-1.ogg', '3.ogg'],
    ['opfs:/documents/Audio/rec-1.mp4', '3.mp4'],
    ['opfs:/documents/Audio/rec-1.m4a', '3.m4a'],
  ])('names the piece of %p %p in the conversation folder', async (source, name) => {
    const dir = join(files.documentDir(), 'conv', '01ARZ3NDEKTSV4RRFFQ69G5FAV');
    expect(await pieceFile('01ARZ3NDEKTSV4RRFFQ69G5FAV', 3, source)).toBe(join(dir, name));
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(existsSync(join(dir, name))).toBe(false);
  });
});
