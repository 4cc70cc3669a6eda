import { TEXT } from './texts';

/** Lowercased text of each line, its speaker's shown name included, made once per transcript. */
export function searchable(
  lines: readonly { speaker?: string; text: string }[],
  nameOf: (speaker: string | undefined) => string | null,
): string[] {
  return lines.map((line) => {
    const name = nameOf(line.speaker);
    return (name === null ? String(line.text) : `${name}\n${String(line.text)}`).toLowerCase();
  });
}

/** What a query looks for: trimmed and lowercased; "" finds nothing. */
export function needle(query: string): string {
  return query.trim().toLowerCase();
}

/** Indices of the lines that contain the query, in order. */
export function findHits(haystacks: readonly string[], query: string): number[] {
  const q = needle(query);
  const hits: number[] = [];
  if (q === '') return hits;
  for (let i = 0; i < haystacks.length; i++) if (haystacks[i]!.includes(q)) hits.push(i);
  return hits;
}

/** The parts of `text`, each marked when it is an occurrence of the query. */
export function splitMarks(text: string, query: string): { text: string; mark: boolean }[] {
  const q = needle(query);
  if (q === '') return [{ text, mark: false }];
  const lower = text.toLowerCase();
  const parts: { text: string; mark: boolean }[] = [];
  let from = 0;
  for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + q.length)) {
    if (at > from) parts.push({ text: text.slice(from, at), mark: false });
    parts.push({ text: text.slice(at, at + q.length), mark: true });
    from = at + q.length;
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from), mark: false });
  return parts;
}

/** "第 {n} / {total} 处", or "无匹配" without hits. */
export function hitText(current: number, total: number): string {
  return total === 0 ? TEXT.transcript.noHit : TEXT.transcript.hit(current + 1, total);
}

/** The hit after (step 1) or before (step -1) `current`, going round at either end. */
export function stepHit(current: number, total: number, step: 1 | -1): number {
  return total === 0 ? 0 : (current + step + total) % total;
}

/**
 * Whether a home row matches: by its title, or, for an untitled one, by the start time as the
 * row shows it.
 */
export function rowMatches(
  row: { title: string; startedAt: number },
  query: string,
  shownTime: (ms: number) => string,
): boolean {
  const q = needle(query);
  if (q === '') return true;
  const title = String(row.title ?? '');
  return (title ? title : shownTime(row.startedAt)).toLowerCase().includes(q);
}
