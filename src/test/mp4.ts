// MPEG-4 audio as the iOS recorder writes it: a header and the raw AAC frames while recording,
// the index ("moov") only when it stops. A file cut short by a crash therefore has no index.

const ADTS_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

function u16(n: number): number[] {
  return [(n >>> 8) & 0xff, n & 0xff];
}

function box(type: string, ...content: (number[] | Uint8Array)[]): number[] {
  const body = content.flatMap((part) => Array.from(part));
  return [...u32(8 + body.length), ...Array.from(type, (c) => c.charCodeAt(0)), ...body];
}

const full = (version: number, flags = 0): number[] => [version, ...u32(flags).slice(1)];
const zeros = (n: number): number[] => new Array<number>(n).fill(0);
const MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);

/** The raw AAC payload of an ADTS frame (its header left out). */
export function adtsPayload(frame: Uint8Array): Uint8Array {
  return frame.subarray(frame[1]! & 0x01 ? 7 : 9);
}

/** "ftyp" and the head of "mdat"; the size of "mdat" is written at `MDAT_SIZE_AT` on stop. */
export function mp4Head(): Uint8Array {
  const ftyp = box(
    'ftyp',
    Array.from('M4A ', (c) => c.charCodeAt(0)),
    u32(0),
    [...Array.from('M4A mp42isom', (c) => c.charCodeAt(0))],
  );
  return new Uint8Array([...ftyp, ...u32(0), ...Array.from('mdat', (c) => c.charCodeAt(0))]);
}

export const MDAT_SIZE_AT = mp4Head().length - 8;

/** The size of "mdat" holding `payload` bytes, for `MDAT_SIZE_AT`. */
export function mdatSize(payload: number): Uint8Array {
  return new Uint8Array(u32(8 + payload));
}

/**
 * The index of a mono AAC-LC track of frames of these sizes, written after them: `rateIndex`
 * as in the ADTS header the frames came with.
 */
export function mp4Moov(sizes: readonly number[], rateIndex: number): Uint8Array {
  const rate = ADTS_RATES[rateIndex] ?? 44100;
  const samples = sizes.length * 1024;
  const config = [0x10 | (rateIndex >> 1), ((rateIndex & 1) << 7) | (1 << 3)]; // AAC LC, mono
  const descriptor = (tag: number, body: number[]): number[] => [tag, body.length, ...body];
  const esds = box(
    'esds',
    full(0),
    descriptor(3, [
      ...u16(1),
      0,
      ...descriptor(4, [0x40, 0x15, 0, 0, 0, ...u32(0), ...u32(0), ...descriptor(5, config)]),
      ...descriptor(6, [2]),
    ]),
  );
  const mp4a = box(
    'mp4a',
    zeros(6),
    u16(1),
    zeros(8),
    u16(1),
    u16(16),
    zeros(4),
    u32(rate * 0x10000),
    esds,
  );
  const stbl = box(
    'stbl',
    box('stsd', full(0), u32(1), mp4a),
    box('stts', full(0), u32(1), u32(sizes.length), u32(1024)),
    box('stsc', full(0), u32(1), u32(1), u32(sizes.length), u32(1)),
    box('stsz', full(0), u32(0), u32(sizes.length), sizes.flatMap(u32)),
    box('stco', full(0), u32(1), u32(mp4Head().length)),
  );
  const minf = box(
    'minf',
    box('smhd', full(0), zeros(4)),
    box('dinf', box('dref', full(0), u32(1), box('url ', full(0, 1)))),
    stbl,
  );
  const mdia = box(
    'mdia',
    box('mdhd', full(0), zeros(8), u32(rate), u32(samples), u16(0x55c4), zeros(2)),
    box(
      'hdlr',
      full(0),
      zeros(4),
      Array.from('soun', (c) => c.charCodeAt(0)),
      zeros(12),
      [0],
    ),
    minf,
  );
  const tkhd = box(
    'tkhd',
    full(0, 7),
    zeros(8),
    u32(1),
    zeros(4),
    u32(samples),
    zeros(8),
    zeros(4),
    u16(0x0100),
    zeros(2),
    MATRIX,
    zeros(8),
  );
  const mvhd = box(
    'mvhd',
    full(0),
    zeros(8),
    u32(rate),
    u32(samples),
    u32(0x10000),
    u16(0x0100),
    zeros(10),
    MATRIX,
    zeros(24),
    u32(2),
  );
  return new Uint8Array(box('moov', mvhd, box('trak', tkhd, mdia)));
}

/** The frames of a file `mp4Moov` indexed, by its sample sizes; [] without an index. */
export function mp4Frames(data: Uint8Array): Uint8Array[] {
  const at = (type: string): number => {
    const name = Array.from(type, (c) => c.charCodeAt(0));
    for (let i = 4; i + 4 <= data.length; i++)
      if (name.every((c, k) => data[i + k] === c)) return i + 4;
    return -1;
  };
  const stsz = at('stsz');
  const stco = at('stco');
  if (stsz < 0 || stco < 0) return [];
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const count = view.getUint32(stsz + 8);
  let offset = view.getUint32(stco + 8);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const size = view.getUint32(stsz + 12 + 4 * i);
    frames.push(data.subarray(offset, offset + size));
    offset += size;
  }
  return frames;
}
