/*
 * Compares the exported Markdown and its file name with literal text. One full meeting is checked
 * from first line to last; the other cases replace parts of it and look for pieces that must or
 * must not appear. Dates are expected through `dateTime`, as the code makes them.
 */
import { dateTime } from '../ui/format';
import { minutesFileName, minutesMarkdown, type MinutesInput } from './minutesText';

/**
 * Months count from 0 in `Date.UTC`, so 2 is March.
 */
const AT = Date.UTC(2026, 2, 14, 1, 30, 0);
const ZHANG = { speakerId: 'sp-1', displayName: '张伟' };
/**
 * Holds both sides of each choice: a named and an unnamed voice, a reviewed point and one with no
 * status, and a line without a speaker.
 */
const FULL: MinutesInput = {
  doc: { title: '周会', startedAt: AT },
  lengthS: 170,
  voices: [
    { label: 'S1', identity: ZHANG, talkS: 95 },
    { label: 'S2', talkS: 40 },
  ],
  points: [
    {
      kind: 'decision_candidate',
      content: '下周发布',
      status: 'confirmed',
      reviewedBy: 'u-zhangwei',
    },
    { kind: 'question', content: '预算够吗？' },
  ],
  utterances: [
    { i: 0, startS: 0, speaker: 'S1', text: '开始吧' },
    { i: 1, startS: 12.7, speaker: 'S2', text: '好的' },
    { i: 2, startS: 65, text: '（掌声）' },
  ],
};

describe('the minutes as Markdown', () => {
  it('gives title, start, length, speakers, points and the transcript', () => {
    // 170 s gives 02:50 and 12.7 s is cut down to 00:12. The unnamed voice reads 声音 S2 among the
    // speakers but plain S2 in the transcript, where the label alone is the fallback.
    expect(minutesMarkdown(FULL)).toBe(
      [
        '# 周会',
        '',
        `- 开始：${dateTime(AT)}`,
        '- 时长：02:50',
        '- 发言人：',
        '  - 张伟（2 min）',
        '  - 声音 S2（40 s）',
        '',
        '## 要点',
        '',
        // The actor as the points tab shows it.
        '- 【决定】下周发布（已确认 · …angwei）',
        '- 【问题】预算够吗？（待复核）',
        '',
        '## 逐字稿',
        '',
        '[00:00] 张伟：开始吧',
        '',
        '[00:12] S2：好的',
        '',
        '[01:05] （掌声）',
        '',
      ].join('\n'),
    );
  });

  // In the markup case the asterisks are escaped, while # stays bare: the time stands before it,
  // so it cannot open a heading.
  it.each<[string, Partial<MinutesInput>, string[], string[]]>([
    [
      'untitled: the start time heads it',
      { doc: { title: '', startedAt: AT } },
      [`# ${dateTime(AT)}`],
      [],
    ],
    ['no transcript', { utterances: [] }, ['## 逐字稿\n\n还没有逐字稿\n'], ['[00:00]']],
    ['no points', { points: [] }, ['## 要点\n\n无\n'], ['【']],
    ['no voices', { voices: [] }, ['- 发言人：无'], ['  - ']],
    [
      'unnamed voices: their labels',
      { voices: [{ label: 'S1', talkS: 5 }] },
      ['  - 声音 S1（5 s）', '[00:00] S1：开始吧'],
      ['张伟'],
    ],
    [
      'markup in what was said stays text',
      { utterances: [{ i: 0, startS: 3, text: '# 不是标题 *也不是强调*' }] },
      ['[00:03] # 不是标题 \\*也不是强调\\*'],
      [],
    ],
    [
      'an unknown kind and state shown raw, a long actor shortened',
      {
        points: [
          { kind: 'odd_kind', content: 'x', status: 'weird', reviewedBy: 'u-verylongsubject' },
        ],
      },
      ['- 【odd_kind】x（weird · …ubject）'],
      [],
    ],
  ])('%s', (_, change, present, absent) => {
    // The spread swaps whole top-level fields, so a case that changes `points` still has the
    // voices and lines of `FULL`.
    const text = minutesMarkdown({ ...FULL, ...change });
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  // Each run of refused characters becomes one hyphen, so "Q1/Q2: 计划?" gives "Q1-Q2- 计划-". A title
  // of blanks counts as untitled.
  it.each<[string, { title: string; startedAt: number }, string]>([
    ['a title', { title: '周会', startedAt: AT }, '周会.md'],
    [
      'characters a file system refuses',
      { title: 'Q1/Q2: 计划?', startedAt: AT },
      'Q1-Q2- 计划-.md',
    ],
    ['untitled', { title: ' ', startedAt: AT }, `${dateTime(AT).replace(/[/:]+/g, '-')}.md`],
  ])('names the file after %s', (_, doc, name) => {
    expect(minutesFileName(doc)).toBe(name);
  });
});
