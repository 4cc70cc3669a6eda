import { files } from '../platform/files';
import { keepPiece, pieceFile } from './pieces';
import { addPiece, digestFile, type LivePointer } from './store';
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
 * Keeps the whole frames of the piece a dead process was recording as a piece of its
 * conversation: ADTS from a phone, or the whole blocks of a browser's WebM. Anything else, or
 * too short to keep, stays where it is.
 */
export async function adoptLive(conv: string, live: LivePointer): Promise<void> {
  const path = await pieceFile(conv, live.ordinal, live.path);
  // A process killed after moving a closed piece into place but before writing its row leaves
  // the audio at the piece's name and nothing at the pointer: it is kept where it is.
  let source: string | null = null;
  if (await files.exists(live.path)) source = live.path;
  else if (await files.exists(path)) source = path;
  if (source === null) return;
  const data = await files.readBytes(source);
  const whole = adtsWholeFrames(data) ?? webmWholeBlocks(data);
  if (!whole || !keepPiece(whole)) return;
  const cut = whole.bytes < data.length;
  if (source !== path) {
    await files.remove(path);
    if (cut) await files.writeBytes(path, data.subarray(0, whole.bytes));
    else await files.move(source, path);
  } else if (cut) {
    // Never truncate the only copy in place.
    await files.writeBytes(`${path}.part`, data.subarray(0, whole.bytes));
    await files.move(`${path}.part`, path);
  }
  const digest = await digestFile(path);
  await addPiece({
    conv,
    ordinal: live.ordinal,
    path,
    ...digest,
    durationMs: whole.durationMs,
    startedAt: live.startedAt,
  });
  // Only once the row holds the cut copy: until then a later start can salvage it again.
  if (source !== path && cut) await files.remove(source);
}
