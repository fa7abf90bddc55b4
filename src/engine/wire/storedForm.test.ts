import { describe, expect, it } from 'vitest';
import {
  addMembers,
  createGroupState,
  encryptApplication,
  joinFromWelcome,
  memberLocalIds,
  newKeyPackage,
  processPrivate,
  type GroupState,
  type KeyPackagePair,
} from '../mls';
import { fromStoredForm, toStoredForm, withoutFunctions } from './storedForm';
import { testDevice } from '../mls/testFixtures';

const roundTrip = <T>(value: T): T => fromStoredForm<T>(toStoredForm(value));

/** Every byte string in a decoded value, to check none came back as a Node Buffer. */
function byteStrings(value: unknown, out: Uint8Array[] = []): Uint8Array[] {
  if (value instanceof Uint8Array) out.push(value);
  else if (value instanceof Map) for (const [k, v] of value) byteStrings([k, v], out);
  else if (Array.isArray(value)) for (const v of value) byteStrings(v, out);
  else if (value !== null && typeof value === 'object') for (const v of Object.values(value)) byteStrings(v, out);
  return out;
}

describe('stored form', () => {
  it('brings back byte strings, maps with keys of any kind, lists, texts, 64-bit integers and flags', () => {
    const value = {
      bytes: Uint8Array.from([0, 1, 254, 255]),
      empty: new Uint8Array(0),
      map: new Map<unknown, unknown>([
        [7n, 'bigint key'],
        ['text', { nested: true }],
        [3, [1, 2]],
        [Uint8Array.from([9]), new Map([[0n, new Uint8Array(2)]])],
      ]),
      list: [0n, 1n, 2n ** 64n - 1n, -(2n ** 63n), 0, -1, 2 ** 53 - 1, 0.5, true, false, null, undefined, 'héllo ✓'],
      record: { inner: { deeper: [{ x: 1n }] } },
    };
    const back = roundTrip(value);
    expect(back).toStrictEqual(value);
    for (const bytes of byteStrings(back)) expect(bytes.constructor).toBe(Uint8Array);
    expect(typeof back.list[0]).toBe('bigint');
    expect(typeof back.list[4]).toBe('number');
  });

  it('drops function-valued members recursively', () => {
    const noop = () => 1;
    const value = {
      keep: 1,
      fn: noop,
      gone: undefined,
      inner: { fn: noop, keep: 'x' },
      list: [noop, 2],
      map: new Map([['f', noop]]),
    };
    const expected = { keep: 1, inner: { keep: 'x' }, list: [undefined, 2], map: new Map([['f', undefined]]) };
    expect(withoutFunctions(value)).toStrictEqual(expected);
    expect(roundTrip(value)).toStrictEqual(expected);
  });

  it('gives a byte string of its own', () => {
    const first = toStoredForm({ a: 1 });
    toStoredForm({ b: new Uint8Array(100).fill(7) });
    expect(first.byteOffset).toBe(0);
    expect(first.buffer.byteLength).toBe(first.length);
    expect(fromStoredForm(first)).toStrictEqual({ a: 1 });
  });

  it('round-trips real key package pairs and group states, which keep working', async () => {
    const [alice, bob, carol] = [testDevice(), testDevice(), testDevice()];
    const pairs = await Promise.all([alice, bob, carol].map((d) => newKeyPackage(d.credential)));
    for (const pair of pairs) expect(roundTrip(pair)).toStrictEqual(withoutFunctions(pair));

    let a = await createGroupState(crypto.getRandomValues(new Uint8Array(16)), pairs[0]!);
    const added = await addMembers(a, [pairs[1]!.publicPackage]);
    a = added.state;
    // Bob joins with a key package pair that went through its stored form.
    let b = await joinFromWelcome(added.welcome, roundTrip<KeyPackagePair>(pairs[1]!));
    const hello = await encryptApplication(a, new TextEncoder().encode('hi'));
    a = hello.state;
    const got = await processPrivate(b, hello.message);
    b = got.state;

    for (const state of [a, b]) {
      expect(state).not.toHaveProperty('clientConfig');
      const stored = toStoredForm(state);
      expect(fromStoredForm(stored)).toStrictEqual(withoutFunctions(state));
      expect(state.historicalReceiverData).toBeInstanceOf(Map);
      expect(typeof state.groupContext.epoch).toBe('bigint');
    }

    // Restored states encrypt, decrypt and commit.
    a = roundTrip<GroupState>(a);
    b = roundTrip<GroupState>(b);
    const reply = await encryptApplication(b, new TextEncoder().encode('back'));
    const opened = await processPrivate(a, reply.message);
    expect(opened.kind === 'message' && new TextDecoder().decode(opened.plaintext)).toBe('back');
    a = roundTrip<GroupState>(opened.state);

    const third = await addMembers(a, [pairs[2]!.publicPackage]);
    const atB = await processPrivate(roundTrip<GroupState>(reply.state), third.commit);
    const c = await joinFromWelcome(third.welcome, pairs[2]!);
    for (const s of [third.state, atB.state, c]) expect(memberLocalIds(s)).toHaveLength(3);
    const last = await encryptApplication(roundTrip<GroupState>(c), new TextEncoder().encode('from carol'));
    const atA = await processPrivate(roundTrip<GroupState>(third.state), last.message);
    expect(atA.kind === 'message' && atA.sender).toBe(carol.credential.localId);
  });
});
