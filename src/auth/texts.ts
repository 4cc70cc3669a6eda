/**
 * Supplies the Chinese sign-in wording, as plain strings or as functions where a value is
 * inserted.
 */
export const TEXT = {
  tagline: '会议录音，离线也能录，联网后自动上传',
  signIn: '用 velko 账号登录',
  seatOpen: '会议室大屏',
  seatKeyPlaceholder: '粘贴大屏密钥',
  seatSave: '登录为会议室',
  cancel: '取消',
  staleKey: '会议室密钥已失效，请输入新密钥或用 velko 账号登录',
  keyRefused: '密钥无效',
  keyCheckFailed: '校验失败，请联网后重试',
  otherAccount: '录音进行中，请用原来的账号重新登录',
  // `why` goes in unaltered; an empty one leaves the text ending at the colon.
  signInFailed: (why: string) => `登录失败：${why}`,
  /** The name a meeting-room device signs in under. */
  seatName: (device: string) => `会议室 ${device}`,
} as const;
