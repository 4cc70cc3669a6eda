// Deterministic stand-in for the processing machine: the same conversation always yields the
// same transcript, voices and points.

export const PIECE_S = 60;
export const DAY_MS = 86_400_000;
/** An enrolment shorter than this cannot give a voiceprint. */
export const ENROL_MIN_MS = 15_000;

/**
 * 32-bit FNV-1a over UTF-16 code units. The `>>> 0` keeps the result unsigned, which the remainder
 * in `extract` needs for a valid hex suffix.
 */
export function hashOf(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Numbers in [0, 1) from a seed (mulberry32). */
export function random(seed: number): () => number {
  // Each generator owns its state, so two with the same seed give the same sequence independently.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest dividend is 4294967295, so the result stays below 1 and `Math.floor(next() * n)`
    // is a valid index for these lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round1 = (x: number): number => Math.round(x * 10) / 10;
const round2 = (x: number): number => Math.round(x * 100) / 100;

/**
 * `transcribe` picks by index: adding, removing or moving a line changes the transcripts of
 * existing conversations.
 */
const LINES = [
  '好，我们开始吧，今天主要过一下上周的进度。',
  '转写服务的延迟已经降到两秒以内了。',
  '华东那边的客户反馈说界面太复杂，希望再简化一点。',
  '我觉得登录流程可以先保持不变，等下个版本再改。',
  '测试环境这周三之前要准备好，不然会影响验收。',
  '预算方面还需要财务再确认一次。',
  '这个需求的优先级我建议往后放一放。',
  '会议纪要的导出格式，大家有没有意见？',
  '我这边周五之前可以把测试报告发出来。',
  '上个季度的转化率比之前提高了百分之十二。',
  '客户那边提到了华东电力集团的试点项目。',
  '上线时间目前还定不下来，要看接口联调的情况。',
  '好的，那这个问题我们会后单独再聊。',
  '声纹识别的准确率现在大概在九成左右。',
  '大屏上的录音效果比手机好很多。',
  '下周一我们再对一下排期。',
  '这个方案我同意，没有问题。',
  '数据要不要进知识库，需要先问一下法务。',
  '麻烦大家会后把各自的任务更新到表格里。',
  '今天就先到这里，谢谢大家。',
];

/**
 * Order matters: `extract` derives the expiry from the position, from 2 days for the first kind to
 * 26 for the last.
 */
export const POINT_KINDS = [
  'summary',
  'decision_candidate',
  'commitment_candidate',
  'claim_candidate',
  'entity_mention',
  'question',
  'open_issue',
] as const;

const POINT_TEXT: Record<(typeof POINT_KINDS)[number], string> = {
  summary: '会议回顾了转写服务和客户反馈，确认登录流程本版本保持不变。',
  decision_candidate: '决定把测试环境的准备时间定在本周三之前。',
  commitment_candidate: '{name}承诺周五之前发出测试报告。',
  claim_candidate: '上个季度的转化率比之前提高了百分之十二。',
  entity_mention: '提到客户：华东电力集团（试点项目）。',
  question: '预算是否需要财务再确认一次？',
  open_issue: '上线时间待定，取决于接口联调的情况。',
};

export interface UtterancePlan {
  i: number;
  startS: number;
  endS: number;
  ordinal: number;
  speaker: string;
  text: string;
}

/** How long the audio runs: the recorded time, bounded by the pieces that hold it. */
export function audioSeconds(durationMs: number, pieces: number): number {
  // 130,000 ms in 3 pieces gives 130 s, but in 2 pieces only 120 s; no pieces give 0.
  return Math.max(0, Math.min(durationMs / 1000, pieces * PIECE_S));
}

export function voiceLabels(audioS: number): string[] {
  // Limits are exclusive: exactly 20 s already has two voices, exactly 90 s three.
  if (audioS < 20) return ['S1'];
  if (audioS < 90) return ['S1', 'S2'];
  return ['S1', 'S2', 'S3'];
}

/** Utterances that never cross a piece boundary, so every snippet lies inside one piece. */
export function transcribe(conv: string, audioS: number): UtterancePlan[] {
  // Every draw below shares this sequence, so an added or reordered `next()` changes all that
  // follows.
  const next = random(hashOf(`${conv}/transcript`));
  const labels = voiceLabels(audioS);
  const out: UtterancePlan[] = [];
  let t = 0.8;
  let speaker = 0;
  while (t < audioS - 1) {
    const ordinal = Math.floor(t / PIECE_S);
    const pieceEnd = Math.min((ordinal + 1) * PIECE_S, audioS);
    const endS = Math.min(t + 2.5 + next() * 4.5, pieceEnd);
    // Too little room is left in the piece, so the line moves to the next one: at t = 59.5 only
    // 0.5 s remain, and t becomes 60.3.
    if (endS - t < 0.8) {
      t = pieceEnd + 0.3;
      continue;
    }
    // The first line belongs to S1. With two labels a step of 2 lands on the same speaker; with
    // three, either step changes it.
    if (out.length > 0 && next() < 0.6)
      speaker = (speaker + 1 + Math.floor(next() * 2)) % labels.length;
    out.push({
      i: out.length,
      startS: round1(t),
      endS: round1(endS),
      ordinal,
      speaker: labels[speaker] ?? 'S1',
      text: LINES[Math.floor(next() * LINES.length)] ?? LINES[0]!,
    });
    // Continues from the unrounded end, so rounding errors do not add up; the pause is 0.4 to 1.6
    // s.
    t = endS + 0.4 + next() * 1.2;
  }
  return out;
}

export interface SpeakerRef {
  speakerId: string;
  subject?: string;
  state: string;
  nConversations: number;
}

export interface VoicePlan {
  label: string;
  speakerId?: string;
  source?: string;
  candidates: { speakerId: string; cos?: number }[];
  nearest?: { label: string; cos: number };
}

/**
 * Voices with candidates: the person of the roster in the voice's seat scores highest (and is
 * taken as the identity when the score is high enough); others score lower; a person without
 * a voiceprint is offered without a score.
 */
export function voicesFor(
  conv: string,
  labels: string[],
  speakers: SpeakerRef[],
  roster: string[],
): VoicePlan[] {
  const active = speakers.filter((s) => s.state === 'active');
  return labels.map((label, k) => {
    // Seeded per label, so one voice's scores do not depend on how many draws another made.
    const next = random(hashOf(`${conv}/${label}`));
    // The k-th label is paired with the k-th roster entry. Past the roster's end `roster[k]` is
    // undefined, and the subject check keeps speakers without a subject from matching it.
    const seat = active.find((s) => s.subject !== undefined && s.subject === roster[k]);
    const candidates: { speakerId: string; cos?: number }[] = [];
    if (seat) {
      // Drawn even when the score goes unused, so the later draws keep their place in the
      // sequence.
      const cos = round2(0.82 + next() * 0.13);
      candidates.push(
        seat.nConversations > 0
          ? { speakerId: seat.speakerId, cos }
          : { speakerId: seat.speakerId },
      );
    }
    // Sorting by hash picks two others in a stable way, whatever order the speakers arrive in.
    // `filter` makes a new array, so `active` is not reordered.
    const others = active
      .filter((s) => s !== seat)
      .sort(
        (a, b) =>
          hashOf(`${conv}/${label}/${a.speakerId}`) - hashOf(`${conv}/${label}/${b.speakerId}`),
      )
      .slice(0, 2);
    for (const s of others) {
      candidates.push(
        s.nConversations > 0
          ? { speakerId: s.speakerId, cos: round2(0.4 + next() * 0.4) }
          : { speakerId: s.speakerId },
      );
    }
    const top = candidates[0];
    const plan: VoicePlan = { label, candidates };
    // Only the seat's person can be identified: a draw of 0.7 scores 0.91 and passes, 0.4 scores
    // 0.87 and does not. Without a voiceprint `cos` is undefined and no identity is set.
    if (
      top?.cos !== undefined &&
      top.cos >= 0.9 &&
      top === candidates.find((c) => c.speakerId === seat?.speakerId)
    ) {
      plan.speakerId = top.speakerId;
      plan.source = 'voiceprint_guess';
    }
    // Labels form a ring, the last pointing to the first; a lone voice would point to itself, so
    // it gets none.
    if (labels.length > 1) {
      plan.nearest = { label: labels[(k + 1) % labels.length]!, cos: round2(0.3 + next() * 0.3) };
    }
    return plan;
  });
}

export interface PointPlan {
  derivedId: string;
  kind: string;
  content: string;
  confidence: number;
  ttlAt: number;
}

/** One point of every kind, expiring on different days. */
export function extract(conv: string, now: number, ownerName: string): PointPlan[] {
  const next = random(hashOf(`${conv}/points`));
  // Ids depend on conversation and kind alone, so a second run gives the same ids; only `ttlAt`
  // moves with `now`.
  return POINT_KINDS.map((kind, n) => ({
    derivedId: `${kind}-${(hashOf(`${conv}/${kind}`) % 0xffff).toString(16).padStart(4, '0')}`,
    kind,
    content: POINT_TEXT[kind].replace('{name}', ownerName),
    confidence: round2(0.55 + next() * 0.4),
    ttlAt: now + (2 + n * 4) * DAY_MS,
  }));
}
