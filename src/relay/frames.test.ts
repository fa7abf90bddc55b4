import { Decoder, Encoder } from 'cbor-x';
import { describe, expect, it } from 'vitest';
import { decodeClientFrame, decodeFrame, decodeRelayFrame, encodeFrame, peekCid, peekType, type Frame } from './frames';
import { maxFrameBytes, maxSocketMessageBytes } from './limits';
import { hostileFrames } from '../../relay-service/testing/hostile-frames';

const gid = '0123456789abcdef0123456789abcdef';
const gid2 = 'ffeeddccbbaa99887766554433221100';
const cid = '01HZZZZZZZZZZZZZZZZZZZZZZZ';
const ct = new Uint8Array([0, 1, 2, 254, 255]);

const raw = new Encoder({ useRecords: false, tagUint8Array: false });
const cbor = (value: unknown) => new Uint8Array(raw.encode(value));
const plain = new Decoder({ mapsAsObjects: false, useRecords: false });
const keysOf = (bytes: Uint8Array) => [...(plain.decode(bytes) as Map<string, unknown>).keys()];

const clientFrames: Frame[] = [
  { t: 'hello', lastSeq: {} },
  { t: 'hello', lastSeq: { [gid]: 0, [gid2]: 2 ** 40 }, v: 1 },
  { t: 'send', cid, gid, epoch: 0, kind: 'app', ct },
  { t: 'send', cid, gid, epoch: 7, kind: 'commit', ct, eph: true, quiet: true },
  { t: 'send', cid, gid, epoch: 1, kind: 'welcome', ct: new Uint8Array(maxFrameBytes), quiet: true },
  { t: 'send', cid, gid, epoch: 3, kind: 'proposal', ct: new Uint8Array(0), eph: true },
  { t: 'ack', upTo: { [gid]: 12 } },
];

const relayFrames: Frame[] = [
  { t: 'env', gid, seq: 1, epoch: 0, kind: 'app', ct, st: 1766400000000 },
  { t: 'env', gid, seq: 0, epoch: 2 ** 33, kind: 'welcome', ct, st: -5, eph: true },
  { t: 'env', gid, seq: 9, epoch: 4, kind: 'proposal', ct, st: 0 },
  { t: 'sent', cid, seq: 42 },
  ...(['EPOCH_STALE', 'NOT_MEMBER', 'RATE', 'TOO_LARGE', 'INVALID'] as const).map((code): Frame => ({
    t: 'reject',
    cid,
    code,
  })),
  ...(['KEYPACKAGES_LOW', 'UPDATE_REQUIRED', 'SERVICE', 'EXPIRED'] as const).map((code): Frame => ({
    t: 'notice',
    code,
  })),
];

describe('frame round trips', () => {
  it.each(clientFrames.map((f) => [f.t, f] as const))('client frame %s', (_t, frame) => {
    const bytes = encodeFrame(frame);
    expect(decodeClientFrame(bytes)).toEqual({ ok: true, frame });
    // The relay side does not accept client frames as its own.
    expect(decodeRelayFrame(bytes)).toMatchObject({ ok: false, reason: 'unknown-type' });
  });

  it.each(relayFrames.map((f) => [f.t, f] as const))('relay frame %s', (_t, frame) => {
    const bytes = encodeFrame(frame);
    expect(decodeRelayFrame(bytes)).toEqual({ ok: true, frame });
    expect(decodeFrame(bytes, 'client')).toMatchObject({ ok: false, reason: 'unknown-type' });
  });

  it('writes one plain CBOR map with text keys, a byte string ct and 64-bit integers as integers', () => {
    const bytes = encodeFrame({ t: 'env', gid, seq: 1, epoch: 2 ** 40, kind: 'app', ct, st: 1766400000000 });
    const map = plain.decode(bytes);
    expect(map).toBeInstanceOf(Map);
    expect(map.get('epoch')).toBe(2n ** 40n);
    // major type 2 (byte string) of length 5 directly after the "ct" key
    const hex = Buffer.from(bytes).toString('hex');
    expect(hex).toContain('62637445' + '000102feff');
    // 2^40 as a major-type-0 64-bit integer, not a float
    expect(hex).toContain('1b0000010000000000');
    expect(hex).not.toContain('fb');
  });

  it('decodes byte strings as independent plain Uint8Arrays', () => {
    const bytes = encodeFrame({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct });
    const result = decodeClientFrame(Buffer.from(bytes));
    if (!result.ok || result.frame.t !== 'send') throw new Error('expected a send frame');
    expect(Object.getPrototypeOf(result.frame.ct)).toBe(Uint8Array.prototype);
    expect(result.frame.ct.buffer).not.toBe(bytes.buffer);
  });

  it('never sends an optional flag as false and leaves unset options out', () => {
    const send = encodeFrame({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct, eph: false, quiet: undefined } as never);
    expect(keysOf(send).sort()).toEqual(['cid', 'ct', 'epoch', 'gid', 'kind', 't']);
    const env = encodeFrame({ t: 'env', gid, seq: 1, epoch: 0, kind: 'app', ct, st: 1, eph: false } as never);
    expect(keysOf(env)).not.toContain('eph');
    expect(keysOf(encodeFrame({ t: 'hello', lastSeq: {} }))).toEqual(['t', 'lastSeq']);
  });

  it('accepts an ArrayBuffer as the socket gives it', () => {
    const bytes = encodeFrame({ t: 'sent', cid, seq: 3 });
    const copy = bytes.slice().buffer;
    expect(decodeRelayFrame(copy)).toEqual({ ok: true, frame: { t: 'sent', cid, seq: 3 } });
  });
});

describe('malformed frames', () => {
  const send = { t: 'send', cid, gid, epoch: 0, kind: 'app', ct };
  const env = { t: 'env', gid, seq: 1, epoch: 0, kind: 'app', ct, st: 1 };
  const without = (frame: Record<string, unknown>, key: string) =>
    Object.fromEntries(Object.entries(frame).filter(([k]) => k !== key));
  const withMap = (entries: [unknown, unknown][]) => cbor(new Map(entries));
  const head = (major: number, n: number) => (n < 24 ? [(major << 5) | n] : [(major << 5) | 24, n]);
  const txt = (s: string) => [...head(3, Buffer.byteLength(s)), ...Buffer.from(s)];
  /** A definite map of text keys and values given as raw CBOR bytes. */
  const rawMap = (entries: [string, number[]][]) =>
    new Uint8Array([...head(5, entries.length), ...entries.flatMap(([k, v]) => [...txt(k), ...v])]);
  /** A send whose `key` holds the raw value; without `epoch` or `eph` given, epoch is 0. */
  const sendWith = (key: string, value: number[]) =>
    rawMap([
      ['t', txt('send')],
      ['cid', txt(cid)],
      ['gid', txt(gid)],
      ['kind', txt('app')],
      ['ct', [0x40]],
      ...(key === 'epoch' ? [] : ([['epoch', [0]]] as [string, number[]][])),
      [key, value],
    ]);

  const clientCases: [string, unknown, string][] = [
    ['empty message', new Uint8Array(0), 'invalid'],
    ['text message', JSON.stringify(send), 'invalid'],
    ['not bytes', { ...send }, 'invalid'],
    ['truncated CBOR', encodeFrame(send as Frame).subarray(0, 10), 'invalid'],
    ['trailing bytes', new Uint8Array([...encodeFrame(send as Frame), 0]), 'invalid'],
    ['garbage bytes', new Uint8Array([0xff, 0xff, 0x1c]), 'invalid'],
    ['record extension tag', new Uint8Array([0xd8, 0x69, 0x83, 0x61, 0x61, 0x61, 0x62, 0x61, 0x63]), 'invalid'],
    ['a CBOR array', cbor(['send', cid]), 'invalid'],
    ['a CBOR text', cbor('hello'), 'invalid'],
    ['missing t', cbor({ lastSeq: {} }), 'invalid'],
    ['t not text', cbor({ t: 1 }), 'invalid'],
    ['unknown t', cbor({ t: 'subscribe' }), 'unknown-type'],
    [
      'integer key',
      withMap([
        ['t', 'ack'],
        ['upTo', new Map()],
        [1, 2],
      ]),
      'invalid',
    ],
    ['unexpected field', cbor({ ...send, extra: 1 }), 'invalid'],
    ['missing ct', cbor(without(send, 'ct')), 'invalid'],
    ['cid of 25 characters', cbor({ ...send, cid: cid.slice(1) }), 'invalid'],
    ['cid of 27 characters', cbor({ ...send, cid: cid + 'A' }), 'invalid'],
    ['cid not text', cbor({ ...send, cid: 26 }), 'invalid'],
    ['upper-case gid', cbor({ ...send, gid: gid.toUpperCase() }), 'invalid'],
    ['gid of 30 characters', cbor({ ...send, gid: gid.slice(2) }), 'invalid'],
    ['gid as bytes', cbor({ ...send, gid: new Uint8Array(16) }), 'invalid'],
    ['negative epoch', cbor({ ...send, epoch: -1 }), 'invalid'],
    ['fractional epoch', cbor({ ...send, epoch: 1.5 }), 'invalid'],
    ['epoch beyond 2^53', cbor({ ...send, epoch: 2n ** 60n }), 'invalid'],
    ['epoch as text', cbor({ ...send, epoch: '1' }), 'invalid'],
    ['unknown kind', cbor({ ...send, kind: 'text' }), 'invalid'],
    ['ct as text', cbor({ ...send, ct: 'AAEC' }), 'invalid'],
    ['ct as an array', cbor({ ...send, ct: [1, 2] }), 'invalid'],
    ['ct over the limit', cbor({ ...send, ct: new Uint8Array(maxFrameBytes + 1) }), 'too-large'],
    ['flag sent as false', cbor({ ...send, eph: false }), 'invalid'],
    ['flag sent as 1', cbor({ ...send, quiet: 1 }), 'invalid'],
    ['hello without lastSeq', cbor({ t: 'hello' }), 'invalid'],
    ['lastSeq as an array', cbor({ t: 'hello', lastSeq: [1] }), 'invalid'],
    ['lastSeq keyed by a non-gid', cbor({ t: 'hello', lastSeq: { abc: 1 } }), 'invalid'],
    ['lastSeq with a negative value', cbor({ t: 'hello', lastSeq: { [gid]: -1 } }), 'invalid'],
    ['lastSeq with a text value', cbor({ t: 'hello', lastSeq: { [gid]: '1' } }), 'invalid'],
    ['version 0', cbor({ t: 'hello', lastSeq: {}, v: 0 }), 'invalid'],
    ['upTo with an integer key', cbor({ t: 'ack', upTo: new Map([[5, 1]]) }), 'invalid'],
    ['epoch as a tag-2 bignum', sendWith('epoch', [0xc2, 0x41, 0x07]), 'invalid'],
    ['epoch as a tagged integer', sendWith('epoch', [0xc1, 0x00]), 'invalid'],
    ['epoch as a half float', sendWith('epoch', [0xf9, 0x3c, 0x00]), 'invalid'],
    ['epoch as null', sendWith('epoch', [0xf6]), 'invalid'],
    ['eph as true in the two-byte simple form', sendWith('eph', [0xf8, 0x15]), 'invalid'],
    [
      'a key given twice',
      rawMap([
        ['t', txt('ack')],
        ['upTo', [0xa0]],
        ['upTo', [0xa0]],
      ]),
      'invalid',
    ],
    [
      'a gid given twice in upTo',
      rawMap([
        ['t', txt('ack')],
        ['upTo', [0xa2, ...txt(gid), 1, ...txt(gid), 2]],
      ]),
      'invalid',
    ],
    [
      'a map of indefinite length',
      new Uint8Array([0xbf, ...txt('t'), ...txt('ack'), ...txt('upTo'), 0xa0, 0xff]),
      'invalid',
    ],
    [
      'upTo of indefinite length',
      rawMap([
        ['t', txt('ack')],
        ['upTo', [0xbf, 0xff]],
      ]),
      'invalid',
    ],
    [
      'upTo nested in upTo',
      rawMap([
        ['t', txt('ack')],
        ['upTo', [0xa1, ...txt(gid), 0xa0]],
      ]),
      'invalid',
    ],
    [
      'a byte string of indefinite length',
      rawMap([
        ['t', txt('send')],
        ['cid', txt(cid)],
        ['gid', txt(gid)],
        ['epoch', [0]],
        ['kind', txt('app')],
        ['ct', [0x5f, 0x41, 0x00, 0xff]],
      ]),
      'invalid',
    ],
    ['a kind of 200 characters', cbor({ ...send, kind: 'a'.repeat(200) }), 'invalid'],
    [
      'more fields than any frame has',
      cbor(Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, i]))),
      'invalid',
    ],
    ['a count beyond the message', new Uint8Array([0xba, 0xff, 0xff, 0xff, 0xff, ...txt('t')]), 'invalid'],
    [
      'a byte string beyond the message',
      rawMap([
        ['t', txt('send')],
        ['ct', [0x5a, 0x7f, 0xff, 0xff, 0xff, 0]],
      ]),
      'invalid',
    ],
    ['text that is not UTF-8', rawMap([['t', [0x62, 0xc3, 0x28]]]), 'invalid'],
  ];

  it('reads the hand-built frames of these cases when their values are plain', () => {
    expect(decodeClientFrame(sendWith('epoch', [0x07]))).toMatchObject({ ok: true, frame: { epoch: 7 } });
    expect(decodeClientFrame(sendWith('eph', [0xf5]))).toMatchObject({ ok: true, frame: { eph: true } });
    expect(
      decodeClientFrame(
        rawMap([
          ['t', txt('ack')],
          ['upTo', [0xa1, ...txt(gid), 0x18, 0x20]],
        ]),
      ),
    ).toEqual({
      ok: true,
      frame: { t: 'ack', upTo: { [gid]: 32 } },
    });
  });

  it.each(clientCases)('client: %s', (_name, input, reason) => {
    const result = decodeClientFrame(input);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.reason).toBe(reason);
      expect(result.error).toMatch(/\S/);
    }
  });

  const relayCases: [string, unknown][] = [
    ['env without st', cbor(without(env, 'st'))],
    ['env st as float', cbor({ ...env, st: 0.5 })],
    ['env seq negative', cbor({ ...env, seq: -1 })],
    ['env with quiet', cbor({ ...env, quiet: true })],
    ['env eph false', cbor({ ...env, eph: false })],
    ['sent without seq', cbor({ t: 'sent', cid })],
    ['reject with unknown code', cbor({ t: 'reject', cid, code: 'NOPE' })],
    ['reject with short cid', cbor({ t: 'reject', cid: 'x', code: 'RATE' })],
    ['notice with unknown code', cbor({ t: 'notice', code: 'HELLO' })],
    ['notice code as integer', cbor({ t: 'notice', code: 3 })],
  ];

  it.each(relayCases)('relay: %s', (_name, input) => {
    expect(decodeRelayFrame(input)).toMatchObject({ ok: false, reason: 'invalid' });
  });

  it('names the cid of a refused send so it can be answered', () => {
    expect(decodeClientFrame(cbor({ ...send, kind: 'nope' }))).toMatchObject({ ok: false, cid });
    expect(decodeClientFrame(cbor({ ...send, ct: new Uint8Array(maxFrameBytes + 1) }))).toMatchObject({
      ok: false,
      reason: 'too-large',
      cid,
    });
    expect(decodeClientFrame(cbor({ ...send, cid: 'short', kind: 'nope' }))).not.toHaveProperty('cid');
  });

  it.each(hostileFrames(maxSocketMessageBytes))('hostile message of the largest size: %s', (_name, bytes, accepted) => {
    // The decoder refuses these at once; a general CBOR decoder spent seconds on the bignums.
    expect(decodeClientFrame(bytes).ok).toBe(accepted);
    expect(decodeRelayFrame(bytes).ok).toBe(false);
  });

  it('is not confused by prototype keys', () => {
    expect(decodeClientFrame(cbor({ t: 'toString' }))).toMatchObject({ ok: false, reason: 'unknown-type' });
    expect(decodeClientFrame(cbor({ t: 'ack', upTo: {}, constructor: 1 }))).toMatchObject({ ok: false });
  });
});

describe('the head of a frame', () => {
  const send = encodeFrame({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: new Uint8Array(maxFrameBytes) });
  it.each<[string, Uint8Array, object]>([
    ['a send', send, { t: 'send', cid }],
    ['an ack', encodeFrame({ t: 'ack', upTo: { [gid]: 1 } }), { t: 'ack' }],
    ['a hello', encodeFrame({ t: 'hello', lastSeq: {}, v: 1 }), { t: 'hello' }],
    ['a send cut after its cid', send.subarray(0, 40), { t: 'send', cid }],
    ['a send cut inside its cid', send.subarray(0, 30), { t: 'send' }],
    [
      'a send whose cid is too short',
      new Uint8Array([
        0xa2,
        0x61,
        0x74,
        0x64,
        ...Buffer.from('send'),
        0x63,
        ...Buffer.from('cid'),
        0x65,
        ...Buffer.from('short'),
      ]),
      { t: 'send' },
    ],
    [
      't not first',
      new Uint8Array([
        0xa2,
        0x63,
        ...Buffer.from('cid'),
        0x78,
        26,
        ...Buffer.from(cid),
        0x61,
        0x74,
        0x64,
        ...Buffer.from('send'),
      ]),
      {},
    ],
    ['a bignum', new Uint8Array([0xc2, 0x5a, 0, 3, 0xd0, 0x90, 0xff]), {}],
    ['an indefinite map', new Uint8Array([0xbf, 0x61, 0x74, 0x64, ...Buffer.from('send')]), {}],
    ['nothing', new Uint8Array(0), {}],
    ["a type that is none of the protocol's", cbor({ t: 'subscribe' }), {}],
  ])('is read from %s without decoding the rest', (_name, bytes, head) => {
    expect({ t: peekType(bytes), cid: peekCid(bytes) }).toEqual({ t: undefined, cid: undefined, ...head });
  });
});

describe('frames of the common layout', () => {
  // What frames were before they were written by hand: the general encoder over each frame's
  // fields in order, with integers beyond 32 bits as 64-bit integers.
  const general = new Encoder({ useRecords: false, tagUint8Array: false, variableMapSize: true });
  const int = (v: unknown) => (typeof v === 'number' && Math.abs(v) > 0xffffffff ? BigInt(v) : v);
  const reference = (frame: Frame) =>
    new Uint8Array(
      general.encode(
        Object.fromEntries(
          Object.entries(frame).map(([k, v]) => [
            k,
            k === 'lastSeq' || k === 'upTo'
              ? Object.fromEntries(Object.entries(v as object).map(([g, n]) => [g, int(n)]))
              : int(v),
          ]),
        ),
      ),
    );
  const manyGids = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [i.toString(16).padStart(32, 'a'), i * 1000]));
  const edges: Frame[] = [
    ...[23, 24, 255, 256, 65535, 65536, 0xffffffff, 2 ** 32, Number.MAX_SAFE_INTEGER].map((n): Frame => ({
      t: 'env',
      gid,
      seq: n,
      epoch: n,
      kind: 'commit',
      ct,
      st: n,
    })),
    { t: 'env', gid, seq: 1, epoch: 0, kind: 'devices', ct: new Uint8Array(16), st: -(2 ** 40) },
    { t: 'env', gid, seq: 1, epoch: 0, kind: 'app', ct: new Uint8Array(300), st: -1 },
    { t: 'send', cid: 'é'.repeat(26), gid, epoch: 0, kind: 'app', ct: new Uint8Array(24) },
    { t: 'send', cid, gid, epoch: 0, kind: 'app', ct: Buffer.from([1, 2, 3]) },
    { t: 'send', cid, gid, epoch: 0.5, kind: 'app', ct },
    { t: 'hello', lastSeq: manyGids(40), v: 300 },
    { t: 'ack', upTo: manyGids(17) },
    { t: 'reject', cid: '\ud800'.repeat(26), code: 'RATE' },
  ];

  it.each([...clientFrames, ...relayFrames, ...edges].map((f, i) => [i, f.t, f] as const))(
    'writes the bytes of the general encoder: %i %s',
    (_i, _t, frame) => {
      expect(Buffer.from(encodeFrame(frame)).toString('hex')).toBe(Buffer.from(reference(frame)).toString('hex'));
    },
  );

  const head = (major: number, n: number) => (n < 24 ? [(major << 5) | n] : [(major << 5) | 24, n]);
  const txt = (s: string) => [...head(3, Buffer.byteLength(s)), ...Buffer.from(s)];
  /** A send laid out as it is written, with entries replaced, added or left out. */
  const sendOf = (change: Record<string, number[] | null>, count?: number) => {
    const entries = Object.entries({
      t: txt('send'),
      cid: txt(cid),
      gid: txt(gid),
      epoch: [0],
      kind: txt('app'),
      ct: [0x43, 1, 2, 3],
      ...change,
    }).filter((e): e is [string, number[]] => e[1] !== null);
    return new Uint8Array([
      ...head(5, count ?? entries.length),
      ...entries.flatMap(([k, v]) => [...txt(k.replace(/2$/, '')), ...v]),
    ]);
  };
  const ackOf = (entries: [string, number[]][]) =>
    new Uint8Array([
      0xa2,
      ...txt('t'),
      ...txt('ack'),
      ...txt('upTo'),
      ...head(5, entries.length),
      ...entries.flatMap(([g, v]) => [...txt(g), ...v]),
    ]);
  const big = encodeFrame({ t: 'send', cid, gid, epoch: 1, kind: 'app', ct: new Uint8Array(maxFrameBytes + 1) });
  const plainSend = { t: 'send', cid, gid, epoch: 0, kind: 'app', ct: new Uint8Array([1, 2, 3]) };

  it.each<[string, Uint8Array, object]>([
    ['a plain send', sendOf({}), { ok: true, frame: plainSend }],
    [
      'both flags',
      sendOf({ eph: [0xf5], quiet: [0xf5] }),
      { ok: true, frame: { ...plainSend, eph: true, quiet: true } },
    ],
    [
      'the flags the other way round',
      sendOf({ quiet: [0xf5], eph: [0xf5] }),
      { ok: true, frame: { ...plainSend, eph: true, quiet: true } },
    ],
    [
      'a cid of other letters',
      sendOf({ cid: txt('é'.repeat(26)) }),
      { ok: true, frame: { ...plainSend, cid: 'é'.repeat(26) } },
    ],
    [
      'the largest epoch',
      sendOf({ epoch: [0x1b, 0, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] }),
      { ok: true, frame: { ...plainSend, epoch: Number.MAX_SAFE_INTEGER } },
    ],
    [
      'an epoch beyond 2^53',
      sendOf({ epoch: [0x1b, 0, 0x20, 0, 0, 0, 0, 0, 0] }),
      { ok: false, reason: 'invalid', cid },
    ],
    ['an upper-case gid', sendOf({ gid: txt(gid.toUpperCase()) }), { ok: false, reason: 'invalid', cid }],
    ['a gid with a letter past f', sendOf({ gid: txt(gid.replace('a', 'g')) }), { ok: false, reason: 'invalid', cid }],
    ['the relay kind', sendOf({ kind: txt('devices') }), { ok: false, reason: 'invalid', cid }],
    ['eph as false', sendOf({ eph: [0xf4] }), { ok: false, reason: 'invalid', cid }],
    ['eph twice', sendOf({ eph: [0xf5], eph2: [0xf5] }), { ok: false, reason: 'invalid', cid }],
    ['a flag counted but missing', sendOf({}, 7), { ok: false, reason: 'invalid', cid }],
    ['a ct beyond the message', sendOf({ ct: [0x44, 1, 2, 3] }), { ok: false, reason: 'invalid', cid }],
    ['a ct over the limit', big, { ok: false, reason: 'too-large', cid }],
    ['a ct over the limit, cut short', big.subarray(0, 200), { ok: false, reason: 'invalid', cid }],
    [
      'an ack',
      ackOf([
        [gid, [5]],
        [gid2, [0x18, 0x20]],
      ]),
      { ok: true, frame: { t: 'ack', upTo: { [gid]: 5, [gid2]: 32 } } },
    ],
    ['an ack of an upper-case gid', ackOf([[gid.toUpperCase(), [5]]]), { ok: false, reason: 'invalid' }],
    ['an ack beyond 2^53', ackOf([[gid, [0x1b, 0, 0x20, 0, 0, 0, 0, 0, 0]]]), { ok: false, reason: 'invalid' }],
    ['an ack with a negative seq', ackOf([[gid, [0x20]]]), { ok: false, reason: 'invalid' }],
  ])('%s', (_name, bytes, expected) => {
    const result = decodeClientFrame(bytes);
    expect(result).toMatchObject(expected);
    if (!result.ok) expect(Object.keys(result).includes('cid')).toBe('cid' in expected);
    // A socket message may be a view into a larger buffer.
    const inside = new Uint8Array(bytes.length + 8);
    inside.set(bytes, 4);
    expect(decodeClientFrame(Buffer.from(inside.buffer, 4, bytes.length))).toEqual(result);
  });
});
