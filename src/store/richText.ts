// Inline formatting of message bodies: code, spoilers, bold, italic, strike-through and web
// addresses. Bodies are outside input, so this only ever produces pieces of text; the view turns
// them into elements, never into markup to be parsed.

export type Piece =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'link'; href: string }
  | { kind: 'spoiler' | 'bold' | 'italic' | 'strike'; pieces: Piece[] };

// One alternative per rule, in order of precedence: at the earliest position where any rule
// matches, the regular expression tries them in this order, so an earlier rule wins a tie.
const RULES = /`([^`]+)`|\|\|([^|]+)\|\||\*([^*]+)\*|_([^_]+)_|~([^~]+)~|(https?:\/\/[^\s<>]+)/g;
const NESTED = ['spoiler', 'bold', 'italic', 'strike'] as const;

/** Returns the pieces of one line of text. */
export function formatLine(line: string): Piece[] {
  const pieces: Piece[] = [];
  const rules = new RegExp(RULES.source, 'g');
  let at = 0;
  for (let match = rules.exec(line); match !== null; match = rules.exec(line)) {
    if (match.index > at) pieces.push({ kind: 'text', text: line.slice(at, match.index) });
    if (match[1] !== undefined) pieces.push({ kind: 'code', text: match[1] });
    else if (match[6] !== undefined) pieces.push({ kind: 'link', href: match[6] });
    else {
      const group = [2, 3, 4, 5].find((g) => match[g] !== undefined)!;
      pieces.push({ kind: NESTED[group - 2]!, pieces: formatLine(match[group]!) });
    }
    at = match.index + match[0].length;
  }
  if (at < line.length) pieces.push({ kind: 'text', text: line.slice(at) });
  return pieces;
}

/** Returns the body's lines, each as its pieces. */
export function formatBody(body: string): Piece[][] {
  return body.split('\n').map(formatLine);
}

/** The word that stands for a spoiler wherever a body is shown as plain text. */
export const SPOILER_TEXT = 'Spoiler';

/**
 * Returns the body as previews and notifications show it: the text without its markup, and each
 * spoiler as a word, so that what the sender hid is never read outside the bubble.
 */
export function plainText(body: string): string {
  const plain = (pieces: Piece[]): string =>
    pieces
      .map((piece) => {
        if (piece.kind === 'text' || piece.kind === 'code') return piece.text;
        if (piece.kind === 'link') return linkText(piece.href);
        if (piece.kind === 'spoiler') return SPOILER_TEXT;
        return plain(piece.pieces);
      })
      .join('');
  return formatBody(body).map(plain).join('\n');
}

// Bidirectional embedding, override and isolate controls. Inside an address shown as a link they
// could make the visible text read differently from where the link goes.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Returns the address as a link shows it: without bidirectional controls. */
export function linkText(href: string): string {
  return href.replace(BIDI_CONTROLS, '');
}
