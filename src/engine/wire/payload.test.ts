import { Encoder } from 'cbor-x';
import { describe, expect, it } from 'vitest';
import { decodeCborData } from '../../relay/cbor';
import { maxFrameBytes } from '../../relay/limits';
import { hostilePayloads } from './hostilePayloads.test-support';
import { newId } from './ids';
import { buildPayload, decodePayload, encodePayload, quietKinds, validatePayload, type AppPayload } from './payload';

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
const GID = '0123456789abcdef0123456789abcdef';
const sync = { ...base, k: 'sync' };
const read = { t: 'read', gid: GID, upTo: ID, at: 5 };
const contact = { t: 'contact', id: GID, at: 5, saved: true };

describe('validatePayload', () => {
  it.each([
    ['a plain text', { ...base, body: 'hi' }],
    ['a body of exactly 8000 code units', { ...base, body: 'x'.repeat(8000) }],
    ['a body of 4000 surrogate pairs', { ...base, body: '😀'.repeat(4000) }],
    ['200 targets', { ...base, k: 'receipt', targets: Array(200).fill(ID) }],
    ['10 media entries', { ...base, k: 'media', media: Array(10).fill(media) }],
    [
      'a media ref with every optional field',
      { ...base, k: 'media', media: [{ ...media, name: 'a.jpg', w: 3, h: 4, dur: 1.5, thumb: png }] },
    ],
    ['a profile clearing the avatar', { ...base, k: 'profile', profile: { name: 'Ann', avatar: '' } }],
    ['a profile without avatar', { ...base, k: 'profile', profile: { username: 'ann.12', acct: 'x' } }],
    ['an inline jpeg picture', { ...base, img: 'data:image/jpeg;base64,/9j/4A==' }],
    [
      'a group with members',
      { ...base, k: 'group', group: { title: '', members: [{ id: 'x', acct: 'y', username: 'a.12', name: 'A' }] } },
    ],
    ['a call', { ...base, k: 'call', ephemeral: true, call: { t: 'offer', callId: 'c1', video: true, sdp: 'v=0' } }],
    ['a call end for one device', { ...base, k: 'call', call: { t: 'end', callId: 'c1', to: 'ab'.repeat(32) } }],
    ['a background', { ...base, k: 'bg', bg: { preset: 'dusk', scope: 'both' } }],
    ['ts 0', { ...base, ts: 0 }],
    ['unused but accepted fields', { ...base, expiresIn: 1, mentions: ['x'] }],
    ['a kind never sent by this client', { ...base, k: 'poll' }],
    ['a forwarded copy', { ...base, body: 'hi', forwarded: true }],
    ['a read on another device', { ...sync, sync: read }],
    ['a request accepted on another device', { ...sync, sync: { t: 'accept', gid: GID, at: 5 } }],
    ['a device just linked asking for everything', { ...sync, sync: { t: 'hello', at: 5 } }],
    [
      'a contact with every choice',
      { ...sync, sync: { ...contact, nickname: 'Bo', photo: png, verifiedKey: 'ab'.repeat(32), blocked: 1 } },
    ],
    ['the profile', { ...sync, sync: { t: 'profile', at: 1, name: 'Ann', username: 'ann.12', avatar: png } }],
    ['the settings', { ...sync, sync: { t: 'settings', at: 1, showUsernames: false, pulseScreenshots: true } }],
    ['chat options', { ...sync, sync: { t: 'chat', gid: GID, at: 1, muted: true, rename: 'Mum', bg: { img: png } } }],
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
    ['a call for a device not named by its key', { ...base, k: 'call', call: { t: 'end', callId: 'c', to: 'bob' } }],
    ['a missing id', { v: 1, ts: 0, k: 'text' }],
    ['a field present without a value', { ...base, body: undefined }],
    ['a nested field present without a value', { ...base, k: 'profile', profile: { name: undefined } }],
    ['a forwarded mark other than true', { ...base, forwarded: false }],
    ['an extra field in a sync item', { ...sync, sync: { ...read, extra: 1 } }],
    ['a sync item of an unknown type', { ...sync, sync: { ...read, t: 'theme' } }],
    ['a read of an upper-case gid', { ...sync, sync: { ...read, gid: GID.toUpperCase() } }],
    ['a read of the saved chat', { ...sync, sync: { ...read, gid: 'saved' } }],
    ['a contact photo that is no picture', { ...sync, sync: { ...contact, photo: 'https://x/y.png' } }],
    ['a verified key that is not hex', { ...sync, sync: { ...contact, verifiedKey: 'XY' } }],
    ['a contact without `saved`', { ...sync, sync: { t: 'contact', id: GID, at: 5 } }],
    ['a nickname over 64', { ...sync, sync: { ...contact, nickname: 'x'.repeat(65) } }],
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

describe('payload bytes', () => {
  const thumb = 'data:image/jpeg;base64,' + 'A'.repeat(15000);
  const built: [string, AppPayload][] = [
    ['a text with emoji and a reply', buildPayload('text', { body: 'héllo 😀 '.repeat(700), replyTo: ID })],
    ['an empty text', buildPayload('text', { body: '' })],
    ['a text with a leading BOM', buildPayload('text', { body: '\ufeffhi' })],
    [
      'a media line with every field',
      buildPayload('media', {
        media: [{ ...media, name: 'Ünïcode name.jpg', w: 4000, h: 3000, dur: 12.75, thumb, size: 2147483648 }],
      }),
    ],
    ['a receipt of 200 targets', buildPayload('receipt', { targets: Array.from({ length: 200 }, newId) })],
    ['a reaction withdrawn', buildPayload('reaction', { target: ID, emoji: '👍🏽', remove: true })],
    [
      'a group with members',
      buildPayload('group', {
        group: { title: 'Ħ', members: [{ id: 'a'.repeat(32), acct: 'x', username: 'ann.12', name: 'Ann' }] },
      }),
    ],
    [
      'a call offer',
      buildPayload('call', {
        ephemeral: true,
        call: { t: 'offer', callId: 'c', video: false, sdp: 'v=0\r\n'.repeat(1000) },
      }),
    ],
    ['a profile', buildPayload('profile', { profile: { name: 'Ann', avatar: png, acct: 'x' } })],
    ['a background', buildPayload('bg', { bg: { preset: 'dusk', scope: 'both' } })],
    ['a payload of ts 0', buildPayload('text', { body: 'x' }, 0)],
  ];

  it.each(built)("%s decodes as sent, and as the peers' CBOR library reads it", (_name, payload) => {
    const bytes = encodePayload(payload);
    expect(decodePayload(bytes)).toStrictEqual(payload);
    const peers = new Encoder({ useRecords: false, mapsAsObjects: true });
    expect(decodePayload(bytes)).toStrictEqual(peers.decode(bytes));
  });

  it('reads other standard encodings of the same payload: small floats, 64-bit integers, short map heads', () => {
    const payload = buildPayload('media', { media: [{ ...media, dur: 1.5 }] }, 1700000000000);
    const variant = new Encoder({ useRecords: false, mapsAsObjects: true, variableMapSize: true, useFloat32: 1 });
    expect(decodePayload(new Uint8Array(variant.encode(payload)))).toStrictEqual(payload);
    // {ts: 2^40} with ts as a 64-bit integer, and 1.5 as a half-precision float
    const ts = [0x62, 0x74, 0x73, 0x1b, 0, 0, 1, 0, 0, 0, 0, 0];
    const head = [
      0xa4,
      0x61,
      0x76,
      0x01,
      0x62,
      0x69,
      0x64,
      0x78,
      26,
      ...new TextEncoder().encode(ID),
      0x61,
      0x6b,
      0x64,
      ...new TextEncoder().encode('text'),
    ];
    expect(decodePayload(new Uint8Array([...head, ...ts]))).toEqual({ v: 1, id: ID, k: 'text', ts: 2 ** 40 });
    // half-precision floats: 1.5, the smallest subnormal, infinity
    expect(
      [
        [0x3e, 0x00],
        [0x00, 0x01],
        [0x7c, 0x00],
      ].map((bits) => decodeCborData(new Uint8Array([0xf9, ...bits]), { maxDepth: 1 })),
    ).toEqual([1.5, 2 ** -24, Infinity]);
  });

  it.each(hostilePayloads(maxFrameBytes))('refuses %s', (_name, bytes) => {
    expect(() => decodePayload(bytes)).toThrow();
  });
});
