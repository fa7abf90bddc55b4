import { describe, expect, it } from 'vitest';
import { base64urlnopad } from '@scure/base';
import { buildCustomTheme, CUSTOM_THEME_ID, findTheme, shareToken, validateTheme } from '../../theme';
import { contrastReport, tokenPreview } from './contrastReport';
import { asCustomTheme, MAX_TOKEN_CHARS, readSharedTheme, sharedForm, themeLinkToken } from './themeLink';

const token = (doc: unknown) => base64urlnopad.encode(new TextEncoder().encode(JSON.stringify(doc)));

describe('theme links', () => {
  it.each([
    ['/t', '#abc', 'abc'],
    ['/t/', '#abc', 'abc'],
    ['/t', '#', ''],
    ['/t', '', null],
    ['/', '#abc', null],
    ['/tt', '#abc', null],
    ['/chat/t', '#abc', null],
  ])('%s%s gives %j', (pathname, hash, expected) => {
    expect(themeLinkToken({ pathname, hash })).toBe(expected);
  });

  it('reads back a shared theme, built in or custom', () => {
    const custom = buildCustomTheme({ accent: '#00aa55', mode: 'light', bubbleRadius: 10, shadow: 'glow' });
    for (const theme of [findTheme('vorka.paper')!, custom]) {
      expect(readSharedTheme(shareToken(theme))).toEqual({ ok: true, theme: validateTheme(theme) });
    }
  });

  const paper = findTheme('vorka.paper')!;
  it.each([
    ['an empty token', '', 'the link holds no theme'],
    ['text that is not base64url', 'not a theme!', 'not a theme share link'],
    ['bytes that are not UTF-8', base64urlnopad.encode(new Uint8Array([0xff, 0xfe])), 'not a theme share link'],
    ['base64url that is not JSON', base64urlnopad.encode(new TextEncoder().encode('hello')), 'theme is not JSON'],
    ['a document with an unsafe name', token({ ...paper, name: '<script>' }), 'forbidden token'],
    ['a document with an extra field', token({ ...paper, extra: 1 }), ''],
    ['a token longer than any theme', 'A'.repeat(MAX_TOKEN_CHARS + 1), 'theme exceeds 64 KB'],
  ])('refuses %s with a reason', (_, text, reason) => {
    const result = readSharedTheme(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain(reason);
  });

  it.each([
    ['names the sharer', 'Ada', 'Ada'],
    ['trims the name and cuts it to 40 characters', `  ${'x'.repeat(50)} `, 'x'.repeat(40)],
    ['names no one for a person without a name', '  ', undefined],
  ])('shares the own theme: %s', (_name, sharer, author) => {
    const own = buildCustomTheme({ accent: '#00aa55', mode: 'light', bubbleRadius: 10, shadow: 'glow' });
    const shared = sharedForm(own, sharer);
    expect(shared.author).toBe(author);
    expect(readSharedTheme(shareToken(shared)).ok).toBe(true);
  });

  it('shares a built-in theme under its own author', () => {
    expect(sharedForm(paper, 'Ada')).toBe(paper);
  });

  it('takes a shared theme as the custom one, keeping everything else', () => {
    const theme = asCustomTheme(paper);
    expect(theme).toEqual({ ...paper, id: CUSTOM_THEME_ID });
    expect(Object.keys(theme)).toEqual(Object.keys(paper));
  });
});

describe('Theme Studio texts', () => {
  it.each([
    ['vorka.charcoal', 'Lowest text contrast: 5.70:1 (AA)'],
    ['vorka.highcontrast', /^Lowest text contrast: \d+\.\d\d:1 \((AAA|AA|AA-large|fail)\)$/],
  ])('the contrast report of %s', (id, expected) => {
    expect(contrastReport(findTheme(id)!)).toMatch(expected);
  });

  it('shows the first 40 characters of the token', () => {
    expect(tokenPreview('x'.repeat(100))).toBe(`${'x'.repeat(40)}…`);
  });
});
