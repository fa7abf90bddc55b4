import { describe, expect, it } from 'vitest';
import { newId } from './ids';
import { buildPayload, quietKinds, validatePayload } from './payload';

const ID = 'a'.repeat(26);
const base = { v: 1, id: ID, ts: 1700000000000, k: 'text' };
const media = {
  blob: '0123456789abcdef0123456789abcdef',
  key: 'a2V5',
  nonce: 'bm9uY2U=',
  chunks: 1,
  size: 10,
  mime: 'image/jpeg',
};
const png = 'data:image/png;base64,iVBORw0KGgo=';

describe('validatePayload', () => {
  it.each([
    ['a plain text', { ...base, body: 'hi' }],
    ['a body of exactly 8000 code units', { ...base, body: 'x'.repeat(8000) }],
    ['a body of 4000 surrogate pairs', { ...base, body: '😀'.repeat(4000) }],
    ['200 targets', { ...base, k: 'receipt', targets: Array(200).fill(ID) }],
    ['10 media entries', { ...base, k: 'media', media: Array(10).fill(media) }],
    ['a media ref with every optional field', { ...base, k: 'media', media: [{ ...media, name: 'a.jpg', w: 3, h: 4, dur: 1.5, thumb: png }] }],
    ['a profile clearing the avatar', { ...base, k: 'profile', profile: { name: 'Ann', avatar: '' } }],
    ['a profile without avatar', { ...base, k: 'profile', profile: { username: 'ann.12', acct: 'x' } }],
    ['an inline jpeg picture', { ...base, img: 'data:image/jpeg;base64,/9j/4A==' }],
    ['a group with members', { ...base, k: 'group', group: { title: '', members: [{ id: 'x', acct: 'y', username: 'a.12', name: 'A' }] } }],
    ['a call', { ...base, k: 'call', ephemeral: true, call: { t: 'offer', callId: 'c1', video: true, sdp: 'v=0' } }],
    ['a background', { ...base, k: 'bg', bg: { preset: 'dusk', scope: 'both' } }],
    ['ts 0', { ...base, ts: 0 }],
    ['unused but accepted fields', { ...base, expiresIn: 1, mentions: ['x'] }],
    ['a kind never sent by this client', { ...base, k: 'poll' }],
  ])('accepts %s', (_name, value) => {
    expect(validatePayload(value)).toEqual(value);
  });

  it.each([
    ['an extra top-level field', { ...base, extra: 1 }],
    ['an extra field in a media ref', { ...base, k: 'media', media: [{ ...media, extra: 1 }] }],
    ['an extra field in a group member', { ...base, k: 'group', group: { members: [{ id: 'x', role: 'admin' }] } }],
    ['an extra field in a call', { ...base, k: 'call', call: { t: 'end', callId: 'c', x: 1 } }],
    ['an extra field in a profile', { ...base, k: 'profile', profile: { bio: 'x' } }],
    ['an extra field in a background', { ...base, k: 'bg', bg: { scope: 'both', color: 'red' } }],
    ['v 2', { ...base, v: 2 }],
    ['an id of 25 characters', { ...base, id: 'a'.repeat(25) }],
    ['an id of 27 characters', { ...base, id: 'a'.repeat(27) }],
    ['a fractional ts', { ...base, ts: 1.5 }],
    ['a negative ts', { ...base, ts: -1 }],
    ['an unknown kind', { ...base, k: 'gif' }],
    ['a body of 8001 code units', { ...base, body: 'x'.repeat(8001) }],
    ['201 targets', { ...base, k: 'receipt', targets: Array(201).fill(ID) }],
    ['11 media entries', { ...base, k: 'media', media: Array(11).fill(media) }],
    ['an upper-case blob id', { ...base, k: 'media', media: [{ ...media, blob: media.blob.toUpperCase() }] }],
    ['zero chunks', { ...base, k: 'media', media: [{ ...media, chunks: 0 }] }],
    ['an svg picture', { ...base, img: 'data:image/svg+xml;base64,PHN2Zz4=' }],
    ['a space inside the base64 text', { ...base, img: 'data:image/png;base64,iVBO Rw0KGgo=' }],
    ['an empty base64 text', { ...base, img: 'data:image/png;base64,' }],
    ['text after the padding', { ...base, img: 'data:image/png;base64,iVBO=x' }],
    ['an avatar over 40000 characters', { ...base, k: 'profile', profile: { avatar: png + 'A'.repeat(40000) } }],
    ['an emoji over 16 code units', { ...base, k: 'reaction', target: ID, emoji: 'x'.repeat(17) }],
    ['a group title over 80', { ...base, k: 'group', group: { title: 'x'.repeat(81) } }],
    ['a reply to an id over 64 characters', { ...base, replyTo: 'x'.repeat(65) }],
    ['a target over 64 characters', { ...base, k: 'delete', target: 'x'.repeat(65) }],
    ['a receipt target over 64 characters', { ...base, k: 'receipt', targets: ['x'.repeat(65)] }],
    ['51 mentions', { ...base, mentions: Array(51).fill('x') }],
    ['a mention over 64 characters', { ...base, mentions: ['x'.repeat(65)] }],
    ['an unknown call type', { ...base, k: 'call', call: { t: 'hold', callId: 'c' } }],
    ['a missing id', { v: 1, ts: 0, k: 'text' }],
    ['a field present without a value', { ...base, body: undefined }],
    ['a nested field present without a value', { ...base, k: 'profile', profile: { name: undefined } }],
    ['not a map', 'hello'],
    ['null', null],
  ])('rejects %s', (_name, value) => {
    expect(() => validatePayload(value)).toThrow(/Invalid payload/);
  });
});

describe('buildPayload', () => {
  it('adds version, a fresh id, the time and the kind, and drops absent fields', () => {
    const p = buildPayload('text', { body: 'hi', replyTo: undefined }, 42);
    expect(p).toEqual({ v: 1, id: p.id, ts: 42, k: 'text', body: 'hi' });
    expect('replyTo' in p).toBe(false);
    expect(p.id).toHaveLength(26);
  });

  it('refuses fields that fail validation', () => {
    expect(() => buildPayload('text', { body: 'x'.repeat(8001) })).toThrow();
  });

  it('marks the kinds that need no push wake-up', () => {
    expect([...quietKinds].sort()).toEqual(['bg', 'delete', 'edit', 'profile', 'reaction', 'receipt']);
  });
});

describe('newId', () => {
  it('gives distinct 26-character ids', () => {
    const ids = new Set(Array.from({ length: 1000 }, newId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{26}$/);
  });
});
