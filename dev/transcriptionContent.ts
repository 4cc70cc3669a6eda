// What the local transcription server makes of an upload: the probe of the file, and a
// deterministic transcript, summary and chat answer. Nothing here is speech recognition; the
// texts are drawn from a fixed pool, seeded by the recording's id and sized by its duration.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';

export type Probe = { audio: true; duration: number } | { audio: false; reason: string };

export type Segment = {
  index: number;
  start_time: number;
  end_time: number;
  speaker: string;
  speaker_label: string;
  text: string;
};

const ADTS_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** Seconds of an ADTS stream by counting its frames (ffprobe only estimates them). */
export function adtsSeconds(head: Buffer): number | null {
  if (head.length < 7 || head[0] !== 0xff || ((head[1] ?? 0) & 0xf6) !== 0xf0) return null;
  const rate = ADTS_RATES[((head[2] ?? 0) >> 2) & 0x0f];
  if (rate === undefined) return null;
  let frames = 0;
  let pos = 0;
  while (pos + 7 <= head.length && head[pos] === 0xff && ((head[pos + 1] ?? 0) & 0xf6) === 0xf0) {
    const length =
      (((head[pos + 3] ?? 0) & 0x03) << 11) |
      ((head[pos + 4] ?? 0) << 3) |
      ((head[pos + 5] ?? 0) >> 5);
    if (length < 7) break;
    frames += ((head[pos + 6] ?? 0) & 0x03) + 1;
    pos += length;
  }
  return frames > 0 ? (frames * 1024) / rate : null;
}

/** WAV length from its header: data bytes over byte rate. */
function wavSeconds(bytes: Buffer): number | null {
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE')
    return null;
  let pos = 12;
  let byteRate = 0;
  while (pos + 8 <= bytes.length) {
    const id = bytes.toString('latin1', pos, pos + 4);
    const size = bytes.readUInt32LE(pos + 4);
    if (id === 'fmt ' && pos + 16 <= bytes.length) byteRate = bytes.readUInt32LE(pos + 16);
    if (id === 'data') return byteRate > 0 ? size / byteRate : null;
    pos += 8 + size + (size % 2);
  }
  return null;
}

// Containers that hold audio (or video with sound) by their first bytes.
const SIGNATURES: { name: string; test: (b: Buffer) => boolean }[] = [
  { name: 'mp4', test: (b) => b.toString('latin1', 4, 8) === 'ftyp' },
  { name: 'ogg', test: (b) => b.toString('latin1', 0, 4) === 'OggS' },
  { name: 'flac', test: (b) => b.toString('latin1', 0, 4) === 'fLaC' },
  { name: 'mp3', test: (b) => b.toString('latin1', 0, 3) === 'ID3' },
  { name: 'webm', test: (b) => b.readUInt32BE(0) === 0x1a45dfa3 },
  { name: 'amr', test: (b) => b.toString('latin1', 0, 5) === '#!AMR' },
  { name: 'mpeg', test: (b) => b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0 },
];

// Without ffprobe a container is only recognised, not measured: its length is guessed from its
// size at 64 kbit/s.
const GUESS_BYTES_PER_SECOND = 8000;

/** What the header alone says; used where ffprobe is missing. */
export function probeHeader(bytes: Buffer, size: number): Probe {
  if (bytes.length < 12) return { audio: false, reason: '文件太小，不是音频' };
  const adts = adtsSeconds(bytes);
  if (adts !== null) return { audio: true, duration: adts };
  const wav = wavSeconds(bytes);
  if (wav !== null) return { audio: true, duration: wav };
  if (SIGNATURES.some((s) => s.test(bytes)))
    return { audio: true, duration: size / GUESS_BYTES_PER_SECOND };
  return { audio: false, reason: '无法识别的文件格式，不是音频' };
}

type FfprobeAnswer = {
  streams?: { codec_type?: string }[];
  format?: { duration?: string };
};

function ffprobe(binary: string, path: string): Promise<Probe | 'missing'> {
  return new Promise((resolve) => {
    execFile(
      binary,
      ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', path],
      { timeout: 20_000, maxBuffer: 1 << 20 },
      (error, stdout) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return resolve('missing');
        if (error) return resolve({ audio: false, reason: '无法解析的文件，不是音频' });
        let answer: FfprobeAnswer;
        try {
          answer = JSON.parse(stdout) as FfprobeAnswer;
        } catch {
          return resolve({ audio: false, reason: '无法解析的文件，不是音频' });
        }
        if (!answer.streams?.some((s) => s.codec_type === 'audio'))
          return resolve({ audio: false, reason: '文件里没有音轨' });
        const duration = Number(answer.format?.duration);
        resolve({ audio: true, duration: Number.isFinite(duration) ? duration : 0 });
      },
    );
  });
}

/**
 * Whether the file is audio, and how long. ffprobe decides where it is installed (null: never
 * ask it); an ADTS stream is always measured by its frames.
 */
export async function probeFile(path: string, binary: string | null): Promise<Probe> {
  const handle = await open(path, 'r');
  let head: Buffer;
  let size: number;
  try {
    size = (await handle.stat()).size;
    // ADTS is measured by walking every frame header, so it is read whole (recordings are small).
    const want = Math.min(size, 64 * 1024 * 1024);
    head = Buffer.alloc(want);
    await handle.read(head, 0, want, 0);
  } finally {
    await handle.close();
  }
  const adts = adtsSeconds(head);
  if (adts !== null) return { audio: true, duration: adts };
  if (binary) {
    const probed = await ffprobe(binary, path);
    if (probed !== 'missing') return probed;
  }
  return probeHeader(head.subarray(0, 4096), size);
}

// A small deterministic generator, so the same recording always reads the same.
function generator(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x100000000;
  };
}

const VOICES = [
  { speaker: '张伟', speaker_label: 'SPEAKER_00' },
  { speaker: '李娜', speaker_label: 'SPEAKER_01' },
  { speaker: '', speaker_label: 'SPEAKER_02' },
] as const;

const LINES = [
  '我们先过一下上周的待办，看看哪些已经完成了。',
  '登录页面的改版已经上线，用户反馈整体不错。',
  '测试环境这周不太稳定，回归测试推迟了两天。',
  '客户希望在周五之前看到新版本的演示。',
  '预算方面，第三季度的服务器费用比计划高了一些。',
  '我建议把数据迁移拆成两步，先迁历史数据。',
  '风险主要在接口联调，对方团队的人手比较紧张。',
  '这个需求我们下周一再和产品确认一次细节。',
  '性能测试的结果出来了，首页加载时间降到了一秒以内。',
  '待办：李娜负责整理客户的反馈，周三前发给大家。',
  '待办：张伟跟进服务器扩容的审批流程。',
  '安卓端的录音问题已经定位，是后台权限导致的。',
  '下次周会改到周四上午十点，会议室不变。',
  '文档还缺部署说明，谁有空可以补一下。',
  '上线前需要再做一次安全检查，特别是令牌的存储。',
  '用户调研一共访谈了十二位用户，报告下周发出。',
  '我同意这个方案，但是时间上要留一些余量。',
  '设计稿已经更新到最新版本，大家可以直接看链接。',
  '预算调整需要财务部门签字，我来约时间。',
  '今天的会就到这里，有问题在群里继续讨论。',
];

// One segment for about every eight seconds of audio.
const SEGMENT_SECONDS = 8;

/** The transcript of a recording of `duration` seconds. */
export function makeSegments(id: number, duration: number): Segment[] {
  const count = Math.max(1, Math.round(duration / SEGMENT_SECONDS));
  const step = duration / count;
  const next = generator(id);
  const segments: Segment[] = [];
  let voice = Math.floor(next() * VOICES.length);
  for (let index = 0; index < count; index++) {
    // Speakers mostly keep the floor for a segment or two before someone else talks.
    if (index > 0 && next() < 0.6) voice = (voice + 1 + Math.floor(next() * 2)) % VOICES.length;
    const who = VOICES[voice] ?? VOICES[0];
    segments.push({
      index,
      start_time: Math.round(index * step * 10) / 10,
      end_time: Math.round((index + 1) * step * 10) / 10,
      speaker: who.speaker,
      speaker_label: who.speaker_label,
      text: LINES[Math.floor(next() * LINES.length)] ?? '',
    });
  }
  return segments;
}

const two = (n: number): string => String(n).padStart(2, '0');
const mmss = (seconds: number): string =>
  `${two(Math.floor(seconds / 60))}:${two(Math.floor(seconds % 60))}`;
const nameOf = (s: Segment): string => s.speaker || s.speaker_label;

/** The summary in Markdown: headings, lists, emphasis, a code span and a link. */
export function makeSummary(segments: Segment[], duration: number): string {
  const voices = [...new Set(segments.map(nameOf))];
  const todos = segments.filter((s) => s.text.startsWith('待办：'));
  const points = [
    ...new Set(segments.filter((s) => !s.text.startsWith('待办：')).map((s) => s.text)),
  ].slice(0, 5);
  const lines = [
    '# 会议摘要',
    '',
    `**时长**：${mmss(duration)}，**发言人**：${voices.join('、')}`,
    '',
    '## 讨论要点',
    ...points.map((p) => `- ${p}`),
    '',
    '## 待办事项',
    ...(todos.length > 0
      ? [...new Set(todos.map((t) => t.text.slice(3)))].map((t, i) => `${i + 1}. ${t}`)
      : ['- 本次会议没有明确的待办']),
    '',
    '## 备注',
    `- 由 \`本地转写服务\` 自动生成，共 ${segments.length} 段，详见 [逐字稿](#transcript)。`,
  ];
  return lines.join('\n');
}

/** Words of a text: pairs of adjacent Chinese characters, and Latin words and numbers. */
function words(text: string): Set<string> {
  const out = new Set<string>();
  for (const run of text.match(/[\u4e00-\u9fff]+/g) ?? []) {
    if (run.length === 1) out.add(run);
    for (let i = 0; i + 1 < run.length; i++) out.add(run.slice(i, i + 2));
  }
  for (const w of text.toLowerCase().match(/[a-z0-9]+/g) ?? []) out.add(w);
  return out;
}

/** An answer made of the (at most three) segments that share the most words with the question. */
export function answer(question: string, segments: Segment[]): string {
  const asked = words(question);
  const scored = segments
    .map((s) => {
      let score = 0;
      for (const w of words(s.text)) if (asked.has(w)) score += 1;
      return { s, score };
    })
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.s.index - b.s.index)
    .slice(0, 3)
    .sort((a, b) => a.s.index - b.s.index);
  if (scored.length === 0) return '逐字稿里没有找到与这个问题相关的内容。';
  return [
    '根据逐字稿，相关的内容有：',
    ...scored.map(({ s }) => `[${mmss(s.start_time)}] ${nameOf(s)}：${s.text}`),
  ].join('\n');
}
