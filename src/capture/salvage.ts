import { files } from '../platform/files';
import { finishedBytes, sameBytes, writeWhole } from './finish';
import { keepPiece, pieceFile } from './pieces';
import {
  addPiece,
  digestFile,
  pieceNamed,
  type ConvRow,
  type LivePointer,
  type PieceRow,
} from './store';
import { mp4WholeFragments } from '../platform/fmp4';
import { oggWholePages } from './ogg';
import { webmWholeBlocks } from './webm';

/** Sampling frequencies by the header's 4-bit index (MPEG-4 Audio); 13 to 15 are not used. */
export const ADTS_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
] as const;

const SAMPLES_PER_BLOCK = 1024;
const HEADER_BYTES = 7;

export type WholeFrames = { bytes: number; durationMs: number };

/**
 * The run of whole ADTS frames at the head of the data, or null when it does not start with one.
 * The scan stops at the first frame that is damaged, cut short or at another sampling frequency;
 * fewer than 7 bytes after the last whole frame are left out.
 */
export function adtsWholeFrames(data: Uint8Array): WholeFrames | null {
  let end = 0;
  let samples = 0;
  let rate = 0;
  while (data.length - end >= HEADER_BYTES) {
    const b1 = data[end + 1]!;
    if (data[end] !== 0xff || (b1 & 0xf6) !== 0xf0) break;
    const frequency: number | undefined = ADTS_RATES[(data[end + 2]! >> 2) & 0x0f];
    if (frequency === undefined) break;
    const headerLength = b1 & 0x01 ? HEADER_BYTES : HEADER_BYTES + 2;
    const frameLength =
      ((data[end + 3]! & 0x03) << 11) | (data[end + 4]! << 3) | (data[end + 5]! >> 5);
    if (frameLength < headerLength) break;
    if (rate !== 0 && frequency !== rate) break;
    if (end + frameLength > data.length) break;
    samples += SAMPLES_PER_BLOCK * ((data[end + 6]! & 0x03) + 1);
    end += frameLength;
    rate = frequency;
  }
  if (end === 0) return null;
  // samples × 1000 ÷ rate, halves rounded up, in integers (exact for any file size).
  const durationMs = Math.floor((samples * 2000 + rate) / (2 * rate));
  return { bytes: end, durationMs };
}

/**
 * Duration of an MPEG-4 file from its movie header, or null when it has none: the recorder
 * writes the index ("moov") only when it stops, so a file cut short by a crash lacks it.
 */
export function mp4DurationMs(data: Uint8Array): number | null {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const type = (at: number): string => String.fromCharCode(...data.subarray(at + 4, at + 8));
  // The boxes between `from` and `to`: [start of content, end, type].
  const boxes = (from: number, to: number): [number, number, string][] => {
    const found: [number, number, string][] = [];
    for (let at = from; at + 8 <= to;) {
      let size = view.getUint32(at);
      let header = 8;
      if (size === 1) {
        if (at + 16 > to) break;
        size = Number(view.getBigUint64(at + 8));
        header = 16;
      } else if (size === 0) size = to - at;
      if (size < header || at + size > to) break;
      found.push([at + header, at + size, type(at)]);
      at += size;
    }
    return found;
  };
  const moov = boxes(0, data.length).find(([, , name]) => name === 'moov');
  const mvhd = moov && boxes(moov[0], moov[1]).find(([, , name]) => name === 'mvhd');
  if (!mvhd) return null;
  const [at, end] = mvhd;
  const wide = data[at] === 1;
  if (at + (wide ? 32 : 20) > end) return null;
  const timescale = view.getUint32(at + (wide ? 20 : 12));
  const duration = wide ? Number(view.getBigUint64(at + 24)) : view.getUint32(at + 16);
  if (timescale === 0) return null;
  return Math.round((duration * 1000) / timescale);
}

/** The head of a closed piece file that is whole audio, by its form; null when there is none. */
function wholeAudio(name: string, data: Uint8Array): WholeFrames | null {
  if (/\.aac$/i.test(name)) return adtsWholeFrames(data);
  if (/\.webm$/i.test(name)) return webmWholeBlocks(data);
  if (/\.ogg$/i.test(name)) return oggWholePages(data);
  // A browser's MPEG-4 is fragmented, and its index holds no length.
  const fragments = mp4WholeFragments(data);
  if (fragments) return fragments;
  const durationMs = mp4DurationMs(data);
  return durationMs === null ? null : { bytes: data.length, durationMs };
}

/** "<ordinal>.aac", "<ordinal>.m4a" or a browser's ".webm", ".ogg", ".mp4", as `pieceFile` names them. */
const PIECE_NAME = /^(\d{1,9})\.(aac|m4a|webm|ogg|mp4)$/i;

/**
 * Gives a row to every piece file in the conversation's folder that no row names: pieces a
 * dead process had moved into place but not recorded (a kill between the two, or inserts that
 * kept failing). A piece closed by the recorder is whole in any form; an ADTS one is still cut
 * to its whole frames. Each follows the piece before it, as the recorder chains them.
 */
export async function keepClosed(conv: ConvRow, pieces: readonly PieceRow[]): Promise<void> {
  const dir = files.join(files.join(files.documentDir(), 'conv'), conv.conv);
  const named = new Set(pieces.map((p) => p.path));
  const taken = new Set(pieces.map((p) => p.ordinal));
  const found = (await files.list(dir))
    .map((name) => ({ name, match: PIECE_NAME.exec(name) }))
    .filter(({ name, match }) => match && !named.has(files.join(dir, name)))
    .map(({ name, match }) => ({ name, ordinal: Number(match![1]) }))
    .filter(({ ordinal }) => !taken.has(ordinal))
    .sort((a, b) => a.ordinal - b.ordinal);
  const ends = new Map<number, number>(pieces.map((p) => [p.ordinal, p.startedAt + p.durationMs]));
  const endBefore = (ordinal: number): number => {
    let end = conv.startedAt;
    for (const [o, e] of ends) if (o < ordinal) end = Math.max(end, e);
    return end;
  };
  for (const { name, ordinal } of found) {
    if (taken.has(ordinal)) continue; // two files of one ordinal: the first is kept
    const path = files.join(dir, name);
    const data = await files.readBytes(path);
    const whole = wholeAudio(name, data);
    if (!whole || !keepPiece(whole)) continue;
    const kept = finishedBytes(name, data.subarray(0, whole.bytes));
    if (!sameBytes(kept, data)) await writeWhole(path, kept);
    const digest = await digestFile(path);
    const startedAt = endBefore(ordinal);
    await addPiece({
      conv: conv.conv,
      ordinal,
      path,
      ...digest,
      durationMs: whole.durationMs,
      startedAt,
    });
    taken.add(ordinal);
    ends.set(ordinal, startedAt + whole.durationMs);
  }
}

/** The folders the audio recorder makes its files in (Android "Audio", iOS "ExpoAudio"). */
function recorderFolders(): string[] {
  return [files.documentDir(), files.cacheDir()].flatMap((parent) =>
    ['Audio', 'ExpoAudio'].map((name) => files.join(parent, name)),
  );
}

// The recorder and the file system may name one folder with or without "file://".
const plain = (path: string): string => path.replace(/^file:\/\//, '').replace(/\/{2,}/g, '/');

/** A file the recorder made: directly inside one of its folders, and no piece's. */
async function recorderFile(path: string): Promise<boolean> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) return false;
  const at = plain(path);
  if (!recorderFolders().some((folder) => plain(files.join(folder, name)) === at)) return false;
  return !(await pieceNamed(path));
}

/**
 * Keeps the whole frames of the piece a dead process was recording as a piece of its
 * conversation: ADTS from a phone, or the whole blocks, fragments or pages of a browser's WebM,
 * MPEG-4 or Ogg. Anything else, or
 * too short to keep, stays where it is; so
 * does a file the pointer names outside the recorder's folders, or one a piece row names.
 */
export async function adoptLive(conv: string, live: LivePointer): Promise<void> {
  const path = await pieceFile(conv, live.ordinal, live.path);
  if (!(await files.exists(live.path)) || !(await recorderFile(live.path))) return;
  const data = await files.readBytes(live.path);
  const whole =
    adtsWholeFrames(data) ??
    webmWholeBlocks(data) ??
    mp4WholeFragments(data) ??
    oggWholePages(data);
  if (!whole || !keepPiece(whole)) return;
  const kept = finishedBytes(
    path,
    whole.bytes < data.length ? data.subarray(0, whole.bytes) : data,
  );
  const cut = kept !== data;
  if (cut) await writeWhole(path, kept);
  else await files.move(live.path, path);
  const digest = await digestFile(path);
  await addPiece({
    conv,
    ordinal: live.ordinal,
    path,
    ...digest,
    durationMs: whole.durationMs,
    startedAt: live.startedAt,
  });
  // Only once the row holds the cut (or rewritten) copy: until then a later start can salvage it again.
  if (cut) await files.remove(live.path);
}
