import { kindText, shortSubject, statusOf } from '../review/rules';
import type { Point } from '../backend/records/review';
import { candidateName, talkText } from '../speakers/rules';
import type { Voice } from '../backend/records/speakers';
import { clock, dateTime } from '../ui/format';
import type { ConversationDoc, Utterance } from '../backend/records/conversations';
import { TEXT } from './texts';

const WORDS = TEXT.minutes;
const STATUS_TEXT: Readonly<Record<string, string>> = WORDS.status;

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
  return voice.identity ? candidateName(voice.identity) : WORDS.voice(voice.label);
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
    WORDS.started(started),
    WORDS.length(clock(lengthS)),
  ];
  if (voices.length === 0) out.push(WORDS.noSpeakers);
  else {
    out.push(WORDS.speakers);
    for (const v of voices) out.push(`  - ${escape(voiceName(v))}（${talkText(v.talkS)}）`);
  }
  out.push('', WORDS.points, '');
  if (points.length === 0) out.push(WORDS.none);
  for (const p of points) {
    const status = statusOf(p);
    const state = STATUS_TEXT[status] ?? status;
    const who = p.reviewedBy ? ` · ${shortSubject(p.reviewedBy)}` : '';
    out.push(`- 【${kindText(p.kind)}】${escape(String(p.content))}（${state}${who}）`);
  }
  out.push('', WORDS.transcript, '');
  if (utterances.length === 0) out.push(WORDS.noTranscript);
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
  const base = (String(doc.title ?? '').trim() || dateTime(doc.startedAt) || WORDS.fileName)
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-')
    .slice(0, 80);
  return `${base}.md`;
}
