/*
 * Runs placePiece on files in the cache folder, then checks the bytes at the target and that
 * neither the source nor a .part file is left.
 */
import { files } from '../platform/files';
import { fixture } from '../test/adts';
import { placePiece } from './finish';
import { webmSeekable } from './webm';

describe('placePiece', () => {
  it.each([
    // As MediaRecorder leaves them: no duration, no cues, clusters of unknown size.
    ['a Firefox recording, made seekable', 'webm', fixture('firefox-live.webm'), true],
    ['a Chromium recording, made seekable', 'webm', fixture('chromium-live.webm'), true],
    ['an ADTS piece, moved as it is', 'aac', fixture('tone-44100.aac'), false],
  ])('places %s', async (_, extension, data, rewritten) => {
    const dir = files.join(files.cacheDir(), `place-${extension}-${String(rewritten)}`);
    await files.ensureDir(dir);
    const from = files.join(dir, `recording.${extension}`);
    const to = files.join(dir, `0.${extension}`);
    await files.writeBytes(from, data);
    await placePiece(from, to);
    // The expected bytes come from webmSeekable itself, so if it gave null for a WebM row the
    // comparison would fail rather than pass as a plain move.
    expect(await files.readBytes(to)).toEqual(rewritten ? webmSeekable(data) : data);
    expect(await files.exists(from)).toBe(false);
    expect(await files.exists(`${to}.part`)).toBe(false);
  });
});
