/*
 * Checks two pure functions with tables of input and expected result: originProblem on page-like
 * objects, and secureAddressOf on address strings. A page marked insecure is reported as
 * 'insecure' even when its crypto is missing too.
 */
import { describe, expect, it } from 'vitest';
import { originProblem, secureAddressOf } from './secureOrigin';

/**
 * Empty values are enough for these rows, which vary only in whether each crypto member is
 * present.
 */
const subtle = {};
const getRandomValues = () => undefined;

describe('secure origin', () => {
  it.each([
    [{ isSecureContext: true, crypto: { subtle, getRandomValues } }, null],
    [{ crypto: { subtle, getRandomValues } }, null],
    [{ isSecureContext: false, crypto: { subtle, getRandomValues } }, 'insecure'],
    [{ isSecureContext: false }, 'insecure'],
    [{ isSecureContext: true, crypto: { getRandomValues } }, 'no-crypto'],
    [{ isSecureContext: true, crypto: { subtle } }, 'no-crypto'],
    [{ isSecureContext: true }, 'no-crypto'],
  ])('%j has the problem %s', (page, problem) => {
    expect(originProblem(page)).toBe(problem);
  });

  it.each([
    ['http://192.168.1.20:8080/chats?x=1', 'https://192.168.1.20/chats?x=1'],
    ['http://chat.example.org/', 'https://chat.example.org/'],
    ['https://chat.example.org/', null],
    ['file:///tmp/index.html', null],
    ['not a url', null],
  ])('suggests %s → %s', (href, secure) => {
    expect(secureAddressOf(href)).toBe(secure);
  });
});
