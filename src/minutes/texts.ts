// The minutes client's words. Its client and recorder raise codes; these turn them into words.

import { errorMessage } from '../backend/errors';
import { TEXT as CAPTURE_TEXT } from '../capture/texts';
import { failureText } from '../ui/failure';
import { FAILURE } from '../ui/texts';

export const TEXT = {
  title: '会议纪要',
  /** The server's processing states; a state not listed is shown as it came. */
  status: {
    PENDING: '等待处理',
    QUEUED: '排队中',
    STITCHING: '合并分段中',
    PROCESSING: '转写中',
    SUMMARIZING: '生成摘要中',
    COMPLETED: '已完成',
    FAILED: '失败',
  },
  untitled: (id: number) => `录音 #${id}`,
  /** The file a recording made here is uploaded as. */
  recordedFile: (stamp: string, extension: string) => `录音-${stamp}.${extension}`,

  // sign-in
  tokenHint: '在网页上登录后，到「账户 → API 令牌」创建一个令牌，复制后粘贴到下面。',
  tokenPage: '打开网页获取令牌',
  server: '服务器',
  token: 'API 令牌',
  tokenPlaceholder: '粘贴令牌',
  signIn: '登录',
  unreachable: '无法连接服务器，请检查服务器地址和网络',
  tokenRefused: (said: string) => `令牌无效：${said}`,
  signInFailed: (why: string) => `登录失败：${why}`,

  // the list
  signOut: '退出',
  record: '开始录音',
  stopAndUpload: (clock: string) => `停止并上传 ${clock}`,
  pick: '上传文件',
  uploading: (percent: number | string) => `上传中 ${percent}%`,
  uploadFailed: (why: string) => `上传失败：${why}`,
  skipped: (count: number | string) => `${count} 条录音格式不对，未显示`,
  empty: '还没有录音',

  // one recording
  /** The state, and the server's reason where it gives one: "失败：没有音轨". */
  statusLine: (state: string, reason: string | undefined) =>
    reason ? `${state}：${reason}` : state,
  tabs: { transcript: '逐字稿', summary: '摘要', chat: '问答' },
  speaker: '说话人',
  transcribing: '正在转写，完成后自动显示…',
  noTranscript: '暂无逐字稿',
  summarizing: '摘要生成中…',
  noSummary: '暂无摘要',
  chatNotYet: '转写完成后才能就这段录音提问',
  chatExample: '例如：这次会议有哪些待办？',
  ask: '就这段录音提问',
  send: '发送',
  chatFailed: (why: string) => `（出错：${why}）`,
} as const;

/** The parts of an answer the client reads, as "malformed: part" names them. */
const MALFORMED_PARTS: Readonly<Partial<Record<string, string>>> = {
  recording: '录音',
  transcript: '逐字稿',
};

/** The client's and the recorder's failure codes, in words; a detail after "code: " fills them in. */
export const FAILURES = {
  // An upload the network cut says what any request without a network says.
  upload_cut: () => FAILURE.network,
  upload_stalled: (seconds: string | undefined) => `上传 ${seconds ?? ''} 秒没有进展，已停止`,
  malformed: (part: string | undefined) => {
    const what =
      part !== undefined && Object.hasOwn(MALFORMED_PARTS, part)
        ? MALFORMED_PARTS[part]
        : undefined;
    return what ? `服务器的回答格式不对（${what}）` : '服务器的回答格式不对';
  },
  no_microphone: () => CAPTURE_TEXT.noMicrophone,
  no_recorded_file: () => '录音没有生成文件',
} as const satisfies Record<string, (detail: string | undefined) => string>;

export type MinutesFailure = keyof typeof FAILURES;

const CODE = /^([a-z][a-z_]*[a-z])(?::\s*(\S+))?$/;

/** A failure of the minutes client in words: its own codes, else as any failure reads. */
export function minutesFailureText(error: unknown): string {
  const [, code, detail] = CODE.exec(errorMessage(error)) ?? [];
  if (code !== undefined && Object.hasOwn(FAILURES, code)) {
    return FAILURES[code as MinutesFailure](detail);
  }
  return failureText(error);
}
