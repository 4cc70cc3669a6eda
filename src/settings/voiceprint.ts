import type { VoiceprintState } from '../backend/api';

/** What a person reads aloud to enrol: about 20 seconds at an ordinary pace. */
export const ENROL_PASSAGE =
  '早上七点闹钟一响我就起床，洗漱后喝了杯热牛奶，背上包出门赶地铁。' +
  '车厢里人很多，我站在门边听新闻，二十分钟后到了公司楼下。' +
  '进办公室先打开电脑，看今天的日程和邮件，再给同事回几条消息。' +
  '九点半我们开周会，大家轮流说说上周的进展，还有这周的计划。';

/** Longest enrolment recording, in seconds; it stops by itself then. */
export const ENROL_CAP_S = 25;
export const ENROL_CAP_MS = ENROL_CAP_S * 1000;
/** Shortest reading the backend makes a voiceprint of. */
export const ENROL_MIN_S = 15;
/** How often the counter moves while a person reads. */
export const COUNTER_MS = 250;

export const MEETING_BLOCK = '会议录音中，结束后才能登记';
export const NO_NAME_BLOCK = '账号没有显示名，无法登记';

/** Why the backend could not make a voiceprint, from the failure code. */
export function failureText(code: string | undefined): string {
  if (!code) return '未知错误';
  if (code.includes('too_short')) return `录音不足 ${ENROL_MIN_S} 秒，请读完整段`;
  if (code.includes('no_person')) return `账号没有关联到人员（${code}）`;
  if (code.includes('no_voiceprint')) return `没能从录音里提取声纹（${code}）`;
  return code;
}

/** A local date as "2026/1/5": numbers joined by "/", no leading zeros. */
export function shortDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** The voiceprint card's state line; absent while the state loads. */
export function stateText(vp: VoiceprintState | undefined): string {
  if (!vp) return '加载中…';
  switch (vp.state) {
    case 'none':
      return '未登记';
    case 'enrolling':
      return '登记中…';
    case 'enrolled':
      return vp.at === undefined ? '已登记' : `已登记（${shortDate(vp.at)}）`;
    case 'failed':
      return `登记失败：${failureText(vp.error)}`;
    case 'revoking':
      return '撤销中…';
    case 'revoked':
      return '已撤销';
    default:
      return '';
  }
}

/** Why no enrolment can start now, or null. */
export function blockReason(meetingRecording: boolean, displayName: string | null): string | null {
  if (meetingRecording) return MEETING_BLOCK;
  if (displayName === null) return NO_NAME_BLOCK;
  return null;
}

/** Whole seconds read so far, never above the cap; 0 when nobody is reading. */
export function counterSeconds(start: number | null, clock: number): number {
  if (start === null) return 0;
  return Math.min(ENROL_CAP_S, Math.max(0, Math.floor((clock - start) / 1000)));
}
