import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { files } from '../platform/files';

export type Fixture =
  | 'tone-44100.aac'
  | 'tone-16000.aac'
  | 'silence-44100.aac'
  | 'tone-44100.m4a'
  | 'tone-live.webm'
  | 'tone-frag.mp4'
  | 'tone.ogg'
  | 'firefox-live.webm'
  | 'chromium-live.webm';

/** Real encoder output (scripts/make-audio-fixtures.sh; the "-live.webm" of browsers: scripts/record-fixture.ts). */
export function fixture(name: Fixture): Uint8Array {
  return new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
}

/** Offsets where each frame of a well-formed ADTS stream ends, read from the length fields. */
export function frameEnds(data: Uint8Array): number[] {
  const ends: number[] = [];
  let pos = 0;
  while (pos + 7 <= data.length) {
    pos += ((data[pos + 3]! & 0x03) << 11) | (data[pos + 4]! << 3) | (data[pos + 5]! >> 5);
    ends.push(pos);
  }
  return ends;
}

export type HeaderFields = {
  /** Frame length, header included. */
  length: number;
  rateIndex?: number;
  /** 1: 7-byte header; 0: 9-byte header with CRC. */
  protectionAbsent?: 0 | 1;
  layer?: number;
  mpeg2?: boolean;
  /** Raw data blocks minus 1 (0 to 3). */
  blocks?: number;
};

/** A hand-made ADTS frame: header fields as given, the rest of the frame zero. */
export function adtsFrame(fields: HeaderFields): Uint8Array {
  const {
    length,
    rateIndex = 4,
    protectionAbsent = 1,
    layer = 0,
    mpeg2 = false,
    blocks = 0,
  } = fields;
  const frame = new Uint8Array(Math.max(length, 7));
  frame[0] = 0xff;
  frame[1] = 0xf0 | (mpeg2 ? 0x08 : 0) | ((layer & 0x03) << 1) | protectionAbsent;
  frame[2] = (1 << 6) | ((rateIndex & 0x0f) << 2); // AAC LC
  frame[3] = (1 << 6) | ((length >> 11) & 0x03); // mono
  frame[4] = (length >> 3) & 0xff;
  frame[5] = ((length & 0x07) << 5) | 0x1f;
  frame[6] = 0xfc | (blocks & 0x03);
  return frame;
}

/**
 * About `seconds` of audio made by repeating the frames of a fixture: a stream as long as a
 * recorder would write, from real encoder output.
 */
export function adtsStream(name: Fixture, seconds: number): Uint8Array {
  const source = fixture(name);
  const rate = name === 'tone-44100.aac' ? 44100 : 16000;
  const frames = Math.ceil((seconds * rate) / 1024);
  const starts = [0, ...frameEnds(source)];
  const parts: Uint8Array[] = [];
  for (let i = 0; i < frames; i++) {
    const at = i % (starts.length - 1);
    parts.push(source.subarray(starts[at], starts[at + 1]));
  }
  return concat(...parts);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const ffmpegPresent = spawnSync('ffmpeg', ['-version']).status === 0;

/** Whether ffmpeg decodes the file without an error; null where ffmpeg is not installed. */
export function decodes(path: string): boolean | null {
  if (!ffmpegPresent) return null;
  const run = spawnSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-']);
  return run.status === 0;
}

/** Writes the bytes to a temp file and asks ffmpeg to decode it; true where ffmpeg is absent. */
export function decodesCleanly(bytes: Uint8Array, name: string): boolean {
  const path = join(files.cacheDir(), name);
  writeFileSync(path, bytes);
  return decodes(path) ?? true;
}
