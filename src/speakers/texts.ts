import { withCode } from '../ui/texts';

const SEEK_FAILED = '音频无法跳到这一段';
const TIMEOUT = '超时';

// The speakers tab's words: its voice cards, the new-speaker form and the snippet player.
export const TEXT = {
  source: {
    dingtalk_unionid: '钉钉',
    sso: '登录',
    manual: '手动指定',
    voiceprint_guess: '声纹推测',
    voiceprint_manual: '声纹确认',
  },
  claimRefusal: {
    has_own_speaker: '合并到我的声纹？不可一步撤销',
    revoked_speaker: '先在设置里重新登记',
    claimed_by_other: '已是别人的声纹',
    archived_speaker: '已合并（刷新）',
  },
  speakerKind: { member: '内部', external: '外部' },
  loadTimeout: '音频加载超时，请稍后再试',
  loadFailed: '音频无法播放',
  seekFailed: SEEK_FAILED,
  timeout: TIMEOUT,
  /** A seek that never ends: Firefox drops one into a file it cannot seek in, without a word. */
  seekTimeout: withCode(SEEK_FAILED, TIMEOUT),
  playRefused: '浏览器没有允许播放，请再点一次 ▶',
  noVoices: '还没有声音（转写完成后出现）',
  counts: (voices: number, confirmed: number, pending: number) =>
    `${voices} 个声音 · ${confirmed} 已认 · ${pending} 待`,
  batch: (confirm: number, skip: number) => `确认 ${confirm} 项，跳过 ${skip}`,
  seenIn: (n: number) => `声纹来自 ${n} 场`,
  lastSeen: (at: string) => ` · 最近 ${at}`,
  unsettled: '未生效，重试',
  unsettledBecause: (why: string) => `未生效：${why}，重试`,
  voice: (label: string) => `声音 ${label}`,
  talked: (talk: string) => ` · 说了 ${talk}`,
  nearest: (label: string, cos: string) => `可能与声音 ${label} 是同一人 (${cos})`,
  identified: (name: string) => `已认：${name}`,
  split: '拆分',
  rename: '认错了？改认为：',
  rosterFirst: '在场名单优先',
  newSpeaker: '新说话人',
  openNew: '+ 新说话人',
  itsMe: '这是我',
  play: '播放',
  stop: '停止',
  candidateSeen: (n: number) => ` · ${n} 场`,
  speakerName: '说话人姓名',
  externalNote: '外部人员不自动得全局身份',
} as const;
