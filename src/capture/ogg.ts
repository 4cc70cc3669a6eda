// Salvage of a browser's Ogg recording (Firefox's Opus in Ogg): pages, each with its own
// checksum, so a file cut short is the run of pages whose checksum holds, in sequence.

import type { WholeBlocks } from '../platform/fmp4';

// CRC-32 of Ogg: polynomial 0x04c11db7, not reflected, starting at 0.
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function crc(data: Uint8Array, from: number, to: number, checksumAt: number): number {
  let c = 0;
  for (let i = from; i < to; i++) {
    // The checksum's own four bytes count as zeros.
    const byte = i >= checksumAt && i < checksumAt + 4 ? 0 : data[i]!;
    c = ((c << 8) ^ CRC_TABLE[((c >>> 24) ^ byte) & 0xff]!) >>> 0;
  }
  return c;
}

type Page = { end: number; granule: bigint; serial: number; sequence: number; body: number };

/** The whole page at `at`, or null when it is cut short, damaged or not a page. */
function page(data: Uint8Array, at: number): Page | null {
  if (at + 27 > data.length) return null;
  if (data[at] !== 0x4f || data[at + 1] !== 0x67 || data[at + 2] !== 0x67 || data[at + 3] !== 0x53)
    return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const segments = data[at + 26]!;
  const body = at + 27 + segments;
  if (body > data.length) return null;
  let end = body;
  for (let i = 0; i < segments; i++) end += data[at + 27 + i]!;
  if (end > data.length) return null;
  if (crc(data, at, end, at + 22) !== view.getUint32(at + 22, true)) return null;
  return {
    end,
    granule: view.getBigInt64(at + 6, true),
    serial: view.getUint32(at + 14, true),
    sequence: view.getUint32(at + 18, true),
    body,
  };
}

/** Samples per second and samples to skip at the start, from the first packet. */
function codec(data: Uint8Array, first: Page): { rate: number; skip: number } | null {
  const text = String.fromCharCode(...data.subarray(first.body, first.body + 8));
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // Opus counts in 48 kHz whatever the input rate was.
  if (text === 'OpusHead' && first.body + 12 <= first.end)
    return { rate: 48000, skip: view.getUint16(first.body + 10, true) };
  if (text.slice(1, 7) === 'vorbis' && data[first.body] === 1 && first.body + 16 <= first.end)
    return { rate: view.getUint32(first.body + 12, true), skip: 0 };
  return null;
}

/**
 * The head of an Ogg recording (one stream of Opus or Vorbis) that holds whole pages only, and
 * the time of the last sample they end; null when the data is not such Ogg or holds no audio.
 */
export function oggWholePages(data: Uint8Array): WholeBlocks | null {
  const first = page(data, 0);
  if (!first || first.sequence !== 0) return null;
  const stream = codec(data, first);
  if (!stream || stream.rate === 0) return null;
  let kept = first.end;
  let last = 0n;
  let expected = 1;
  for (let at = first.end; at < data.length;) {
    const next = page(data, at);
    if (!next || next.serial !== first.serial || next.sequence !== expected) break;
    // -1: no packet ends on this page.
    if (next.granule >= 0n) last = next.granule;
    kept = next.end;
    expected += 1;
    at = next.end;
  }
  const samples = Number(last) - stream.skip;
  if (samples <= 0) return null;
  return { bytes: kept, durationMs: Math.round((samples * 1000) / stream.rate) };
}
