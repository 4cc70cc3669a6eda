/**
 * Texts a waiting tab shows while another holds the app.
 */
export const TEXT = {
  otherTab: '会议纪要已在另一个标签页中打开',
  otherTabHint: '请回到那个标签页继续使用；关闭它后，这里会自动打开。',
} as const;
