// Salvage of a browser's MPEG-4 recording (Safari's form, and Chromium's when asked for it):
// MediaRecorder writes it fragmented, "ftyp" and a "moov" with "mvex", then a "moof" and its
// "mdat" for each part recorded, so a file cut short is a run of whole fragments. WebKit's last
// part repeats the fragment header before it without the media after it: that fragment, and
// anything after it, is not audio.

/** The leading run of a recording that is whole: its length and the audio it holds. */
export type WholeBlocks = { bytes: number; durationMs: number };

type Box = { type: string; body: number; end: number };

/** The boxes between `from` and `to`, up to the first one cut short or damaged. */
function boxes(data: Uint8Array, from: number, to: number): { found: Box[]; whole: boolean } {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const found: Box[] = [];
  let at = from;
  while (at < to) {
    if (at + 8 > to) return { found, whole: false };
    let size = view.getUint32(at);
    let head = 8;
    if (size === 1) {
      if (at + 16 > to) return { found, whole: false };
      size = Number(view.getBigUint64(at + 8));
      head = 16;
    }
    // 0 means "to the end of the file": a writer that never came back to give the size.
    if (size < head || at + size > to) return { found, whole: false };
    const type = String.fromCharCode(...data.subarray(at + 4, at + 8));
    found.push({ type, body: at + head, end: at + size });
    at += size;
  }
  return { found, whole: true };
}

const child = (data: Uint8Array, box: Box | undefined, type: string): Box | undefined =>
  box && boxes(data, box.body, box.end).found.find((b) => b.type === type);

const children = (data: Uint8Array, box: Box, type: string): Box[] =>
  boxes(data, box.body, box.end).found.filter((b) => b.type === type);

function u32(data: Uint8Array, at: number, end: number): number | null {
  if (at + 4 > end) return null;
  return new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(at);
}

/** The audio track's time scale and default sample duration, from the "moov". */
function track(data: Uint8Array, moov: Box): { scale: number; duration: number } | null {
  const mdhd = child(data, child(data, child(data, moov, 'trak'), 'mdia'), 'mdhd');
  if (!mdhd) return null;
  const scale = u32(data, mdhd.body + (data[mdhd.body] === 1 ? 20 : 12), mdhd.end);
  if (!scale) return null;
  const trex = child(data, child(data, moov, 'mvex'), 'trex');
  return { scale, duration: (trex && u32(data, trex.body + 12, trex.end)) ?? 0 };
}

/** Length of a fragment in track time units, its sequence number; null when damaged. */
function fragment(
  data: Uint8Array,
  moof: Box,
  trexDuration: number,
): { sequence: number; units: number } | null {
  const mfhd = child(data, moof, 'mfhd');
  const sequence = mfhd && u32(data, mfhd.body + 4, mfhd.end);
  if (sequence === null || sequence === undefined) return null;
  let units = 0;
  for (const traf of children(data, moof, 'traf')) {
    const tfhd = child(data, traf, 'tfhd');
    if (!tfhd) return null;
    const tfhdFlags = u32(data, tfhd.body, tfhd.end)! & 0xffffff;
    let at = tfhd.body + 8;
    if (tfhdFlags & 0x1) at += 8;
    if (tfhdFlags & 0x2) at += 4;
    const fallback = tfhdFlags & 0x8 ? u32(data, at, tfhd.end) : trexDuration;
    if (fallback === null) return null;
    for (const trun of children(data, traf, 'trun')) {
      const flags = u32(data, trun.body, trun.end)! & 0xffffff;
      const count = u32(data, trun.body + 4, trun.end);
      if (count === null) return null;
      let sample = trun.body + 8 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0);
      const fields = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length;
      if (sample + count * fields * 4 > trun.end) return null;
      if (!(flags & 0x100)) {
        units += count * fallback;
        continue;
      }
      for (let i = 0; i < count; i++, sample += fields * 4) units += u32(data, sample, trun.end)!;
    }
  }
  return { sequence, units };
}

/**
 * The head of a fragmented MPEG-4 recording that holds whole fragments only (each "moof" with
 * the whole "mdat" after it), and their length; null when the data is not fragmented MPEG-4 or
 * holds no whole fragment.
 */
export function mp4WholeFragments(data: Uint8Array): WholeBlocks | null {
  const { found } = boxes(data, 0, data.length);
  if (found[0]?.type !== 'ftyp') return null;
  const moov = found.find((b) => b.type === 'moov');
  if (!moov || !child(data, moov, 'mvex')) return null;
  const audio = track(data, moov);
  if (!audio) return null;
  let kept = moov.end;
  let units = 0;
  let fragments = 0;
  let sequence = -1;
  for (let i = found.indexOf(moov) + 1; i < found.length; i++) {
    const box = found[i]!;
    if (box.type === 'mdat') break; // media without its header before it
    if (box.type !== 'moof') {
      kept = box.end;
      continue;
    }
    const media = found[i + 1];
    const part = fragment(data, box, audio.duration);
    // A fragment header repeated (WebKit's last part) or one without its media ends the audio.
    if (media?.type !== 'mdat' || !part || part.sequence <= sequence) break;
    sequence = part.sequence;
    units += part.units;
    fragments += 1;
    kept = media.end;
    i += 1;
  }
  if (fragments === 0) return null;
  return { bytes: kept, durationMs: Math.round((units * 1000) / audio.scale) };
}
