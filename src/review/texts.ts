/*
 * Holds the Chinese wording for reviewing points as plain constants. Fixed labels sit beside small
 * functions that splice a count, a reason or a point's content into a sentence, and a second table
 * turns failure codes into words. Nothing here keeps state: callers choose the key and supply the
 * values.
 */
import type { CodeTexts } from '../ui/failure';

// The points tab's, the reject sheet's and the review queue's words.
export const TEXT = {
  pointKind: {
    summary: '摘要',
    decision_candidate: '决定',
    commitment_candidate: '承诺',
    claim_candidate: '论断',
    entity_mention: '实体',
    question: '问题',
    open_issue: '待议',
  },
  rejectReason: {
    misheard: '说的不是这个意思',
    wrong_speaker: '说话人认错了',
    wrong_number: '数字日期错',
    private: '不该进大脑',
  },
  act: { confirm: '✔ 确认', reject: '✕ 拒', promote: '↑ 提升' },
  rejected: '已拒绝',
  expired: '已过期',
  promoted: '已提升',
  // daysLeft(3) gives "S3 · 剩 3 天"; the S3 is fixed text, not part of the count.
  daysLeft: (days: number | string) => `S3 · 剩 ${days} 天`,
  confirmed: (left: string) => `已确认 · ${left}`,
  unsettled: '未生效，重试',
  unsettledBecause: (why: string) => `未生效：${why}`,
  unreadable: '要点数据无法读取',
  noPoints: '还没有要点',
  rejectTitle: '拒绝要点',
  rejectCancel: '取消拒绝',
  rejecting: (content: string) => `拒绝：${content}`,
  rejectNote: '拒绝说明',
  rejectNoteHint: '一句话（可选）',
  rejectSubmit: '确定',
  queueTitle: (total: number | string) => `与我有关 · ${total} 项`,
  queueEmpty: '没有待复核的要点',
  queueLeft: (days: number) => `最早剩 ${days} 天`,
} as const;

/**
 * The keys are codes to be looked up, so rewording touches the right-hand side alone.
 */
export const FAILURES: CodeTexts = {
  no_session: '对话不存在',
  forbidden: '无权复核',
  no_point: '要点已变，刷新',
  reason_required: '请选拒绝原因',
  bad_reason: '原因无效',
  bad_transition: '状态已变，不能这样改',
  no_derived: '大脑里没有这条',
  no_grant: '数据库未授权复核',
  no_subject: '缺少复核人',
  conv_not_local: '对话不在处理机上',
  review_unavailable: '处理机不支持复核',
};
