// How message text is matched: words folded to lower case without diacritics, so "cafe"
// finds "Café" and "Ärger" is found by "arger". The index and the marks in a result's snippet
// both use these, so what is marked is what was found.
import type { Message } from '../model';

/** A word as the index keeps it: lower case, without combining marks. */
export function foldWord(word: string): string {
  // Most words are plain ASCII: lower-casing is all they need, and it makes one string, not three.
  if (ASCII.test(word)) return word.toLowerCase();
  return word
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

const ASCII = /^\p{ASCII}*$/u;

/** Splits text into words on anything that is not a letter, a mark or a digit. */
export const WORD_SPLIT = /[^\p{L}\p{M}\p{N}]+/u;

/** The search text's words, folded; empty when it holds none. */
export function queryWords(text: string): string[] {
  return text
    .split(WORD_SPLIT)
    .filter((w) => w !== '')
    .map(foldWord);
}

/** Whether a line belongs in the index: a message with text that was not deleted. */
export function isSearchable(line: Message): boolean {
  return line.kind === 'text' && !line.deleted && line.body.trim() !== '';
}

/** A 32-bit FNV-1a hash of a text: tells an indexed body from an edited one. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
