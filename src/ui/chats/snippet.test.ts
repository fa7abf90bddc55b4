import { describe, expect, it } from 'vitest';
import { snippet } from './snippet';

/** The snippet written out, marks in brackets. */
const shown = (body: string, terms: string[]) =>
  snippet(body, terms)
    .map((p) => (p.mark ? `[${p.text}]` : p.text))
    .join('');

describe('snippet', () => {
  it.each([
    [
      'marks every matching word, whatever its case and accents',
      'Café? CAFE or cafe!',
      ['cafe'],
      '[Café]? [CAFE] or [cafe]!',
    ],
    ['marks whole words only', 'scafe cafes cafe', ['cafe'], 'scafe cafes [cafe]'],
    ['shows the start of the text when nothing matches', 'no words here', ['other'], 'no words here'],
    [
      'keeps a first word that only the lead would cut',
      'one more banana, and the walrus',
      ['walrus'],
      'one more banana, and the [walrus]',
    ],
    ['folds line breaks into spaces', 'one\n\ntwo', ['two'], 'one [two]'],
    [
      'starts a little before a late match, at a word',
      `${'word '.repeat(30)}target end`,
      ['target'],
      `…${'word '.repeat(5)}[target] end`,
    ],
  ])('%s', (_, body, terms, expected) => {
    expect(shown(body, terms)).toBe(expected);
  });

  it('cuts a long text at a word, with an ellipsis', () => {
    const text = shown(`match ${'longer '.repeat(40)}`, ['match']);
    expect(text.startsWith('[match] longer')).toBe(true);
    expect(text.endsWith('longer…')).toBe(true);
    expect(text.length).toBeLessThanOrEqual(125);
  });
});
