// The piece of a found message the results show: a stretch around its first match, with the
// matching words marked.
import { foldWord } from '../../store/search/searchText';

export interface SnippetPart {
  text: string;
  mark: boolean;
}

const WORD = /[\p{L}\p{M}\p{N}]+/gu;
/** Characters kept before the first match, so it reads in context. */
const LEAD = 24;
/** The longest snippet, in characters. */
export const SNIPPET_LENGTH = 120;

/**
 * The snippet of `body` whose words among `terms` (folded index words) are marked: from a little
 * before the first match, cut at word boundaries with an ellipsis where text was left out.
 */
export function snippet(body: string, terms: readonly string[]): SnippetPart[] {
  const text = body.replace(/\s+/g, ' ').trim();
  const wanted = new Set(terms);
  const marks: [number, number][] = [];
  for (const match of text.matchAll(WORD))
    if (wanted.has(foldWord(match[0]))) marks.push([match.index, match.index + match[0].length]);
  let start = 0;
  if (marks.length > 0 && marks[0]![0] > LEAD) {
    const space = text.lastIndexOf(' ', marks[0]![0] - LEAD);
    start = space < 0 ? 0 : space + 1;
  }
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  if (end < text.length) {
    const space = text.lastIndexOf(' ', end);
    if (space > start) end = space;
  }
  const parts: SnippetPart[] = [];
  const push = (from: number, to: number, mark: boolean) => {
    if (to > from) parts.push({ text: text.slice(from, to), mark });
  };
  let at = start;
  for (const [from, to] of marks) {
    if (from < start || to > end) continue;
    push(at, from, false);
    push(from, to, true);
    at = to;
  }
  push(at, end, false);
  if (start > 0) parts.unshift({ text: '…', mark: false });
  if (end < text.length) parts.push({ text: '…', mark: false });
  return parts;
}
