// Words more than one screen says. Each feature keeps its own words in its `texts.ts`.

export const COMMON = {
  loading: '加载中…',
  working: '处理中…',
  back: '返回',
  retry: '重试',
  cancel: '取消',
  confirm: '确认',
} as const;

/** A failure's words with the code someone helping the person looks up: "无权分享（forbidden）". */
export function withCode(text: string, code: string | null | undefined): string {
  return code ? `${text}（${code}）` : text;
}
