/*
 * Pins the exact wording shown for three kinds of capture failure: a store that cannot open, a
 * background issue and a recording that fails to start. Each table row feeds one input to a text
 * function and compares the whole string, so punctuation and line breaks count too.
 */
import { FAILURE } from '../ui/texts';
import {
  BACKGROUND_ISSUES,
  backgroundIssueText,
  blockedText,
  recordFailureText,
  RECORDER_FAILURES,
  TEXT,
} from './texts';

/**
 * Rows below expect this prefix back unchanged; only a known code after it is replaced by its
 * sentence.
 */
const REJECTED = "Call to function 'AudioRecorder.record' has been rejected.";

describe('the words of the capture failures', () => {
  // An error name, when given, appears in full-width brackets inside the sentence; without one the
  // brackets go too.
  it.each([
    [{ step: 'storage' } as const, '浏览器的本地文件存储打不开，录音无处保存'],
    [
      { step: 'storage', name: 'SecurityError' } as const,
      '浏览器的本地文件存储打不开（SecurityError），录音无处保存',
    ],
    [{ step: 'worker' } as const, '浏览器不支持后台线程（Web Worker），本地录音库打不开'],
    [
      { step: 'handle', name: 'NotSupportedError' } as const,
      '浏览器不支持文件的同步访问（NotSupportedError），本地录音库打不开',
    ],
    [{ step: 'timeout' } as const, '本地录音库长时间没有打开'],
  ])('a capture store that cannot open: %p', (block, text) => {
    expect(blockedText(block)).toBe(text);
  });

  // No issue gives no text, and an unknown issue is quoted as it came. 'constructor' is a key
  // plain objects inherit, so a lookup that accepted inherited keys would find a function instead
  // of treating it as unknown.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['foreground_refused', TEXT.backgroundIssue(BACKGROUND_ISSUES.foreground_refused!)],
    ['spare_timeout', TEXT.backgroundIssue(BACKGROUND_ISSUES.spare_timeout!)],
    // A failure the seam passed on as it came.
    [
      'prepareToRecordAsync: prepare failed',
      TEXT.backgroundIssue('prepareToRecordAsync: prepare failed'),
    ],
    ['constructor', TEXT.backgroundIssue('constructor')],
  ])('the background issue %p', (issue, text) => {
    expect(backgroundIssueText(issue)).toBe(text);
  });

  it('says the background issue as the recording screen always has', () => {
    // Spelled out because the table above builds its expected text from the same constants and
    // would not notice a change to them.
    expect(backgroundIssueText('foreground_refused')).toBe(
      '锁屏后录音可能无声：系统未允许录音服务在前台运行',
    );
  });

  // A code must be found both after a space and after "Caused by: " on a later line, with the text
  // around it kept.
  it.each<[unknown, string]>([
    // The browser recorder's refusals and the phone's, their causes as codes.
    [
      new Error(`${REJECTED} recording_unsupported`),
      `${REJECTED} ${RECORDER_FAILURES.recording_unsupported}`,
    ],
    [
      new Error(`${REJECTED} microphone_unavailable`),
      `${REJECTED} ${RECORDER_FAILURES.microphone_unavailable}`,
    ],
    [
      new Error(`${REJECTED}\n→ Caused by: microphone_busy`),
      `${REJECTED}\n→ Caused by: ${RECORDER_FAILURES.microphone_busy}`,
    ],
    // The browser's own reason and the phone module's own cause stay as they came.
    [new Error(`${REJECTED} NotAllowedError`), `${REJECTED} NotAllowedError`],
    [new Error(TEXT.noMicrophone), TEXT.noMicrophone],
    [new TypeError('Failed to fetch'), FAILURE.network],
  ])('a start that failed with %p', (error, text) => {
    expect(recordFailureText(error)).toBe(text);
  });
});
