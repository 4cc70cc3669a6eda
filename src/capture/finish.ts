import { files } from '../platform/files';
import { webmSeekable } from './webm';

/** Writes `data` to `path` through a file beside it, so a kill never leaves half. */
export async function writeWhole(path: string, data: Uint8Array): Promise<void> {
  await files.writeBytes(`${path}.part`, data);
  await files.move(`${path}.part`, path);
}

const isWebm = (name: string): boolean => /\.webm$/i.test(name);

/**
 * What a piece file named `name` keeps of `data`: a browser's WebM made seekable (players
 * cannot seek in what MediaRecorder writes), anything else as it is (the same array).
 */
export function finishedBytes(name: string, data: Uint8Array): Uint8Array {
  return (isWebm(name) && webmSeekable(data)) || data;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Moves a closed piece to its name; a WebM one is rewritten on the way. */
export async function placePiece(from: string, to: string): Promise<void> {
  if (!isWebm(to)) return files.move(from, to);
  const data = await files.readBytes(from);
  const kept = finishedBytes(to, data);
  if (kept === data) return files.move(from, to);
  await writeWhole(to, kept);
  await files.remove(from);
}
