/*
 * Pins down which marks markdownLines takes out of a line and which it leaves in place. A table
 * feeds it single lines and compares the text and the heading flag, and a last test feeds it
 * several lines at once.
 */
import { markdownLines } from './markdown';

describe('markdownLines', () => {
  // Cases sit on both sides of each limit: three blanks before the marks still give a heading and
  // four do not, six marks do and seven do not. A mark also needs a blank after it, so '#Plan' and
  // '-no blank' come back whole.
  test.each([
    ['## Plan', { text: 'Plan', heading: true }],
    ['#Plan', { text: '#Plan', heading: false }],
    ['    # word', { text: '    # word', heading: false }],
    ['   ### three blanks', { text: 'three blanks', heading: true }],
    ['####### seven', { text: '####### seven', heading: false }],
    ['######  six', { text: 'six', heading: true }],
    ['  - word', { text: '  • word', heading: false }],
    ['* star', { text: '• star', heading: false }],
    ['+ plus', { text: '• plus', heading: false }],
    ['-   three blanks', { text: '• three blanks', heading: false }],
    ['-no blank', { text: '-no blank', heading: false }],
    [
      '**Due** by [Friday](https://x.example/f) with `code`',
      { text: 'Due by Friday with code', heading: false },
    ],
    ['__a__ and **b** and __c**', { text: 'a and b and __c**', heading: false }],
    ['**one** **two**', { text: 'one two', heading: false }],
    ['__重点内容__ 与 __second span__', { text: '重点内容 与 second span', heading: false }],
    ['- [待办](#t) **李娜**', { text: '• 待办 李娜', heading: false }],
    ['# **粗体标题**', { text: '粗体标题', heading: true }],
    // unclosed marks stay as they are
    ['**never closed', { text: '**never closed', heading: false }],
    ['[label](no end', { text: '[label](no end', heading: false }],
    ['`open code', { text: '`open code', heading: false }],
    ['*single* and _one_', { text: '*single* and _one_', heading: false }],
    ['', { text: '', heading: false }],
  ])('%p', (line, shown) => {
    // The array matters: a single line gives exactly one entry, so '' must yield one empty line
    // and not an empty list.
    expect(markdownLines(line)).toEqual([shown]);
  });

  test('one summary line per line of text', () => {
    expect(markdownLines('# 摘要\n\n- 一\n- 二')).toEqual([
      { text: '摘要', heading: true },
      { text: '', heading: false },
      { text: '• 一', heading: false },
      { text: '• 二', heading: false },
    ]);
  });
});
