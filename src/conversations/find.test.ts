/*
 * Covers find in the transcript, from lowercased lines through hits and marks to moving between
 * hits, and the filter on home rows. One haystack list, built from four lines, serves the query
 * cases. An empty query finds no line in a transcript but lets a home row through.
 */
import { findHits, hitText, rowMatches, searchable, splitMarks, stepHit } from './find';
import { TEXT } from './texts';

const LINES = [
  { speaker: 'S1', text: '先看预算 Budget 表' },
  { text: '没有说话人的一行：预算' },
  { speaker: 'S2', text: '我同意' },
  { speaker: 'S1', text: 'budget 再议' },
];
const names = new Map([['S1', '张伟']]);
/**
 * S1 becomes 张伟, S2 has no entry and keeps its label, and a line without a speaker gives null, so
 * only its text is searched.
 */
const hay = searchable(LINES, (s) => (s ? (names.get(s) ?? s) : null));

describe('find in the transcript', () => {
  it.each<[string, string, number[]]>([
    ['text', '预算', [0, 1]],
    ['any case', 'BUDGET', [0, 3]],
    ['a speaker name', '张伟', [0, 3]],
    ['an unnamed voice by its label', 's2', [2]],
    ['surrounding blanks trimmed', '  同意 ', [2]],
    ['nothing for blanks', '   ', []],
    ['nothing that is not there', '散会', []],
  ])('finds by %s', (_, query, hits) => {
    expect(findHits(hay, query)).toEqual(hits);
  });

  it('marks every occurrence in a line, keeping its case', () => {
    expect(splitMarks('Budget 与 budget', 'budget')).toEqual([
      { text: 'Budget', mark: true },
      { text: ' 与 ', mark: false },
      { text: 'budget', mark: true },
    ]);
    expect(splitMarks('预算', '')).toEqual([{ text: '预算', mark: false }]);
    // A match that reaches the end of the text leaves no empty unmarked part behind it.
    expect(splitMarks('预算', '预算')).toEqual([{ text: '预算', mark: true }]);
  });

  it('counts hits and moves round at both ends', () => {
    expect([hitText(1, 7), hitText(0, 0)]).toEqual([
      TEXT.transcript.hit(2, 7),
      TEXT.transcript.noHit,
    ]);
    // With seven hits, (6 + 1 + 7) % 7 = 0 and (0 - 1 + 7) % 7 = 6; adding the total keeps the
    // remainder from going negative. Zero hits return 0 early, as a remainder by zero would be
    // NaN.
    expect([stepHit(6, 7, 1), stepHit(0, 7, -1), stepHit(2, 7, 1), stepHit(0, 0, 1)]).toEqual([
      0, 6, 3, 0,
    ]);
  });
});

describe('find on home', () => {
  // The shown time counts only for an untitled row: 2026 occurs in 2026/3/1, yet the titled row
  // must not match it.
  const shown = (ms: number): string => `2026/3/${ms}`;
  it.each<[string, { title: string; startedAt: number }, string, boolean]>([
    ['a title', { title: '周会 Weekly', startedAt: 1 }, 'weekly', true],
    ['a title that does not match', { title: '周会', startedAt: 1 }, '2026', false],
    ['an untitled row by its start time', { title: '', startedAt: 14 }, '3/14', true],
    ['an empty query', { title: '周会', startedAt: 1 }, ' ', true],
  ])('matches %s', (_, row, query, matches) => {
    expect(rowMatches(row, query, shown)).toBe(matches);
  });
});
