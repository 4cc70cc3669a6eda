// The words of the home screen, the conversation list and a conversation's detail.
import type { CodeTexts } from '../ui/failure';

export const TEXT = {
  /** A conversation's processing state, as its row and its detail say it. */
  processing: {
    recording: '录音中',
    uploading: '上传中',
    queued: '排队转写',
    processing: '转写中',
    done: '已完成',
    failed: '失败',
  },
  /** A recording this device has ended whose end has not yet reached the backend. */
  endedHere: '已结束，待上传',
  pieces: (n: number | string) => `${n} 段`,
  bigScreen: '大屏',
  bigScreenNamed: (device: string) => `大屏 ${device}`,
  sharedSource: '共享',

  home: {
    noMic:
      '无法开始录音：没有可用的麦克风。会议室大屏请接上 USB 麦克风；手机请先关闭占用麦克风的应用',
    lapsed: '登录已失效，录音仍在继续；结束后请重新登录',
    signInAgain: '重新登录',
    cut: (kept: string) => `上次录音在 ${kept} 中断，已保存`,
    cutDismiss: '知道了',
    jobNotFailed: '任务已不是失败状态，列表稍后刷新',
    storageFull: '存储空间不足：新的录音暂时存不下，腾出空间后自动继续',
    notKept: '浏览器未允许持久保存，未上传的录音可能被清除',
    signIn: '登录',
    signOut: '退出登录',
    review: (total: number) => `待复核 ${total}`,
    settings: '设置',
    find: '查找会议',
    findHint: '按标题或时间查找会议',
    findNone: '没有匹配的会议',
  },

  list: {
    mine: '我的',
    shared: '共享给我',
    sharingUnsupported: '服务器暂不支持共享',
    noneMine: '还没有对话',
    noneShared: '还没有共享给你的会议',
    failure: (why: string) => `失败原因：${why}`,
  },

  record: {
    start: '录音',
    stop: '结束',
    saved: (pieces: number | string) => `已存 ${pieces} 段`,
    waiting: (pending: number | string) => `待上传 ${pending} 段`,
    missing: (n: number) => `${n} 段录音的文件已不在本机，无法上传`,
    lasting: (why: string) => `无法上传：${why}`,
  },

  /** What happened to the capture that the person did not do. */
  captureNotice: {
    resumed: '录音被中断，已继续',
    interrupted: '录音被中断，已停止：麦克风正被占用，稍后自动重试',
    ended: '应用被关闭，录音已结束；已录下的部分已保存并会上传',
  },
  input: (name: string) => `正在用“${name}”录音，不是手机自带的麦克风`,

  detail: {
    tabs: {
      transcript: '逐字稿',
      points: '要点',
      speakers: '认人',
      comments: '评论',
      audit: '审计',
    },
    export: '导出',
    share: '分享',
    missing: '对话不存在',
    gone: '对话不存在，或已不再共享给你',
    readOnly: '只读',
    noComments: '评论尚未提供（复核在「要点」）',
  },

  transcript: {
    unreadable: '逐字稿无法读取',
    none: '还没有逐字稿',
    find: '查找逐字稿',
    findHint: '查找文字或说话人',
    previous: '上一处',
    next: '下一处',
    list: '逐字稿',
    follow: '回到当前',
    playFrom: (at: string) => `从 ${at} 播放`,
    noHit: '无匹配',
    hit: (n: number, total: number) => `第 ${n} / ${total} 处`,
  },

  player: {
    track: '播放进度',
    rate: (rate: number) => `${rate} 倍速`,
    back: '后退 15 秒',
    forward: '前进 15 秒',
    play: '播放',
    pause: '暂停',
    /** `n` counts from 1. */
    skipped: (n: number) => `第 ${n} 段无法播放，已跳过`,
  },

  audit: {
    unreadable: '处理记录无法读取',
    none: '还没有处理记录',
    job: (job: string, at: string) => `任务 ${job} · ${at}`,
    steps: {
      transcribe: '转写',
      write: '写入',
      extract: '提取',
    },
    runStates: {
      running: '运行中',
      done: '完成',
      failed: '失败',
      skipped: '跳过',
    },
  },

  share: {
    title: '分享',
    backdrop: '关闭分享',
    unsupported: '服务器暂不支持分享',
    noGroups: '你还不在任何部门或群组里',
    remove: '移除',
    noDirectory: '按人分享待通讯录接入',
    search: '按姓名搜索成员',
    searching: '搜索中…',
    nobody: '没有找到。对方需先登录过新版 Parlio',
    shared: '已分享',
    add: '分享',
    done: '完成',
    deptGroup: (name: string) => `部门 · ${name}`,
    group: (name: string) => `群组 · ${name}`,
    member: (idStart: string) => `成员 ${idStart}…`,
    dept: (id: string) => `部门 ${id}`,
  },

  export: {
    title: '导出纪要',
    backdrop: '关闭导出',
    making: '正在整理纪要…',
    unmade: (why: string) => `无法整理纪要：${why}`,
    copied: '已复制到剪贴板',
    /** How this device hands the file on: a share sheet, or the browser's download. */
    hand: { share: '分享', download: '下载' },
    downloaded: (file: string) => `已下载 ${file}`,
    handed: (file: string) => `已交给系统分享：${file}`,
    failed: (why: string) => `导出失败：${why}`,
    handFile: (hand: string) => `${hand} Markdown 文件`,
    copy: '复制',
    copyLabel: '复制纪要',
    close: '关闭',
  },

  /** The exported minutes document: a file people read, so these words are its format. */
  minutes: {
    status: {
      proposed: '待复核',
      confirmed: '已确认',
      rejected: '已拒绝',
      expired: '已过期',
      promoted: '已提升',
    },
    voice: (label: string) => `声音 ${label}`,
    started: (at: string) => `- 开始：${at}`,
    length: (clock: string) => `- 时长：${clock}`,
    noSpeakers: '- 发言人：无',
    speakers: '- 发言人：',
    points: '## 要点',
    none: '无',
    transcript: '## 逐字稿',
    noTranscript: '还没有逐字稿',
    fileName: '会议纪要',
  },
} as const;

/** The codes the backend refuses a share with. */
export const SHARE_FAILURES: CodeTexts = {
  forbidden: '无权分享',
  no_session: '会议不存在',
  bad_target: '不能分享给该对象',
};
