// Words more than one screen says. Each feature keeps its own words in its `texts.ts`.

export const COMMON = {
  loading: '加载中…',
  working: '处理中…',
  back: '返回',
  retry: '重试',
  cancel: '取消',
  confirm: '确认',
} as const;

/** The words of the shared parts in this folder: the alert's title, a view with no answer. */
export const UI_TEXT = {
  notifyTitle: '会议纪要',
  offline: '无法连接服务器，联网后自动刷新',
  backArrow: `‹ ${COMMON.back}`,
} as const;

const NETWORK = '网络不可用';

/** The words of the failures every feature may meet (see `failureText`). */
export const FAILURE = {
  network: NETWORK,
  signedOut: '登录已失效',
  noAnswer: (seconds: string) => `服务器 ${seconds} 秒没有回答`,
  tooLong: '内容太长（too_long）',
  fieldTooLong: (field: string, max: number) => `${field}最多 ${max} 个字（too_long）`,
  /** The names of the bounded inputs, as a too_long names them. */
  fields: {
    title: '标题',
    newName: '名字',
    enrolName: '名字',
    name: '名字',
    note: '备注',
    deviceKey: '密钥',
  },
  /** The PUT of a piece in a browser, worded where the failure's code stood. */
  put: {
    put_network_error: 'PUT：网络错误',
    put_timeout: 'PUT：超时',
    put_etag_hidden: 'PUT：浏览器读不到存储回答的 ETag（存储没有向网页公开它）',
  },
  uploadWaitsForNetwork: `${NETWORK}，恢复后自动上传`,
  uploadPaused: (reason: string) => `上传暂停：${reason}（自动重试）`,
} as const;

/** A failure's words with the code someone helping the person looks up: "无权分享（forbidden）". */
export function withCode(text: string, code: string | null | undefined): string {
  return code ? `${text}（${code}）` : text;
}
