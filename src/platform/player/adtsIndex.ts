/** Sampling frequencies by an ADTS header's 4-bit index (MPEG-4 Audio). */
const RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

export type AdtsIndex = {
  rate: number;
  /** Byte offset of each frame, and the samples before it. */
  frames: { at: number; samples: number }[];
};

/**
 * Where each frame of an ADTS stream starts (frames are self-delimiting, 1024 samples per raw
 * block), up to the first that is damaged or cut short; null when the data is no ADTS stream.
 */
export function adtsIndex(data: Uint8Array): AdtsIndex | null {
  const frames: { at: number; samples: number }[] = [];
  let rate = 0;
  let samples = 0;
  for (let at = 0; at + 7 <= data.length;) {
    if (data[at] !== 0xff || (data[at + 1]! & 0xf6) !== 0xf0) break;
    const frequency = RATES[(data[at + 2]! >> 2) & 0x0f];
    const length = ((data[at + 3]! & 0x03) << 11) | (data[at + 4]! << 3) | (data[at + 5]! >> 5);
    if (frequency === undefined || (rate !== 0 && frequency !== rate) || length < 7) break;
    if (at + length > data.length) break;
    frames.push({ at, samples });
    rate = frequency;
    samples += 1024 * ((data[at + 6]! & 0x03) + 1);
    at += length;
  }
  return frames.length === 0 ? null : { rate, frames };
}

/** The last frame that starts at or before `seconds`: its byte offset and its time. */
export function adtsFrameAt(index: AdtsIndex, seconds: number): { at: number; seconds: number } {
  const wanted = Math.max(0, seconds) * index.rate;
  let low = 0;
  let high = index.frames.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (index.frames[mid]!.samples <= wanted) low = mid;
    else high = mid - 1;
  }
  const frame = index.frames[low]!;
  return { at: frame.at, seconds: frame.samples / index.rate };
}
