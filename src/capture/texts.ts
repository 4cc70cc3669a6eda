import { errorMessage } from '../backend/errors';
import type { CaptureBlock } from '../platform/captureSupport/types';
import { codesInWords, failureText, type CodeTexts } from '../ui/failure';

export const TEXT = {
  silent: '没有声音 — 检查麦克风是否静音或被遮挡',
  listening: '麦克风正在收音',
  noMicrophone: '没有麦克风权限',
  noNotifications:
    '没有通知权限：后台录音需要在通知栏显示“正在录音”，请在系统设置里允许本应用的通知',
  lowSpace: '手机剩余空间不足 200 MB',
  startTimeout: '录音启动超时，请关闭应用后重新打开',
  unavailable: '此浏览器无法录音：',
  unavailableHint:
    '请换用 Chrome、Edge 或 Firefox 录音。在这里仍可查看对话、复核要点、管理说话人和设置。',
  /** A recording with the screen locked may capture no sound, and why. */
  backgroundIssue: (why: string) => `锁屏后录音可能无声：${why}`,
} as const;

/** By the step where opening the capture store failed; `named` is the error's name in brackets. */
const BLOCKED: Readonly<Record<CaptureBlock['step'], (named: string) => string>> = {
  storage: (named) => `浏览器的本地文件存储打不开${named}，录音无处保存`,
  worker: () => '浏览器不支持后台线程（Web Worker），本地录音库打不开',
  handle: (named) => `浏览器不支持文件的同步访问${named}，本地录音库打不开`,
  timeout: () => '本地录音库长时间没有打开',
};

/** Why the capture store cannot open here, with the browser's error name for whoever helps. */
export function blockedText({ step, name }: CaptureBlock): string {
  return BLOCKED[step](name ? `（${name}）` : '');
}

/** The causes a recorder gives when it cannot record. */
export const RECORDER_FAILURES: CodeTexts = {
  microphone_busy: '麦克风可能正被占用',
  microphone_unavailable: '麦克风不可用',
  recording_unsupported: '浏览器不支持录音',
};

/** A failure to start recording in words, a recorder's refusal with its cause worded. */
export function recordFailureText(error: unknown): string {
  return failureText(codesInWords(errorMessage(error), RECORDER_FAILURES));
}

/** What stands in the way of recording with the screen locked. */
export const BACKGROUND_ISSUES: CodeTexts = {
  foreground_refused: '系统未允许录音服务在前台运行',
  spare_timeout: '备用录音机准备超时',
};

/** The recorder's background issue in words, or nothing while there is none. */
export function backgroundIssueText(issue: string | undefined): string | undefined {
  return issue === undefined
    ? undefined
    : TEXT.backgroundIssue(codesInWords(issue, BACKGROUND_ISSUES));
}
