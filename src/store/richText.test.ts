/*
 * Checks how message text becomes formatted pieces, and how those pieces become link text and
 * previews. Small builders make the expected trees, so each table row sets an input beside its
 * whole output. Trees are compared entire, so a stray, missing or split text piece fails the row.
 * The cases go from one line to bodies of several lines, then to the plain text built on both.
 */
import { describe, expect, it } from 'vitest';
import { formatBody, formatLine, linkText, plainText, type Piece } from './richText';

const text = (t: string): Piece => ({ kind: 'text', text: t });
const code = (t: string): Piece => ({ kind: 'code', text: t });
const link = (href: string): Piece => ({ kind: 'link', href });
const bold = (...pieces: Piece[]): Piece => ({ kind: 'bold', pieces });
const italic = (...pieces: Piece[]): Piece => ({ kind: 'italic', pieces });
const strike = (...pieces: Piece[]): Piece => ({ kind: 'strike', pieces });
const spoiler = (...pieces: Piece[]): Piece => ({ kind: 'spoiler', pieces });

describe('formatLine', () => {
  // Each rule needs at least one character between its marks and none equal to the mark. In
  // "snake__case__name" the first underscore is followed by another and cannot open, so "_case_"
  // matches from the second one, leaving "snake_" before it and "_name" after.
  it.each<[string, string, Piece[]]>([
    ['plain text', 'hello there', [text('hello there')]],
    ['bold holding italic', '*a _b_ c*', [bold(text('a '), italic(text('b')), text(' c'))]],
    ['asterisks inside code stay', 'run `a*b*c` now', [text('run '), code('a*b*c'), text(' now')]],
    ['strike-through', '~gone~', [strike(text('gone'))]],
    ['a spoiler is formatted again', '||*x*||', [spoiler(bold(text('x')))]],
    ['a bar inside bars makes no spoiler', '||a|b||', [text('||a|b||')]],
    ['empty delimiters format nothing', '** __ ``', [text('** __ ``')]],
    ['a word joined by double underscores', 'snake__case__name', [text('snake_'), italic(text('case')), text('_name')]],
    ['a doubled asterisk leaves one stray on each side', '**bold**', [text('*'), bold(text('bold')), text('*')]],
    ['a link keeps its trailing period', 'see https://a.example/x.', [text('see '), link('https://a.example/x.')]],
    [
      'underscores inside a link are not italic',
      'http://a.example/_x_ ok',
      [link('http://a.example/_x_'), text(' ok')],
    ],
    ['a link ends at < and >', '<https://a.example>', [text('<'), link('https://a.example'), text('>')]],
    ['the earlier rule wins at the same place', '`*a*`', [code('*a*')]],
    ['the earliest match wins over rule order', '_a_ `b`', [italic(text('a')), text(' '), code('b')]],
  ])('%s', (_, line, pieces) => {
    expect(formatLine(line)).toEqual(pieces);
  });

  it.each([
    ['javascript: addresses', 'javascript:alert(1)'],
    ['data: addresses', 'data:text/html,<script>alert(1)</script>'],
    ['markup with event handlers', '<img src=x onerror="alert(1)"><b>hi</b>'],
    ['an address without a scheme', 'www.example.com'],
  ])('makes no link of %s', (_, line) => {
    const pieces = formatLine(line);
    expect(pieces.every((p) => p.kind === 'text')).toBe(true);
    // The joined pieces must equal the input, so markup comes through as plain characters, neither
    // dropped nor escaped.
    expect(pieces.map((p) => (p.kind === 'text' ? p.text : '')).join('')).toBe(line);
  });
});

describe('formatBody', () => {
  it('formats each line on its own, so a delimiter does not reach across a line feed', () => {
    // The bold rule itself would match across a line feed; only splitting the body first keeps
    // "*a" and "b*" apart.
    expect(formatBody('*a\nb*\n_c_')).toEqual([[text('*a')], [text('b*')], [italic(text('c'))]]);
  });

  it('keeps an 8000-character line and a 5000-character word whole', () => {
    const line = 'word '.repeat(1600);
    const word = 'x'.repeat(5000);
    // One piece per line is expected: nothing is cut at a length limit, and the trailing space of
    // the repeated words stays.
    expect(formatBody(`${line}\n${word}`)).toEqual([[text(line)], [text(word)]]);
  });
});

describe('linkText', () => {
  it('drops bidirectional controls from the shown address', () => {
    // Both the override and the character that ends it go, while the letters keep their stored
    // order.
    expect(linkText('https://a.example/\u202egnp.exe\u202c')).toBe('https://a.example/gnp.exe');
    expect(linkText('https://a.example/\u2066x\u2069\u200f')).toBe('https://a.example/x');
  });
});

describe('plainText', () => {
  // A spoiler becomes the word at whatever depth it sits: in "*see ||this||*" the bold piece is
  // flattened first and the spoiler is met inside it. Bars within code are never tried as a
  // spoiler, since the backtick matches earlier.
  it.each([
    ['plain text', 'hello', 'hello'],
    ['a spoiler', 'it was ||the butler||', 'it was Spoiler'],
    ['a spoiler holding formatting', '||*x* and _y_||', 'Spoiler'],
    ['formatting holding a spoiler', '*see ||this||*', 'see Spoiler'],
    ['code keeps its bars', '`||x||`', '||x||'],
    ['every line', 'a ||b||\n*c*', 'a Spoiler\nc'],
    ['a link without its direction controls', 'go https://a.example/\u202ex', 'go https://a.example/x'],
    ['an unclosed mark', '||open', '||open'],
  ])('shows %s without markup', (_name, body, shown) => {
    expect(plainText(body)).toBe(shown);
  });
});
