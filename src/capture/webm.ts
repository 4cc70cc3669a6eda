// Salvage of a browser recording: MediaRecorder writes Opus in WebM (Matroska), whose sizes may
// be "unknown" (all ones) while it records, so a file cut short is a run of whole blocks up to
// where the writing stopped.

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
// Elements that sit beside clusters in a segment: one of them ends a cluster of unknown size.
const SEGMENT_CHILDREN = new Set([
  CLUSTER,
  INFO,
  0x1654ae6b, // Tracks
  0x114d9b74, // SeekHead
  0x1c53bb6b, // Cues
  0x1254c367, // Tags
  0x1941a469, // Attachments
  0x1043a770, // Chapters
]);

type Vint = { value: number; length: number; unknown: boolean };

/** An EBML variable-length integer; `keepMarker` for element IDs. Null when cut short. */
function vint(data: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  const first = data[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > data.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let ones = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = data[at + i]!;
    value = value * 256 + byte;
    if (byte !== 0xff) ones = false;
  }
  return { value, length, unknown: !keepMarker && ones };
}

type Header = { id: number; start: number; body: number; end: number | null };

/** The element at `at`: where its body begins and ends (null for an unknown size). */
function header(data: Uint8Array, at: number): Header | null {
  const id = vint(data, at, true);
  if (!id) return null;
  const size = vint(data, at + id.length, false);
  if (!size) return null;
  const body = at + id.length + size.length;
  return { id: id.value, start: at, body, end: size.unknown ? null : body + size.value };
}

function uint(data: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 256 + data[i]!;
  return value;
}

/** The block's time relative to its cluster, in timecode units. */
function blockTime(data: Uint8Array, body: number): number | null {
  const track = vint(data, body, false);
  if (!track) return null;
  const at = body + track.length;
  if (at + 2 > data.length) return null;
  const raw = (data[at]! << 8) | data[at + 1]!;
  return raw & 0x8000 ? raw - 0x10000 : raw;
}

export type WholeBlocks = { bytes: number; durationMs: number };

/**
 * The head of a WebM recording that holds whole blocks only, and the time of its last block,
 * or null when the data is not WebM or holds no whole block.
 */
export function webmWholeBlocks(data: Uint8Array): WholeBlocks | null {
  const ebml = header(data, 0);
  if (!ebml || ebml.id !== EBML || ebml.end === null) return null;
  const segment = header(data, ebml.end);
  if (!segment || segment.id !== SEGMENT) return null;
  const segmentEnd = Math.min(segment.end ?? data.length, data.length);
  let scale = 1_000_000; // nanoseconds per timecode unit, Matroska's default
  let kept = 0;
  let last: number | null = null;
  let at = segment.body;
  while (at < segmentEnd) {
    const element = header(data, at);
    if (!element) break;
    if (element.id === INFO && element.end !== null && element.end <= segmentEnd) {
      for (let child = element.body; child < element.end;) {
        const h = header(data, child);
        if (!h || h.end === null || h.end > element.end) break;
        if (h.id === TIMECODE_SCALE) scale = uint(data, h.body, h.end);
        child = h.end;
      }
      at = element.end;
      continue;
    }
    if (element.id !== CLUSTER) {
      if (element.end === null || element.end > segmentEnd) break;
      at = element.end;
      continue;
    }
    const clusterEnd = Math.min(element.end ?? segmentEnd, segmentEnd);
    let clusterTime = 0;
    let child = element.body;
    while (child < clusterEnd) {
      const h = header(data, child);
      if (!h || (element.end === null && SEGMENT_CHILDREN.has(h.id))) break;
      if (h.end === null || h.end > clusterEnd) {
        child = segmentEnd; // cut short here
        break;
      }
      if (h.id === CLUSTER_TIMECODE) clusterTime = uint(data, h.body, h.end);
      let time: number | null = null;
      if (h.id === SIMPLE_BLOCK) time = blockTime(data, h.body);
      if (h.id === BLOCK_GROUP) {
        const block = header(data, h.body);
        if (block?.id === BLOCK) time = blockTime(data, block.body);
      }
      if (time !== null) {
        last = Math.max(last ?? 0, clusterTime + time);
        kept = h.end;
      }
      child = h.end;
    }
    if (child >= segmentEnd || (element.end !== null && child < element.end)) break;
    at = element.end ?? child;
  }
  if (last === null) return null;
  return { bytes: kept, durationMs: Math.round((last * scale) / 1_000_000) };
}
