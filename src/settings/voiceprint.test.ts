/*
 * Checks the passage read aloud and the functions that turn a failure line, a voiceprint state, a
 * block or a clock into what the card shows. Expected words mostly come from the text tables, so
 * rewording a message passes while a changed branch fails. The limits 15 and 25 are written out,
 * so changing either constant means changing rows here.
 */
import { COMMON } from '../ui/texts';
import { FAILURES, TEXT } from './texts';
import { blockReason, counterSeconds, enrolFailureText, voiceprintStateText } from './voiceprint';

const HAN = /\p{Script=Han}/u;
const PUNCTUATION = new Set(['，', '。']);

describe('the enrolment passage', () => {
  // Spreading splits by code point, not by UTF-16 unit. Any edit to the passage must keep or
  // update the counts below: 107 characters plus 12 marks.
  const chars = [...TEXT.passage];

  it('is 119 characters, 107 of them Chinese, the rest Chinese punctuation', () => {
    expect(chars).toHaveLength(119);
    expect(chars.filter((ch) => HAN.test(ch))).toHaveLength(107);
    expect(chars.filter((ch) => !HAN.test(ch)).every((ch) => PUNCTUATION.has(ch))).toBe(true);
  });

  it('is four whole sentences', () => {
    const sentences = TEXT.passage.split('。');
    // The passage ends with a full stop, so the split leaves a trailing piece to remove before
    // counting.
    expect(sentences.pop()).toBe('');
    expect(sentences).toHaveLength(4);
    expect(sentences.every((s) => s.length > 0 && !s.startsWith('，'))).toBe(true);
  });
});

describe('enrolFailureText', () => {
  // 'too_short' is tested before FAILURES is searched, hence the result for 'no_person_too_short'.
  // A line that matches nothing, such as 'storage_down', is shown as it came.
  it.each([
    [undefined, TEXT.unknownFailure],
    ['', TEXT.unknownFailure],
    ['too_short', TEXT.tooShort(15)],
    ['enrol: too_short', TEXT.tooShort(15)],
    ['no_person', `${FAILURES.no_person}（no_person）`],
    ['no_voiceprint', `${FAILURES.no_voiceprint}（no_voiceprint）`],
    // the backend's whole line stands beside the words
    ['no_voiceprint: simulated', `${FAILURES.no_voiceprint}（no_voiceprint: simulated）`],
    // the order of the table decides a code that names two
    ['no_person_too_short', TEXT.tooShort(15)],
    ['storage_down', 'storage_down'],
  ])('%p → %p', (code, text) => {
    expect(enrolFailureText(code)).toBe(text);
  });
});

describe('voiceprintStateText', () => {
  // midday UTC: the same day in every zone the tests may run in
  const AT = Date.UTC(2026, 2, 5, 12, 0);
  // Months in Date.UTC count from 0, so 2 is March. 'archived' stands for a state the switch does
  // not know.
  it.each([
    [undefined, COMMON.loading],
    [{ state: 'none' }, TEXT.voiceprintState.none],
    [{ state: 'enrolling' }, TEXT.voiceprintState.enrolling],
    [{ state: 'enrolled', at: AT }, TEXT.enrolledOn('2026/3/5')],
    [{ state: 'enrolled' }, TEXT.voiceprintState.enrolled],
    [{ state: 'failed', error: 'too_short' }, TEXT.enrolFailed(TEXT.tooShort(15))],
    [{ state: 'failed' }, TEXT.enrolFailed(TEXT.unknownFailure)],
    [{ state: 'revoking' }, TEXT.voiceprintState.revoking],
    [{ state: 'revoked' }, TEXT.voiceprintState.revoked],
    [{ state: 'archived' }, ''],
  ])('%j → %p', (vp, text) => {
    expect(voiceprintStateText(vp)).toBe(text);
  });

  // Skipped elsewhere because the same instant reads as 2025/12/31 in UTC.
  (process.env.TZ === 'Asia/Shanghai' ? it : it.skip)('dates by the local day, not UTC', () => {
    // 23:30 UTC on 31 December is already 1 January in Shanghai
    expect(voiceprintStateText({ state: 'enrolled', at: Date.UTC(2025, 11, 31, 23, 30) })).toBe(
      TEXT.enrolledOn('2026/1/1'),
    );
  });
});

describe('blockReason and counterSeconds', () => {
  // The second row fixes the order: a meeting outranks a missing name.
  it.each([
    [true, '李娜', TEXT.meetingBlock],
    [true, null, TEXT.meetingBlock],
    [false, null, TEXT.noNameBlock],
    [false, '李娜', null],
  ])('meeting %p, name %p → %p', (meeting, name, reason) => {
    expect(blockReason(meeting, name)).toBe(reason);
  });

  // 999 ms floors to 0, 39 s is capped at 25, and a clock 500 ms behind the start gives 0 instead
  // of -1.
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
