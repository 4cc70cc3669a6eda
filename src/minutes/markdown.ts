/**
 * Splits Markdown at newlines and strips each line's marks by successive regular-expression
 * replacements; empty text still gives one empty line.
 */
export type SummaryLine = { text: string; heading: boolean };

const HEADING = /^\s{0,3}#{1,6}\s/;
const HEADING_MARK = /^\s{0,3}#{1,6}\s+/;
const LIST_MARK = /^(\s*)[-*+]\s+/;
const LINK = /\[([^\]]*)\]\(([^)]*)\)/g;
const STRONG = /\*\*(.+?)\*\*|__(.+?)__/g;
const CODE = /`([^`]*)`/g;

/** Summary Markdown as plain lines: heading marks, list marks, links, strong and code spans. */
export function markdownLines(text: string): SummaryLine[] {
  return text.split('\n').map((line) => {
    // Tested on the raw line, because the replacements below remove the very marks that tell a
    // heading.
    const heading = HEADING.test(line);
    const shown = line
      .replace(HEADING_MARK, '')
      .replace(LIST_MARK, '$1• ')
      .replace(LINK, '$1')
      .replace(STRONG, (_, a: string | undefined, b: string | undefined) => a ?? b ?? '')
      .replace(CODE, '$1');
    return { text: shown, heading };
  });
}
