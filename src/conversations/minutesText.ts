import { kindText, shortSubject, statusOf } from '../review/rules';
import type { Point } from '../backend/records/review';
import { candidateName, talkText } from '../speakers/rules';
import type { Voice } from '../backend/records/speakers';
import { clock, dateTime } from '../ui/format';
import type { ConversationDoc, Utterance } from '../backend/records/conversations';

const STATUS_TEXT: Readonly<Record<string, string>> = {
  proposed: '待复核',
  confirmed: '已确认',
  rejected: '已拒绝',
  expired: '已过期',
  promoted: '已提升',
};

export type MinutesInput = {
  doc: Pick<ConversationDoc, 'title' | 'startedAt'>;
  /** Seconds of audio. */
  lengthS: number;
  utterances: readonly Utterance[];
  voices: readonly Pick<Voice, 'label' | 'identity' | 'talkS'>[];
  points: readonly Pick<Point, 'kind' | 'content' | 'status' | 'reviewedBy'>[];
};

// Markdown would read these as markup at the start of a line or inside text.
const escape = (text: string): string => text.replace(/([\\`*_[\]<>])/g, '\\$1');

function voiceName(voice: Pick<Voice, 'label' | 'identity'>): string {
  return voice.identity ? candidateName(voice.identity) : `声音 ${voice.label}`;
}

/** The minutes of a conversation as Markdown, the way the detail's tabs show them. */
export function minutesMarkdown({
  doc,
  lengthS,
  utterances,
  voices,
  points,
}: MinutesInput): string {
  const started = dateTime(doc.startedAt);
  const title = String(doc.title ?? '').trim() || started;
  const names = new Map<string, string>();
  for (const v of voices) if (v.identity) names.set(v.label, candidateName(v.identity));
  const out: string[] = [
    `# ${escape(title)}`,
    '',
    `- 开始：${started}`,
    `- 时长：${clock(lengthS)}`,
  ];
  if (voices.length === 0) out.push('- 发言人：无');
  else {
    out.push('- 发言人：');
    for (const v of voices) out.push(`  - ${escape(voiceName(v))}（${talkText(v.talkS)}）`);
  }
  out.push('', '## 要点', '');
  if (points.length === 0) out.push('无');
  for (const p of points) {
    const status = statusOf(p);
    const state = STATUS_TEXT[status] ?? status;
    const who = p.reviewedBy ? ` · ${shortSubject(p.reviewedBy)}` : '';
    out.push(`- 【${kindText(p.kind)}】${escape(String(p.content))}（${state}${who}）`);
  }
  out.push('', '## 逐字稿', '');
  if (utterances.length === 0) out.push('还没有逐字稿');
  // A paragraph per line: plain text reads the same, and Markdown does not run lines together.
  for (const u of utterances) {
    const name = u.speaker ? (names.get(u.speaker) ?? u.speaker) : null;
    const said = escape(String(u.text));
    out.push(
      `[${clock(Number(u.startS))}] ${name === null ? said : `${escape(name)}：${said}`}`,
      '',
    );
  }
  return `${out.join('\n').trimEnd()}\n`;
}

/** A file name for the minutes: the title (or start time) without characters file systems refuse. */
export function minutesFileName(doc: Pick<ConversationDoc, 'title' | 'startedAt'>): string {
  const base = (String(doc.title ?? '').trim() || dateTime(doc.startedAt) || '会议纪要')
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-')
    .slice(0, 80);
  return `${base}.md`;
}
