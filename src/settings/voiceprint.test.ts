/*
 * Pins down the pure helpers and texts behind the voiceprint card: the passage to read, the
 * wording of states and failures, the block reasons and the counter. Each table row is one input
 * with its exact output, so a change of wording or order shows up here.
 */
import {
  blockReason,
  counterSeconds,
  ENROL_PASSAGE,
  failureText,
  MEETING_BLOCK,
  NO_NAME_BLOCK,
  stateText,
} from './voiceprint';

const HAN = /\p{Script=Han}/u;
const PUNCTUATION = new Set(['，', '。']);

describe('ENROL_PASSAGE', () => {
  // Spreading splits by code point, not by UTF-16 unit, so each character counts once.
  const chars = [...ENROL_PASSAGE];

  // The other 12 are eight commas and four full stops.
  it('is 119 characters, 107 of them Chinese, the rest Chinese punctuation', () => {
    expect(chars).toHaveLength(119);
    expect(chars.filter((ch) => HAN.test(ch))).toHaveLength(107);
    expect(chars.filter((ch) => !HAN.test(ch)).every((ch) => PUNCTUATION.has(ch))).toBe(true);
  });

  it('is four whole sentences', () => {
    const sentences = ENROL_PASSAGE.split('。');
    // The passage ends in "。", so the split leaves an empty last part; popping it also proves that
    // nothing trails the fourth sentence.
    expect(sentences.pop()).toBe('');
    expect(sentences).toHaveLength(4);
    expect(sentences.every((s) => s.length > 0 && !s.startsWith('，'))).toBe(true);
  });
});

describe('failureText', () => {
  it.each([
    [undefined, '未知错误'],
    ['', '未知错误'],
    ['too_short', '录音不足 15 秒，请读完整段'],
    ['enrol: too_short', '录音不足 15 秒，请读完整段'],
    ['no_person', '账号没有关联到人员（no_person）'],
    ['no_voiceprint', '没能从录音里提取声纹（no_voiceprint）'],
    // the order of the table decides a code that names two
    ['no_person_too_short', '录音不足 15 秒，请读完整段'],
    ['storage_down', 'storage_down'],
  ])('%p → %p', (code, text) => {
    expect(failureText(code)).toBe(text);
  });
});

describe('stateText', () => {
  // midday UTC: the same day in every zone the tests may run in
  const AT = Date.UTC(2026, 2, 5, 12, 0);
  // The "archived" row stands for a state the switch does not know, which gives an empty line
  // rather than an error.
  it.each([
    [undefined, '加载中…'],
    [{ state: 'none' }, '未登记'],
    [{ state: 'enrolling' }, '登记中…'],
    [{ state: 'enrolled', at: AT }, '已登记（2026/3/5）'],
    [{ state: 'enrolled' }, '已登记'],
    [{ state: 'failed', error: 'too_short' }, '登记失败：录音不足 15 秒，请读完整段'],
    [{ state: 'failed' }, '登记失败：未知错误'],
    [{ state: 'revoking' }, '撤销中…'],
    [{ state: 'revoked' }, '已撤销'],
    [{ state: 'archived' }, ''],
  ])('%j → %p', (vp, text) => {
    expect(stateText(vp)).toBe(text);
  });

  (process.env.TZ === 'Asia/Shanghai' ? it : it.skip)('dates by the local day, not UTC', () => {
    // 23:30 UTC on 31 December is already 1 January in Shanghai
    expect(stateText({ state: 'enrolled', at: Date.UTC(2025, 11, 31, 23, 30) })).toBe(
      '已登记（2026/1/1）',
    );
  });
});

describe('blockReason and counterSeconds', () => {
  // With both reasons present, the meeting wins over the missing name.
  it.each([
    [true, '李娜', MEETING_BLOCK],
    [true, null, MEETING_BLOCK],
    [false, null, NO_NAME_BLOCK],
    [false, '李娜', null],
  ])('meeting %p, name %p → %p', (meeting, name, reason) => {
    expect(blockReason(meeting, name)).toBe(reason);
  });

  // 40,000 gives 39 s, cut to the cap of 25. A clock behind the start, 500 against 1000, floors to
  // -1 and is raised to 0.
  it.each([
    [null, 99_000, 0],
    [1000, 1000, 0],
    [1000, 1999, 0],
    [1000, 13_000, 12],
    [1000, 26_000, 25],
    [1000, 40_000, 25],
    [1000, 500, 0],
  ])('start %p, clock %p → %p s', (start, clock, seconds) => {
    expect(counterSeconds(start, clock)).toBe(seconds);
  });
});
