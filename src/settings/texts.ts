import type { CodeTexts } from '../ui/failure';

// The settings screen's words: the voiceprint card, its reading panel and the meeting-room key.
export const TEXT = {
  title: '设置',
  voiceprintTitle: '我的声纹',
  /** What a person reads aloud to enrol: about 20 seconds at an ordinary pace. */
  passage:
    '早上七点闹钟一响我就起床，洗漱后喝了杯热牛奶，背上包出门赶地铁。' +
    '车厢里人很多，我站在门边听新闻，二十分钟后到了公司楼下。' +
    '进办公室先打开电脑，看今天的日程和邮件，再给同事回几条消息。' +
    '九点半我们开周会，大家轮流说说上周的进展，还有这周的计划。',
  readHint: (minS: number) =>
    `请用平常说话的语速，完整读出下面这段话（约 20 秒，至少要 ${minS} 秒）：`,
  startReading: '开始朗读',
  doneReading: '读完了',
  counter: (seconds: number | string, capS: number) => `${seconds} / ${capS} 秒`,
  meetingBlock: '会议录音中，结束后才能登记',
  noNameBlock: '账号没有显示名，无法登记',
  voiceprintState: {
    none: '未登记',
    enrolling: '登记中…',
    enrolled: '已登记',
    revoking: '撤销中…',
    revoked: '已撤销',
  },
  enrolledOn: (date: string) => `已登记（${date}）`,
  enrolFailed: (why: string) => `登记失败：${why}`,
  unknownFailure: '未知错误',
  tooShort: (minS: number) => `录音不足 ${minS} 秒，请读完整段`,
  enrolAs: (name: string) => `登记为：${name}`,
  submitted: '录音已提交，上传后开始登记',
  enrol: '登记',
  enrolAgain: '重新登记',
  revoke: '撤销',
  revokeQuestion: '确认撤销？',
  roomTitle: '会议室大屏',
  thisDevice: (device: string) => `本机：${device}`,
  clear: '清除',
  staleKey: '密钥已失效，请换新密钥或清除',
  replaceHint: '粘贴新密钥以替换',
  save: '保存',
  keyLocked: '会议录音中，结束后才能更换或清除密钥',
  clearFailed: '清除失败，请重试',
} as const;

/** Why the backend could not make a voiceprint; the first code the failure names decides. */
export const FAILURES: CodeTexts = {
  no_person: '账号没有关联到人员',
  no_voiceprint: '没能从录音里提取声纹',
};
