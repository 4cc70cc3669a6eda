// Salvage of a browser recording: MediaRecorder writes Opus in WebM (Matroska), whose sizes may
// be "unknown" (all ones) while it records, so a file cut short is a run of whole blocks up to
// where the writing stopped.

import type { WholeBlocks } from '../platform/fmp4';

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const CLUSTER = 0x1f43b675;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const TRACKS = 0x1654ae6b;
const CUES = 0x1c53bb6b;
const CUE_POINT = 0xbb;
const CUE_TIME = 0xb3;
const CUE_TRACK_POSITIONS = 0xb7;
const CUE_TRACK = 0xf7;
const CUE_CLUSTER_POSITION = 0xf1;
const DURATION = 0x4489;
const VOID = 0xec;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
// Elements that sit beside clusters in a segment: one of them ends a cluster of unknown size.
const SEGMENT_CHILDREN = new Set([
  CLUSTER,
  INFO,
  TRACKS,
  SEEK_HEAD,
  CUES,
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

// Writing: every size in 8 bytes and every number in a fixed width, so the layout (and with it
// each cluster's position) is known before anything is written, and a file written here comes
// out byte for byte the same when written again.

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

function uintBytes(value: number, width: number): number[] {
  const out: number[] = [];
  for (let i = 0, v = value; i < width; i++, v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

type Part = Uint8Array | number[];

function partLength(parts: readonly Part[]): number {
  return parts.reduce((sum, p) => sum + p.length, 0);
}

/** An element of known size around `body`, as parts to join later. */
function element(id: number, body: readonly Part[]): Part[] {
  return [idBytes(id), [0x01, ...uintBytes(partLength(body), 7)], ...body];
}

const uintElement = (id: number, value: number): Part[] => element(id, [uintBytes(value, 8)]);

function floatElement(id: number, value: number): Part[] {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value);
  return element(id, [bytes]);
}

function join(parts: readonly Part[]): Uint8Array {
  const out = new Uint8Array(partLength(parts));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

type ClusterRun = { time: number; track: number | null; children: Uint8Array[] };

/**
 * The recording rewritten so that players can seek in it: MediaRecorder leaves the duration
 * out (Chromium) or at 0 (Firefox), writes no cues and gives clusters no size, and then Firefox
 * cannot seek at all and Chromium's demuxer fails the seek. Here the segment and its clusters
 * get their sizes, the info its real duration, and a cue points at every cluster (through a
 * seek head). Only whole blocks are kept, as `webmWholeBlocks` finds them; blocks and tracks
 * are copied as they are. Null when the data holds no whole block or no tracks.
 */
export function webmSeekable(data: Uint8Array): Uint8Array | null {
  const ebml = header(data, 0);
  if (!ebml || ebml.id !== EBML || ebml.end === null) return null;
  const segment = header(data, ebml.end);
  if (!segment || segment.id !== SEGMENT) return null;
  const segmentEnd = Math.min(segment.end ?? data.length, data.length);
  const info: Uint8Array[] = [];
  let tracks: Uint8Array | null = null;
  const others: Uint8Array[] = [];
  const clusters: ClusterRun[] = [];
  const times: number[] = [];
  let at = segment.body;
  scan: while (at < segmentEnd) {
    const element = header(data, at);
    if (!element) break;
    if (element.id !== CLUSTER) {
      if (element.end === null || element.end > segmentEnd) break;
      if (element.id === INFO) {
        for (let child = element.body; child < element.end;) {
          const h = header(data, child);
          if (!h || h.end === null || h.end > element.end) break;
          if (h.id !== DURATION && h.id !== VOID) info.push(data.subarray(child, h.end));
          child = h.end;
        }
      } else if (element.id === TRACKS) tracks = data.subarray(at, element.end);
      else if (element.id !== SEEK_HEAD && element.id !== CUES && element.id !== VOID)
        others.push(data.subarray(at, element.end));
      at = element.end;
      continue;
    }
    const clusterEnd = Math.min(element.end ?? segmentEnd, segmentEnd);
    const run: ClusterRun = { time: 0, track: null, children: [] };
    let child = element.body;
    while (child < clusterEnd) {
      const h = header(data, child);
      if (!h || (element.end === null && SEGMENT_CHILDREN.has(h.id))) break;
      if (h.end === null || h.end > clusterEnd) {
        if (run.children.length > 0) clusters.push(run);
        break scan; // cut short here
      }
      if (h.id === CLUSTER_TIMECODE) run.time = uint(data, h.body, h.end);
      let body: number | null = null;
      if (h.id === SIMPLE_BLOCK) body = h.body;
      if (h.id === BLOCK_GROUP) {
        const block = header(data, h.body);
        if (block?.id === BLOCK) body = block.body;
      }
      const time = body === null ? null : blockTime(data, body);
      if (body !== null && time !== null) {
        run.track ??= vint(data, body, false)?.value ?? null;
        times.push(run.time + time);
      }
      if (h.id !== VOID) run.children.push(data.subarray(child, h.end));
      child = h.end;
    }
    if (run.children.length > 0) clusters.push(run);
    if (element.end !== null && child < element.end) break;
    at = element.end ?? child;
  }
  if (!tracks || info.length === 0 || times.length === 0) return null;
  // The last block lasts as long as the gap before it; Opus packets are of one length.
  const sorted = [...times].sort((a, b) => a - b);
  const last = sorted[sorted.length - 1]!;
  const gap = sorted.length > 1 ? last - sorted[sorted.length - 2]! : 0;
  const infoPart = element(INFO, [...info, ...floatElement(DURATION, last + gap)]);
  const cued = clusters.filter((c) => c.track !== null);
  const seekEntry = (id: number, position: number): Part[] =>
    element(SEEK, [...element(SEEK_ID, [idBytes(id)]), ...uintElement(SEEK_POSITION, position)]);
  // Sizes first (fixed widths), positions after.
  const seekHeadLength = partLength(
    element(SEEK_HEAD, [...seekEntry(INFO, 0), ...seekEntry(TRACKS, 0), ...seekEntry(CUES, 0)]),
  );
  const cuePoint = (time: number, track: number, position: number): Part[] =>
    element(CUE_POINT, [
      ...uintElement(CUE_TIME, time),
      ...element(CUE_TRACK_POSITIONS, [
        ...uintElement(CUE_TRACK, track),
        ...uintElement(CUE_CLUSTER_POSITION, position),
      ]),
    ]);
  const cuesLength = partLength(
    element(
      CUES,
      cued.flatMap(() => cuePoint(0, 0, 0)),
    ),
  );
  const infoAt = seekHeadLength;
  const tracksAt = infoAt + partLength(infoPart);
  const othersAt = tracksAt + tracks.length;
  const cuesAt = othersAt + partLength(others);
  const clusterParts: Part[][] = [];
  const positions = new Map<ClusterRun, number>();
  let clusterAt = cuesAt + cuesLength;
  for (const run of clusters) {
    const part = element(CLUSTER, run.children);
    positions.set(run, clusterAt);
    clusterAt += partLength(part);
    clusterParts.push(part);
  }
  const body: Part[] = [
    ...element(SEEK_HEAD, [
      ...seekEntry(INFO, infoAt),
      ...seekEntry(TRACKS, tracksAt),
      ...seekEntry(CUES, cuesAt),
    ]),
    ...infoPart,
    tracks,
    ...others,
    ...element(
      CUES,
      cued.flatMap((c) => cuePoint(c.time, c.track!, positions.get(c)!)),
    ),
    ...clusterParts.flat(),
  ];
  return join([data.subarray(0, ebml.end), ...element(SEGMENT, body)]);
}
