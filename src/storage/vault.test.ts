/*
 * Checks a sealed key-value and file store from two sides: through its own operations, and by
 * opening the same IndexedDB database directly to see what lies at rest. A test usually makes a
 * factory, writes through a vault, dumps or alters the raw records, then calls createVault again
 * on that factory to stand for a later run of the app. The factory is thus the state that carries
 * over between vaults, while the device bridge and the spies are process-wide and are undone after
 * each test. The large-text tests use the global database instead, because a worker can open no
 * other. Raw edits made between two vaults play the part of older record forms, interrupted
 * migrations and changes made behind the vault's back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
// The database classes as globals, as in a browser; each test still gets a database factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { wrap } from 'idb';
import { Encoder } from 'cbor-x';
import { setDeviceBridge } from '../device/bridge';
import { fakeBridge } from '../device/testBridge';
import {
  createVault,
  isSealed,
  TAMPERED_RECORD,
  TamperedRecordError,
  vaultDbName,
  vaultDbVersion,
  vaultFileCap,
  vaultMetaStore,
  vaultWorkerTextLength,
} from './vault';
import type { Vault } from './vault';
import { filePieceBytes } from './fileSealing';

/**
 * The tests' own encoder, used to build byte strings to search for, to make records by hand and to
 * decode one opened with the raw key. With useRecords off, objects are written as ordinary CBOR
 * maps rather than cbor-x's record extension, so the bytes can be decoded without shared
 * structures.
 */
const cbor = new Encoder({ useRecords: false, mapsAsObjects: true, tagUint8Array: true });
const enc = new TextEncoder();

// The bridge is module state: an Android bridge left in place would decide where the next test's
// vault gets its key. Restoring the spies here also covers a test that failed before its own
// mockRestore.
afterEach(() => {
  setDeviceBridge(null);
  vi.restoreAllMocks();
});

/** Every raw record of the vault database, by store. */
async function rawDump(factory: IDBFactory): Promise<Record<string, Map<string, unknown>>> {
  const out: Record<string, Map<string, unknown>> = {};
  const raw = await rawOpen(factory);
  for (const store of ['kv', 'media', vaultMetaStore]) {
    const records = new Map<string, unknown>();
    // getAllKeys answers in ascending key order and a Map keeps insertion order, so the dump's
    // names come out sorted. The Android test relies on this when it compares the meta store's
    // keys without sorting them.
    for (const key of await raw.getAllKeys(store)) records.set(String(key), await raw.get(store, key));
    out[store] = records;
  }
  raw.close();
  return out;
}

/** Opens the vault database directly on a given factory (idb's openDB always uses the global one). */
async function rawOpen(factory: IDBFactory, stores = ['kv', 'media', vaultMetaStore]) {
  const request = factory.open(vaultDbName, vaultDbVersion);
  // Runs only when the factory has no database at this version yet. On a database the vault
  // already made it does not fire and the stores stay as they are; on a new factory it creates
  // them, which is how plain records can be seeded before a vault exists. The stores have no key
  // path, so each raw put passes its key separately.
  request.onupgradeneeded = () => {
    for (const name of stores) request.result.createObjectStore(name);
  };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // Opened by hand, the database has only event-based requests; wrap adds idb's promise methods,
  // such as get, put and getAllKeys, which the tests await.
  return wrap(db);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // An empty needle counts as found in anything. Callers that check for absence must therefore not
  // pass one; expectSealedWithout drops short needles beforehand.
  if (needle.length === 0) return true;
  // The last start tried is haystack.length - needle.length: with 5 bytes and a needle of 3, the
  // starts are 0, 1 and 2. The labelled continue gives up a start at its first differing byte.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Checks a raw record is a sealed record and holds none of the given byte strings. */
function expectSealedWithout(record: unknown, ...secrets: Uint8Array[]) {
  expect(isSealed(record)).toBe(true);
  const sealed = record as { iv: Uint8Array; ct: Uint8Array; blob?: string };
  // The field list is compared exactly, so a record that carried a plain value in one more field
  // would fail. Only files have a blob field.
  expect(Object.keys(sealed).sort()).toEqual(
    'blob' in sealed ? ['__vorkaEnc', 'blob', 'ct', 'iv'] : ['__vorkaEnc', 'ct', 'iv'],
  );
  expect(sealed.iv).toBeInstanceOf(Uint8Array);
  // 12 bytes is the 96-bit nonce size that AES-GCM is designed for.
  expect(sealed.iv.length).toBe(12);
  // Shorter byte strings turn up in random bytes by chance.
  for (const secret of secrets.filter((bytes) => bytes.length >= 6)) {
    expect(contains(sealed.ct, secret)).toBe(false);
    expect(contains(sealed.iv, secret)).toBe(false);
  }
}

/**
 * Checks the type first, so a read that gave undefined fails with a clear message instead of a
 * TypeError on arrayBuffer.
 */
async function bytesOf(blob: unknown): Promise<Uint8Array> {
  expect(blob).toBeInstanceOf(Blob);
  return new Uint8Array(await (blob as Blob).arrayBuffer());
}

describe('round trips', () => {
  // The empty text, false and null are here because a read that tested its result for truthiness
  // would take them for missing records. 2n ** 63n + 5n is past both Number's exact range and the
  // signed 64-bit range, yet still fits in 64 unsigned bits.
  const values: Array<[string, unknown]> = [
    ['text', 'héllo wörld ✓'],
    ['empty text', ''],
    ['integer', 42],
    ['negative float', -1.25],
    ['large integer', Number.MAX_SAFE_INTEGER],
    ['64-bit integer', 2n ** 63n + 5n],
    ['true', true],
    ['false', false],
    ['null', null],
    ['record', { a: 1, nested: { list: ['x', 2, false], bytes: new Uint8Array([1, 2, 3]) } }],
    [
      'map with keys of any kind',
      new Map<unknown, unknown>([
        ['gid', ['e1', 'e2']],
        [7, new Uint8Array([9])],
      ]),
    ],
    ['list', [1, 'two', [3], { four: 4 }]],
    ['byte array', new Uint8Array([0, 255, 128, 7])],
    ['JSON text of the store', JSON.stringify({ version: 2, state: { chats: [] } })],
  ];

  it.each(values)('%s comes back equal, sealed at rest', async (_name, value) => {
    const factory = new IDBFactory();
    const vault = createVault({ indexedDB: factory });
    await vault.put('kv', 'item', value);
    expect(await vault.get('kv', 'item')).toEqual(value);
    const raw = await rawDump(factory);
    // The needle is the value's whole encoding. Values that encode to fewer than 6 bytes, such as
    // 42 (two bytes) or true (one), get only the check of the record's shape.
    expectSealedWithout(raw.kv!.get('item'), new Uint8Array(cbor.encode(value)));
    // And in a later run, from the same database.
    expect(await createVault({ indexedDB: factory }).get('kv', 'item')).toEqual(value);
  });

  it.each([
    ['image/jpeg', 5000],
    ['', 300],
    ['application/pdf', 0],
  ])('a file of type "%s" and %i bytes comes back with its type and bytes', async (type, size) => {
    const factory = new IDBFactory();
    const vault = createVault({ indexedDB: factory });
    const bytes = crypto.getRandomValues(new Uint8Array(size));
    await vault.put('media', 'blob1', new Blob([bytes], { type }));
    const back = await vault.get('media', 'blob1');
    expect((back as Blob).type).toBe(type);
    expect(await bytesOf(back)).toEqual(bytes);
    const raw = (await rawDump(factory)).media!.get('blob1') as { blob: string; ct: Blob };
    // The ciphertext is a file object of its own, which the database keeps by reference.
    expect(raw.ct).toBeInstanceOf(Blob);
    const ct = new Uint8Array(await raw.ct.arrayBuffer());
    // The spread replaces the Blob with its bytes, which the search can index. The empty file has
    // no content to look for, so it passes no needle.
    expectSealedWithout({ ...raw, ct }, ...(size >= 16 ? [bytes.subarray(0, 16)] : []));
    // The type is kept readable beside the ciphertext, so the vault can rebuild the Blob with it;
    // an empty type stays an empty string.
    expect(raw.blob).toBe(type);
    // AES-GCM appends a 16-byte tag to a message as long as its input: 5000 bytes become 5016, and
    // the empty file still takes 16.
    expect(ct.length).toBe(size + 16);
  });

  it('a file whose ciphertext was stored as bytes (as earlier versions did) still reads back', async () => {
    const factory = new IDBFactory();
    const bytes = crypto.getRandomValues(new Uint8Array(4000));
    await createVault({ indexedDB: factory }).put('media', 'old', new Blob([bytes], { type: 'image/png' }));
    const raw = await rawOpen(factory);
    const record = (await raw.get('media', 'old')) as { ct: Blob };
    // Nonce, type and form number stay the same and only the container of the ciphertext changes
    // from Blob to byte array. A failure below is thus about how the read takes in that container,
    // not about the sealing.
    await raw.put('media', { ...record, ct: new Uint8Array(await record.ct.arrayBuffer()) }, 'old');
    raw.close();
    const back = await createVault({ indexedDB: factory }).get('media', 'old');
    expect((back as Blob).type).toBe('image/png');
    expect(await bytesOf(back)).toEqual(bytes);
  });

  describe('files larger than one piece', () => {
    // Random, so that no piece is found again in the ciphertext by chance (getRandomValues fills 64 KiB at most).
    const noise = (size: number) => {
      const out = new Uint8Array(size);
      // getRandomValues throws when asked for more than 65536 bytes, hence the steps. The last
      // range may run past the end; subarray clamps it, so just the remainder is filled.
      for (let at = 0; at < size; at += 65536) crypto.getRandomValues(out.subarray(at, at + 65536));
      return out;
    };
    // The edges of the piece arithmetic: a second piece of a single byte, exactly two full pieces,
    // and two full pieces with a remainder.
    const sizes = [filePieceBytes + 1, 2 * filePieceBytes, 2 * filePieceBytes + 1000];

    it.each(sizes)('%i bytes come back whole, sealed as one message per piece', async (size) => {
      const factory = new IDBFactory();
      const bytes = noise(size);
      await createVault({ indexedDB: factory }).put('media', 'big', new Blob([bytes], { type: 'video/mp4' }));
      const raw = (await rawDump(factory)).media!.get('big') as { ct: Blob };
      const ct = new Uint8Array(await raw.ct.arrayBuffer());
      // Each piece brings its own 16-byte tag. One byte over a piece makes two pieces and 32 extra
      // bytes; exactly two pieces make 32 as well, so an empty piece added at the end would show
      // as 48.
      expect(ct.length).toBe(size + 16 * Math.ceil(size / filePieceBytes));
      // Looks for the start of the first and of the second piece, so a later piece left unsealed
      // would be noticed too. At one byte over a piece the second needle is a single byte and is
      // dropped by the length filter.
      expectSealedWithout({ ...raw, ct }, bytes.subarray(0, 16), bytes.subarray(filePieceBytes, filePieceBytes + 16));
      const back = await createVault({ indexedDB: factory }).get('media', 'big');
      expect((back as Blob).type).toBe('video/mp4');
      expect(await bytesOf(back)).toEqual(bytes);
    });

    it('one written as a single message over the whole file (as before pieces) still reads back', async () => {
      const factory = new IDBFactory();
      const vault = createVault({ indexedDB: factory });
      // A first write makes the vault create its database and key, which the test then takes from
      // the meta store to seal a record by hand.
      await vault.put('media', 'warm', new Blob(['x']));
      // More pieces than are opened at once.
      const bytes = noise(9 * filePieceBytes + 5);
      const raw = await rawOpen(factory);
      // A CryptoKey can be stored and read back by structured clone. It can encrypt here although
      // its raw bytes cannot be exported.
      const key = (await raw.get(vaultMetaStore, 'key')) as CryptoKey;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The prefix, the store and the record's name, parted by NUL characters, are authenticated
      // along with the ciphertext. The text must match what the vault rebuilds on reading, to the
      // byte, or decryption fails.
      const additionalData = enc.encode('vorka-vault-v2\u0000media\u0000old');
      // One call over the whole file leaves a single tag at the very end, so the ciphertext is 16
      // bytes longer than the file, however many pieces the file would make.
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, bytes);
      await raw.put('media', { __vorkaEnc: 2, iv, ct: new Blob([ct]), blob: 'image/png' }, 'old');
      raw.close();
      const back = await vault.get('media', 'old');
      expect((back as Blob).type).toBe('image/png');
      expect(await bytesOf(back)).toEqual(bytes);
    });

    // Cuts a ciphertext at the sealed piece length, content plus 16 bytes of tag. The results are
    // views on the same buffer, not copies, and the last may be shorter.
    const piecesOf = (ct: Uint8Array<ArrayBuffer>) =>
      Array.from({ length: Math.ceil(ct.length / (filePieceBytes + 16)) }, (_, i) =>
        ct.subarray(i * (filePieceBytes + 16), (i + 1) * (filePieceBytes + 16)),
      );
    // In the first three cases each piece that remains is intact, tag included; only its place or
    // the number of pieces is wrong. With pieces 1 to 9 they give 1 to 8, then 2, 1, 3 to 9, then
    // 1, 1, 3 to 9. Checking each piece by itself would not catch these: the seal has to cover a
    // piece's position and the file's end.
    it.each<[string, (pieces: Uint8Array<ArrayBuffer>[]) => Uint8Array<ArrayBuffer>[]]>([
      ['its last piece dropped', (pieces) => pieces.slice(0, -1)],
      ['two pieces swapped', ([a, b, ...rest]) => [b!, a!, ...rest]],
      ['a piece repeated', ([a, ...rest]) => [a!, a!, ...rest.slice(1)]],
      ['a byte of its last piece dropped', (pieces) => [...pieces.slice(0, -1), pieces.at(-1)!.subarray(1)]],
    ])('a file with %s reads as nothing', async (_name, change) => {
      const factory = new IDBFactory();
      const vault = createVault({ indexedDB: factory });
      // Nine full pieces with no remainder, so that dropping the last one leaves a ciphertext
      // whose length still looks like that of a whole, shorter file.
      await vault.put('media', 'f', new Blob([noise(9 * filePieceBytes)]));
      const raw = await rawOpen(factory);
      const record = (await raw.get('media', 'f')) as { ct: Blob };
      const pieces = change(piecesOf(new Uint8Array(await record.ct.arrayBuffer())));
      await raw.put('media', { ...record, ct: new Blob(pieces) }, 'f');
      raw.close();
      // The read gives nothing at all, neither the pieces that would still open nor an error.
      expect(await vault.get('media', 'f')).toBeUndefined();
    });
  });

  it('a text never appears in the raw database', async () => {
    const factory = new IDBFactory();
    const vault = createVault({ indexedDB: factory });
    const secret = 'the secret group state';
    await vault.put('kv', 'engine.secrets.v2', { token: secret });
    await vault.put('media', 'm1', new Blob([secret], { type: 'text/plain' }));
    const raw = await rawDump(factory);
    for (const record of [raw.kv!.get('engine.secrets.v2'), raw.media!.get('m1')]) {
      expectSealedWithout(record, enc.encode(secret));
    }
    // The list is exact: a further entry in the meta store fails here until it is added on
    // purpose.
    expect([...raw[vaultMetaStore]!.keys()].sort()).toEqual(['key', 'kind', 'sealing']);
    expect(raw[vaultMetaStore]!.get('kind')).toBe('web');
    const key = raw[vaultMetaStore]!.get('key') as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    // The key lies in the database as a handle that crypto.subtle can use, but exportKey refuses
    // to give out its bytes.
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  it('the plaintext encoding of a record is wiped once it is sealed', async () => {
    // Taken before the spy replaces the method, and bound because encrypt must be called on
    // crypto.subtle itself.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    const inputs: Uint8Array[] = [];
    vi.spyOn(crypto.subtle, 'encrypt').mockImplementation(((...args: Parameters<typeof encrypt>) => {
      // Keeps the very array the vault passed in, not a copy, so that its later overwriting with
      // zeros shows through this reference.
      inputs.push(args[2] as Uint8Array);
      return encrypt(...args);
    }) as typeof encrypt);
    const vault = createVault({ indexedDB: new IDBFactory() });
    // The two writes overlap. The reads at the end show that wiping one encoding spoiled neither
    // record.
    await Promise.all([vault.put('kv', 'a', { token: 'secret-a' }), vault.put('kv', 'b', 'secret-b'.repeat(2000))]);
    // The vault's form mark at the opening, then the two records.
    expect(inputs.map((bytes) => bytes.length > 0 && bytes.every((b) => b === 0))).toEqual([true, true, true]);
    expect(await vault.get('kv', 'a')).toEqual({ token: 'secret-a' });
    expect(await vault.get('kv', 'b')).toBe('secret-b'.repeat(2000));
  });

  it('every sealing draws a fresh nonce', async () => {
    const factory = new IDBFactory();
    const vault = createVault({ indexedDB: factory });
    await vault.put('kv', 'a', 'same');
    await vault.put('kv', 'b', 'same');
    const raw = await rawDump(factory);
    const [a, b] = [raw.kv!.get('a'), raw.kv!.get('b')] as Array<{ iv: Uint8Array; ct: Uint8Array }>;
    // Under one key, AES-GCM must not use a nonce twice. This comparison is the one that decides:
    // the records have different names, and a name bound as additional data changes the tag, so
    // the ciphertexts would differ even with equal nonces.
    expect(a!.iv).not.toEqual(b!.iv);
    expect(a!.ct).not.toEqual(b!.ct);
  });
});

describe('operations', () => {
  it('put replaces, remove deletes, keys filters by prefix, clear empties one store', async () => {
    const vault = createVault({ indexedDB: new IDBFactory() });
    await vault.put('kv', 'engine.mls.v2.aa', new Uint8Array([1]));
    await vault.put('kv', 'engine.mls.v2.bb', new Uint8Array([2]));
    await vault.put('kv', 'engine.secrets.v2', { n: 1 });
    await vault.put('kv', 'engine.secrets.v2', { n: 2 });
    await vault.put('kv', 'vorka-store-v2', '{}');
    await vault.put('media', 'm1', new Blob(['x']));
    expect(await vault.get('kv', 'engine.secrets.v2')).toEqual({ n: 2 });
    expect((await vault.keys('kv', 'engine.mls.v2.')).sort()).toEqual(['engine.mls.v2.aa', 'engine.mls.v2.bb']);
    // Four names: the two mls records, the secrets record, which was written twice but counts
    // once, and the store text.
    expect((await vault.keys('kv')).length).toBe(4);
    expect(await vault.keys('kv', 'nothing.')).toEqual([]);
    await vault.remove('kv', 'engine.mls.v2.aa');
    // Removing a name that does not exist must resolve quietly; a rejection would fail the test
    // here.
    await vault.remove('kv', 'never-there');
    expect(await vault.get('kv', 'engine.mls.v2.aa')).toBeUndefined();
    await vault.clear('kv');
    expect(await vault.keys('kv')).toEqual([]);
    expect(await vault.keys('media')).toEqual(['m1']);
  });

  it('putAll seals each record under its own name in one transaction, removeAll deletes in one; a file among them writes none', async () => {
    const factory = new IDBFactory();
    const vault = createVault({ indexedDB: factory });
    // Forces the opening to finish before the spy is set, so that transactions of the opening
    // itself are not counted below.
    await vault.get('kv', 'opened');
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await vault.putAll(
      'kv',
      [
        ['engine.mls-ratchet.v1.aa.2', new Uint8Array([2])],
        ['engine.inbox.v1.7', { body: 'secret words' }],
      ],
      { durability: 'relaxed' },
    );
    // A single entry proves that both records went through one transaction, and its value that the
    // requested durability reached it.
    expect(transaction.mock.results.map((r) => (r.value as IDBTransaction).durability)).toEqual(['relaxed']);
    transaction.mockRestore();
    expect(await vault.get('kv', 'engine.inbox.v1.7')).toEqual({ body: 'secret words' });
    expect(await vault.get('kv', 'engine.mls-ratchet.v1.aa.2')).toEqual(new Uint8Array([2]));
    const raw = (await rawDump(factory)).kv!;
    expect([...raw.values()].every(isSealed)).toBe(true);
    // Encodes the whole raw records into one byte string and searches that, so each field is
    // covered and not just the ciphertext.
    expect(contains(cbor.encode([...raw.values()]), enc.encode('secret words'))).toBe(false);

    // The number alone could be stored, but putAll refuses a file. That "a" is missing afterwards
    // shows the call writes the whole list or nothing, even for entries that come before the
    // refused one.
    await expect(
      vault.putAll('kv', [
        ['a', 1],
        ['b', new Blob(['x'])],
      ]),
    ).rejects.toThrow();
    expect(await vault.get('kv', 'a')).toBeUndefined();

    await vault.removeAll('kv', ['engine.inbox.v1.7', 'engine.mls-ratchet.v1.aa.2', 'never-there']);
    expect(await vault.keys('kv')).toEqual([]);
  });

  it('a put asked to be durable (or relaxed) writes in a transaction of that durability; others take the default', async () => {
    const factory = new IDBFactory();
    const vault = createVault({ indexedDB: factory });
    await vault.get('kv', 'opened');
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await vault.put('kv', 'engine.mls.v2.aa', new Uint8Array([1]), { durability: 'strict' });
    await vault.put('kv', 'engine.mls-ratchet.v1.aa.2', new Uint8Array([2]), { durability: 'relaxed' });
    await vault.put('kv', 'vorka-store-v2', '{}');
    const durabilities = transaction.mock.results.map((r) => (r.value as IDBTransaction).durability);
    transaction.mockRestore();
    // The spy records transactions in call order, one for each put. "default" is the value
    // IndexedDB reports when no durability was asked for.
    expect(durabilities).toEqual(['strict', 'relaxed', 'default']);
    expect(await vault.get('kv', 'engine.mls.v2.aa')).toEqual(new Uint8Array([1]));
    expect(await vault.get('kv', 'engine.mls-ratchet.v1.aa.2')).toEqual(new Uint8Array([2]));
  });

  it('a put asks its transaction to commit at once, not once the page has seen the put succeed', async () => {
    const vault = createVault({ indexedDB: new IDBFactory() });
    await vault.get('kv', 'opened');
    const steps: string[] = [];
    const put = IDBObjectStore.prototype.put;
    // A function rather than an arrow, because the original must run on the store the vault called
    // it on.
    const putSpy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      const request = put.apply(this, args);
      // The listener is added to the request before the vault receives it, so the step is noted
      // before the vault's own success handling can run.
      request.addEventListener('success', () => steps.push('success'));
      steps.push('put');
      return request;
    });
    const commit = IDBTransaction.prototype.commit;
    const commitSpy = vi.spyOn(IDBTransaction.prototype, 'commit').mockImplementation(function (this: IDBTransaction) {
      steps.push('commit');
      commit.call(this);
    });
    await vault.put('kv', 'engine.mls-ratchet.v1.aa.2', new Uint8Array([2]), { durability: 'strict' });
    putSpy.mockRestore();
    commitSpy.mockRestore();
    // Had the commit waited for the put's result, the order would be put, success, commit.
    expect(steps).toEqual(['put', 'commit', 'success']);
    expect(await vault.get('kv', 'engine.mls-ratchet.v1.aa.2')).toEqual(new Uint8Array([2]));
  });

  it('a missing record reads as nothing', async () => {
    const vault = createVault({ indexedDB: new IDBFactory() });
    expect(await vault.get('kv', 'absent')).toBeUndefined();
    expect(await vault.get('media', 'absent')).toBeUndefined();
  });

  // Four calls are made in the same turn, before the database or the key exists. They must share
  // one opening: a second one could generate a second key, and records sealed with the key that
  // lost would be unreadable.
  it('operations started before the opening finished open the database once and all complete', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const vault = createVault({ indexedDB: factory });
    const results = await Promise.all([
      vault.put('kv', 'a', 1),
      vault.put('media', 'f', new Blob(['file'])),
      vault.get('kv', 'b'),
      vault.keys('kv'),
    ]);
    // The third result is the read of "b", which nobody wrote.
    expect(results[2]).toBeUndefined();
    expect(open).toHaveBeenCalledTimes(1);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(await vault.get('kv', 'a')).toBe(1);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a record sealed under another key reads as nothing and stays', async () => {
    const factory = new IDBFactory();
    await createVault({ indexedDB: factory }).put('kv', 'secret', 'value');
    const raw = await rawOpen(factory);
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Swaps the vault's key for a valid one that did not seal the record, so the decryption fails
    // at its tag check.
    await raw.put(vaultMetaStore, other, 'key');
    raw.close();
    const later = createVault({ indexedDB: factory });
    // The record has the current sealed form and merely does not open, so the read gives
    // undefined. TamperedRecordError is for records in a form the vault no longer accepts.
    expect(await later.get('kv', 'secret')).toBeUndefined();
    // The name is still listed although its record cannot be opened.
    expect(await later.keys('kv')).toEqual(['secret']);
    expect(isSealed((await rawDump(factory)).kv!.get('secret'))).toBe(true);
  });
});

describe('file cap', () => {
  it('is 64 MiB', () => {
    // 64 × 1024 × 1024, written out so that changing the constant has to be done here as well.
    expect(vaultFileCap).toBe(67108864);
  });

  it('a file over the cap is not written, succeeds, and leaves the earlier value', async () => {
    const factory = new IDBFactory();
    const vault = createVault({ indexedDB: factory });
    await vault.put('media', 'f', new Blob(['old'], { type: 'text/plain' }));
    const before = (await rawDump(factory)).media!.get('f');
    // One byte over the cap. The put resolves as if it had worked, so a caller cannot tell from
    // the result that the file was not kept.
    await expect(vault.put('media', 'f', new Blob([new Uint8Array(vaultFileCap + 1)]))).resolves.toBeUndefined();
    await vault.put('media', 'g', new Blob([new Uint8Array(vaultFileCap + 1)]));
    expect(await bytesOf(await vault.get('media', 'f'))).toEqual(enc.encode('old'));
    const after = await rawDump(factory);
    expect(after.media!.get('f')).toEqual(before);
    // "g" had no earlier value, and the refused write leaves no empty record for it.
    expect([...after.media!.keys()]).toEqual(['f']);
  });

  it('a file of exactly the cap is written', async () => {
    // The fileCap option keeps the test small. The cap is inclusive: 1000 bytes are stored, 1001
    // are not.
    const vault = createVault({ indexedDB: new IDBFactory(), fileCap: 1000 });
    await vault.put('media', 'at', new Blob([new Uint8Array(1000)]));
    await vault.put('media', 'over', new Blob([new Uint8Array(1001)]));
    expect((await vault.get('media', 'at')) as Blob).toHaveProperty('size', 1000);
    expect(await vault.get('media', 'over')).toBeUndefined();
  });
});

describe('plain records from before sealing', () => {
  // On a new factory this leaves a database with records but no key, kind or mark, so the vault
  // created next meets them at its first opening.
  async function seedPlain(factory: IDBFactory, kv: Record<string, unknown>, media: Record<string, unknown>) {
    const raw = await rawOpen(factory);
    for (const [key, value] of Object.entries(kv)) await raw.put('kv', value, key);
    for (const [key, value] of Object.entries(media)) await raw.put('media', value, key);
    raw.close();
  }

  it('read back unchanged and are stored sealed after the next opening', async () => {
    const factory = new IDBFactory();
    const state = JSON.stringify({ version: 2, state: { account: { displayName: 'Ada' } } });
    const file = new Uint8Array([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    await seedPlain(
      factory,
      { 'vorka-store-v2': state, 'engine.mls.v2.ab': new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) },
      { b1: new Blob([file], { type: 'image/png' }) },
    );
    const vault = createVault({ indexedDB: factory });
    expect(await vault.get('kv', 'vorka-store-v2')).toBe(state);
    expect(await vault.get('kv', 'engine.mls.v2.ab')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    const picture = await vault.get('media', 'b1');
    expect((picture as Blob).type).toBe('image/png');
    expect(await bytesOf(picture)).toEqual(file);

    const raw = await rawDump(factory);
    expectSealedWithout(raw.kv!.get('vorka-store-v2'), enc.encode('Ada'));
    expectSealedWithout(raw.kv!.get('engine.mls.v2.ab'), new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    expectSealedWithout(raw.media!.get('b1'), file);
    expect((raw.media!.get('b1') as { blob: string }).blob).toBe('image/png');
  });

  it('a record that cannot be sealed ends the migration: the rest reads back plain, the next opening goes on', async () => {
    const factory = new IDBFactory();
    // With the cap of 10 set below, "small" is exactly at the limit and "big" one byte over it.
    await seedPlain(
      factory,
      { a: 'plain a', b: 'plain b' },
      { big: new Blob([new Uint8Array(11)]), small: new Blob([new Uint8Array(10)]) },
    );
    // The form mark listing the records is sealed first, then "a"; sealing "b" fails.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    // Counts the sealings: 1 is the mark, 2 is "a", 3 is "b" and fails. Later calls succeed again,
    // so the put of "c" below is sealed in the normal way.
    let calls = 0;
    const spy = vi
      .spyOn(crypto.subtle, 'encrypt')
      .mockImplementation(((...args: Parameters<typeof encrypt>) =>
        ++calls === 3 ? Promise.reject(new Error('cannot seal')) : encrypt(...args)) as typeof encrypt);
    const vault = createVault({ indexedDB: factory, fileCap: 10 });
    // Already sealed by now, while "b" and "small" are still plain; callers see no difference in
    // the half-migrated state.
    expect(await vault.get('kv', 'a')).toBe('plain a');
    expect(await vault.get('kv', 'b')).toBe('plain b');
    expect(await bytesOf(await vault.get('media', 'small'))).toEqual(new Uint8Array(10));
    await vault.put('kv', 'c', 'new');
    expect(await vault.get('kv', 'c')).toBe('new');
    spy.mockRestore();
    const halfway = await rawDump(factory);
    expect(isSealed(halfway.kv!.get('a'))).toBe(true);
    expect(halfway.kv!.get('b')).toBe('plain b');
    // The migration stopped at "b" and did not reach the files, so even the one over the cap is
    // still there.
    expect(halfway.media!.get('big')).toBeInstanceOf(Blob);
    expect(isSealed(halfway[vaultMetaStore]!.get('sealing'))).toBe(true);
    // Meanwhile someone writes a plain record: it was not there when the records were listed.
    const raw = await rawOpen(factory);
    await raw.put('kv', 'planted', 'planted');
    raw.close();

    // The second opening finds the sealed list and resumes: "b" and "small" were on it and get
    // sealed, while "planted" was not and is refused.
    const later = createVault({ indexedDB: factory, fileCap: 10 });
    expect(await later.get('kv', 'b')).toBe('plain b');
    await expect(later.get('kv', 'planted')).rejects.toThrow(TamperedRecordError);
    const after = await rawDump(factory);
    // Records already in form 2 are left as they are; a plain file over the cap is deleted.
    expect(after.kv!.get('a')).toEqual(halfway.kv!.get('a'));
    expect(after.kv!.get('c')).toEqual(halfway.kv!.get('c'));
    expectSealedWithout(after.kv!.get('b'), enc.encode('plain b'));
    expect(isSealed(after.media!.get('small'))).toBe(true);
    expect(after.media!.has('big')).toBe(false);
    // Refusing a record does not delete or alter it.
    expect(after.kv!.get('planted')).toBe('planted');

    // The listing mark put back later takes in nothing that was not listed.
    const again = await rawOpen(factory);
    await again.put(vaultMetaStore, halfway[vaultMetaStore]!.get('sealing'), 'sealing');
    // "b" was taken in from this same list when its text was "plain b". Its refusal below shows
    // that a listed name alone is not enough to have other content accepted.
    await again.put('kv', 'forged b', 'b');
    again.close();
    const replayed = createVault({ indexedDB: factory, fileCap: 10 });
    await expect(replayed.get('kv', 'b')).rejects.toThrow(TamperedRecordError);
    await expect(replayed.get('kv', 'planted')).rejects.toThrow(TamperedRecordError);
    expect(await replayed.get('kv', 'a')).toBe('plain a');
    expect((await rawDump(factory)).kv!.get('b')).toBe('forged b');
  });
});

describe('a storage attacker', () => {
  /** A vault in use: records written, its mark sealed. */
  async function vaultInUse(factory: IDBFactory) {
    const vault = createVault({ indexedDB: factory });
    await vault.put('kv', 'engine.secrets.v2', { token: 'genuine' });
    await vault.put('kv', 'engine.membership.v1', { left: ['g1'] });
    await vault.put('media', 'm1', new Blob(['photo'], { type: 'image/jpeg' }));
  }

  // A properly sealed mark, but made under the key of a vault on another factory, so this vault's
  // key does not open it.
  const otherMark = async () => {
    const other = new IDBFactory();
    await vaultInUse(other);
    return (await rawDump(other))[vaultMetaStore]!.get('sealing');
  };

  // What the function returns decides the edit made to the mark: undefined leaves it, 'delete'
  // removes it, and any other value is stored in its place.
  it.each<[string, () => Promise<unknown>]>([
    ['is kept', async () => undefined],
    ['is deleted', async () => 'delete'],
    ['is replaced by the plain mark of the previous version', async () => 2],
    ['is replaced by one of another vault', otherMark],
    ['is replaced by something else', async () => ({ __vorkaEnc: 2, iv: new Uint8Array(12), ct: new Uint8Array(40) })],
  ])('cannot have a plain record taken in when the mark %s', async (_name, mark) => {
    const factory = new IDBFactory();
    await vaultInUse(factory);
    const replacement = await mark();
    const planted = { left: [] as string[] };
    const raw = await rawOpen(factory);
    if (replacement === 'delete') await raw.delete(vaultMetaStore, 'sealing');
    else if (replacement !== undefined) await raw.put(vaultMetaStore, replacement, 'sealing');
    // One plain record replaces a genuine sealed one; the next is put under a name that had none.
    // Both have to be refused.
    await raw.put('kv', planted, 'engine.membership.v1');
    await raw.put('kv', { pinned: 'attacker' }, 'engine.pins.v1');
    raw.close();

    // The first opening may write a new mark. The second run shows that this renewal did not turn
    // the plain records into accepted ones.
    for (const run of [1, 2]) {
      const vault = createVault({ indexedDB: factory });
      // One read is checked twice, for the error's class and for its message.
      const refused = vault.get('kv', 'engine.membership.v1');
      await expect(refused).rejects.toThrow(TamperedRecordError);
      await expect(refused).rejects.toThrow(TAMPERED_RECORD);
      await expect(vault.get('kv', 'engine.pins.v1')).rejects.toThrow(TamperedRecordError);
      // Nothing else is lost.
      expect(await vault.get('kv', 'engine.secrets.v2')).toEqual({ token: 'genuine' });
      expect(await bytesOf(await vault.get('media', 'm1'))).toEqual(enc.encode('photo'));
      // Refused records keep their place among the names; only reading them fails.
      expect((await vault.keys('kv')).sort()).toEqual(['engine.membership.v1', 'engine.pins.v1', 'engine.secrets.v2']);
      const dump = await rawDump(factory);
      expect(dump.kv!.get('engine.membership.v1'), `run ${run}`).toEqual(planted);
      // Whatever the test did to the mark, a sealed one is in place after the opening.
      expect(isSealed(dump[vaultMetaStore]!.get('sealing'))).toBe(true);
    }
    // A genuine write replaces the refused record.
    const vault = createVault({ indexedDB: factory });
    await vault.put('kv', 'engine.membership.v1', { left: ['g1', 'g2'] });
    expect(await vault.get('kv', 'engine.membership.v1')).toEqual({ left: ['g1', 'g2'] });
  });

  it('a vault marked the previous way opens with everything and gets the sealed mark once', async () => {
    const factory = new IDBFactory();
    await vaultInUse(factory);
    const raw = await rawOpen(factory);
    await raw.put(vaultMetaStore, 2, 'sealing');
    raw.close();
    const before = await rawDump(factory);
    const vault = createVault({ indexedDB: factory });
    expect(await vault.get('kv', 'engine.secrets.v2')).toEqual({ token: 'genuine' });
    expect(await vault.get('kv', 'engine.membership.v1')).toEqual({ left: ['g1'] });
    const upgraded = await rawDump(factory);
    // Sealing the same values again would have given other nonces, so equality shows that only the
    // mark was changed.
    expect(upgraded.kv).toEqual(before.kv);
    const mark = upgraded[vaultMetaStore]!.get('sealing');
    expectSealedWithout(mark);
    await createVault({ indexedDB: factory }).get('kv', 'engine.secrets.v2');
    // The mark has a random nonce too; finding it equal means the second opening did not write it
    // again.
    expect((await rawDump(factory))[vaultMetaStore]!.get('sealing')).toEqual(mark);
  });

  it('a record of the first sealed form is refused once all records are in the current form', async () => {
    const factory = new IDBFactory();
    await vaultInUse(factory);
    const raw = await rawOpen(factory);
    const key = (await raw.get(vaultMetaStore, 'key')) as CryptoKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = cbor.encode({ left: [] }) as Uint8Array<ArrayBuffer>;
    // Sealed with the vault's own key but without additional data, so it would open correctly
    // under whatever name it is stored. Its refusal therefore rests on its form and not on a
    // failed decryption.
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
    await raw.put('kv', { __vorkaEnc: 1, iv, ct }, 'engine.membership.v1');
    // Without the mark, the vault has to tell from its other records, which are in form 2, that
    // the old form is no longer to be accepted.
    await raw.delete(vaultMetaStore, 'sealing');
    raw.close();
    await expect(createVault({ indexedDB: factory }).get('kv', 'engine.membership.v1')).rejects.toThrow(
      TamperedRecordError,
    );
  });
});

describe('records bound to their names', () => {
  it('a record moved under another name, or into the other store, reads as nothing', async () => {
    const factory = new IDBFactory();
    const vault = createVault({ indexedDB: factory });
    await vault.put('kv', 'engine.mls.v2.' + 'a'.repeat(32), 'state of group a');
    await vault.put('media', 'm1', new Blob(['a file']));
    const raw = await rawOpen(factory);
    // The sealed record is copied unchanged, so its key and nonce are right and only the name it
    // was sealed for differs. The next line does the same across stores, keeping the name "m1".
    await raw.put('kv', await raw.get('kv', 'engine.mls.v2.' + 'a'.repeat(32)), 'engine.mls.v2.' + 'b'.repeat(32));
    await raw.put('kv', await raw.get('media', 'm1'), 'm1');
    raw.close();
    const later = createVault({ indexedDB: factory });
    expect(await later.get('kv', 'engine.mls.v2.' + 'a'.repeat(32))).toBe('state of group a');
    // Nothing rather than an error: the record has the current form and fails only because its
    // additional data names another record.
    expect(await later.get('kv', 'engine.mls.v2.' + 'b'.repeat(32))).toBeUndefined();
    expect(await later.get('kv', 'm1')).toBeUndefined();
  });

  it('records of the previous form are read, rewritten bound to their names, and from then on nothing unbound is read', async () => {
    const factory = new IDBFactory();
    // A database of the version before: its key, a record sealed without additional data, no mark.
    await createVault({ indexedDB: factory }).put('kv', 'warm-up', 1);
    const raw = await rawOpen(factory);
    // No record of the current form may remain. With form 2 records present and the mark gone,
    // form 1 is refused, as the test of the first sealed form shows; with none, the old records
    // are taken in.
    await raw.delete('kv', 'warm-up');
    const key = (await raw.get(vaultMetaStore, 'key')) as CryptoKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        cbor.encode({ token: 'old' }) as Uint8Array<ArrayBuffer>,
      ),
    );
    await raw.put('kv', { __vorkaEnc: 1, iv, ct }, 'engine.secrets.v2');
    await raw.put('kv', 'plain', 'vorka-store-v2');
    await raw.delete(vaultMetaStore, 'sealing');
    raw.close();

    const vault = createVault({ indexedDB: factory });
    expect(await vault.get('kv', 'engine.secrets.v2')).toEqual({ token: 'old' });
    expect(await vault.get('kv', 'vorka-store-v2')).toBe('plain');
    const dump = await rawDump(factory);
    expect((dump.kv!.get('engine.secrets.v2') as { __vorkaEnc: number }).__vorkaEnc).toBe(2);
    expectSealedWithout(dump[vaultMetaStore]!.get('sealing'));

    // Someone with the device's storage writes records in the old forms: they are refused.
    const again = await rawOpen(factory);
    // Byte for byte the record that was accepted a moment ago. The difference is that the vault's
    // mark is now sealed, so the old form is no longer read.
    await again.put('kv', { __vorkaEnc: 1, iv, ct }, 'engine.secrets.v2');
    await again.put('kv', { token: 'planted' }, 'engine.legacy-leaves.v1');
    again.close();
    const later = createVault({ indexedDB: factory });
    await expect(later.get('kv', 'engine.secrets.v2')).rejects.toThrow(TamperedRecordError);
    await expect(later.get('kv', 'engine.legacy-leaves.v1')).rejects.toThrow(TamperedRecordError);
  });
});

describe('memory mode', () => {
  // The same course for each way of ending up in memory: writes, reads, a prefix, a removal, and
  // clearing one store without touching the other.
  async function exercise(vault: Vault) {
    const file = new Blob([new Uint8Array(20)]);
    const value = { a: [1, 2] };
    await vault.put('kv', 'x.1', value);
    await vault.put('kv', 'y.1', 'y');
    await vault.put('media', 'f', file);
    // toBe asks for the identical object: in memory a plain get returns the stored reference, with
    // no encoding or copy in between. This also tells memory mode apart, since a value read from a
    // database would be a new object.
    expect(await vault.get('kv', 'x.1')).toBe(value);
    expect(await vault.get('media', 'f')).toBe(file);
    expect(await vault.keys('kv', 'x.')).toEqual(['x.1']);
    await vault.remove('kv', 'x.1');
    expect(await vault.get('kv', 'x.1')).toBeUndefined();
    await vault.clear('kv');
    expect(await vault.keys('kv')).toEqual([]);
    expect(await vault.keys('media')).toEqual(['f']);
  }

  it('without a database, everything works in memory and nothing outlives the vault', async () => {
    await exercise(createVault({ indexedDB: null }));
    expect(await createVault({ indexedDB: null }).keys('media')).toEqual([]);
  });

  it('a platform that refuses its database gives memory mode', async () => {
    // Kept to put the global back exactly. restoreAllMocks does not undo defineProperty, and other
    // tests use the global database.
    const platform = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB')!;
    Object.defineProperty(globalThis, 'indexedDB', {
      configurable: true,
      // Merely reading the global throws, before open could even be called, so the vault has to
      // guard that access as well.
      get() {
        throw new DOMException('storage is blocked', 'SecurityError');
      },
    });
    try {
      await exercise(createVault());
    } finally {
      Object.defineProperty(globalThis, 'indexedDB', platform);
    }
  });

  it("a value read for handing on is the reader's own: handing its bytes on leaves the record", async () => {
    const vault = createVault({ indexedDB: null });
    await vault.put('kv', 'bytes', new Uint8Array([1, 2, 3]));
    // Asking with offThread gives a copy, unlike the plain get above, which returns the stored
    // object itself.
    const read = (await vault.get('kv', 'bytes', { offThread: true })) as Uint8Array;
    // The transfer detaches the buffer, leaving the array just read with length 0. Had it shared
    // its buffer with the record, the next read would come back empty.
    structuredClone(read, { transfer: [read.buffer] });
    expect([...((await vault.get('kv', 'bytes')) as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('files are not capped in memory', async () => {
    const vault = createVault({ indexedDB: null, fileCap: 1 });
    await vault.put('media', 'f', new Blob(['more than one byte']));
    expect(await vault.get('media', 'f')).toBeInstanceOf(Blob);
  });

  it('a database that fails to open gives memory mode', async () => {
    const factory = new IDBFactory();
    // A database left by a newer version cannot be opened at ours.
    const newer = factory.open(vaultDbName, vaultDbVersion + 5);
    await new Promise((resolve) => (newer.onsuccess = resolve));
    newer.result.close();
    await exercise(createVault({ indexedDB: factory }));
  });

  it('a key that cannot be made gives memory mode, and earlier records stay for a later run', async () => {
    const factory = new IDBFactory();
    await createVault({ indexedDB: factory }).put('kv', 'old', 'kept');
    const raw = await rawOpen(factory);
    // Only the key is removed; "kind" and the sealed record stay. The next opening has to make a
    // new key, which the mock then prevents.
    await raw.delete(vaultMetaStore, 'key');
    raw.close();
    const before = await rawDump(factory);
    vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValueOnce(new Error('no crypto'));
    const vault = createVault({ indexedDB: factory });
    await vault.put('kv', 'new', 'in memory');
    expect(await vault.get('kv', 'new')).toBe('in memory');
    // "old" is not listed: memory mode starts empty and does not mix in what the database holds.
    expect(await vault.keys('kv')).toEqual(['new']);
    // The failed opening wrote nothing, not even a new mark, which would have changed what the
    // next run finds.
    expect(await rawDump(factory)).toEqual(before);
  });
});

describe('the Android data key', () => {
  // 32 different bytes, 200 down to 169, easy to recognise in a dump. Each call builds a new
  // array, so wiping one does not affect the next.
  const keyBytes = () => Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
  const keyBase64 = () => Buffer.from(keyBytes()).toString('base64');

  // Installs a new bridge that gives this answer to the key request. Calling it again within a
  // test replaces the bridge, which stands for the plugin behaving differently in a later run.
  function android(answer: () => unknown) {
    const bridge = fakeBridge('android');
    bridge.answer('vault.dataKey', answer);
    setDeviceBridge(bridge);
    return bridge;
  }

  // Collects nonce and ciphertext of the sealed records in all three stores, reading Blobs into
  // bytes. Entries that are not sealed, such as "kind", are skipped.
  async function allRawBytes(factory: IDBFactory): Promise<Uint8Array[]> {
    const raw = await rawDump(factory);
    const out: Uint8Array[] = [];
    for (const store of Object.values(raw)) {
      for (const record of store.values()) {
        if (isSealed(record))
          out.push(record.iv, record.ct instanceof Blob ? new Uint8Array(await record.ct.arrayBuffer()) : record.ct);
      }
    }
    return out;
  }

  it('comes from the plugin, is recorded as "keystore", and no key is kept in the database', async () => {
    const factory = new IDBFactory();
    const bridge = android(() => ({ key: keyBase64() }));
    const imported: Uint8Array[] = [];
    const importKey = crypto.subtle.importKey.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'importKey').mockImplementation(((...args: Parameters<typeof importKey>) => {
      // Holds the array the vault passed in, so the check below sees whether the key bytes were
      // overwritten after the import.
      imported.push(args[1] as Uint8Array);
      return importKey(...args);
    }) as typeof importKey);
    const vault = createVault({ indexedDB: factory });
    await vault.put('kv', 'engine.secrets.v2', { token: 't' });
    expect(bridge.ops()).toEqual(['vault.dataKey']);
    expect(imported).toHaveLength(1);
    expect(imported[0]!.every((b) => b === 0)).toBe(true);
    const raw = await rawDump(factory);
    expect([...raw[vaultMetaStore]!.keys()]).toEqual(['kind', 'sealing']);
    expect(raw[vaultMetaStore]!.get('kind')).toBe('keystore');
    expectSealedWithout(raw[vaultMetaStore]!.get('sealing'));
    for (const bytes of await allRawBytes(factory)) expect(contains(bytes, keyBytes().subarray(0, 8))).toBe(false);

    // The same key in a later run reads the record; so does the raw key itself.
    expect(await createVault({ indexedDB: factory }).get('kv', 'engine.secrets.v2')).toEqual({ token: 't' });
    const record = raw.kv!.get('engine.secrets.v2') as { iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> };
    // Uses the bound original, so this import is not recorded. That the plugin's bytes open the
    // record as they are shows that the vault seals with them directly, with no derivation step.
    const key = await importKey('raw', keyBytes(), 'AES-GCM', false, ['decrypt']);
    const additionalData = enc.encode('vorka-vault-v2\u0000kv\u0000engine.secrets.v2');
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv, additionalData }, key, record.ct);
    expect(cbor.decode(new Uint8Array(plain))).toEqual({ token: 't' });
  });

  it('a plugin failure at the very first opening makes "kind" "web" for good', async () => {
    const factory = new IDBFactory();
    // Nothing has been sealed yet, so falling back to a key made in the browser loses no data.
    android(() => Promise.reject(new Error('no keystore')));
    await createVault({ indexedDB: factory }).put('kv', 'a', 'web-sealed');
    const raw = await rawDump(factory);
    expect(raw[vaultMetaStore]!.get('kind')).toBe('web');
    expect(raw[vaultMetaStore]!.get('key')).toBeInstanceOf(CryptoKey);

    const later = android(() => ({ key: keyBase64() }));
    expect(await createVault({ indexedDB: factory }).get('kv', 'a')).toBe('web-sealed');
    // The recorded kind decides before the plugin is asked. Switching to the keystore key now
    // would leave the record sealed with the web key unreadable.
    expect(later.ops()).toEqual([]);
  });

  it('a plugin failure once "kind" is "keystore" gives memory mode; the records wait for a later run', async () => {
    const factory = new IDBFactory();
    android(() => ({ key: keyBase64() }));
    await createVault({ indexedDB: factory }).put('kv', 'a', 'keystore-sealed');
    const before = await rawDump(factory);

    // The same failure as at a first opening, but "kind" already says "keystore". A replacement
    // key could not open the existing records, so the vault stays in memory for this run.
    android(() => Promise.reject(new Error('keystore unavailable')));
    const failing = createVault({ indexedDB: factory });
    expect(await failing.get('kv', 'a')).toBeUndefined();
    await failing.put('kv', 'b', 'memory only');
    expect(await failing.keys('kv')).toEqual(['b']);
    const after = await rawDump(factory);
    expect(after).toEqual(before);
    expect(after[vaultMetaStore]!.has('key')).toBe(false);

    android(() => ({ key: keyBase64() }));
    expect(await createVault({ indexedDB: factory }).get('kv', 'a')).toBe('keystore-sealed');
  });

  // The plugin answers, but with nothing that can be imported as a key. This has to lead to the
  // same fallback as a rejected call, not to a failed opening.
  it.each([
    ['an empty key', { key: '' }],
    ['a key that is not base64', { key: '!!!' }],
  ])('%s at the first opening counts as a plugin failure', async (_name, answer) => {
    const factory = new IDBFactory();
    android(() => answer);
    await createVault({ indexedDB: factory }).put('kv', 'a', 1);
    expect((await rawDump(factory))[vaultMetaStore]!.get('kind')).toBe('web');
  });

  it('off Android the plugin is never asked', async () => {
    const factory = new IDBFactory();
    const bridge = fakeBridge('ios');
    setDeviceBridge(bridge);
    await createVault({ indexedDB: factory }).put('kv', 'a', 1);
    // A bridge is present, so this shows that the platform decides and not merely whether there is
    // a bridge.
    expect(bridge.calls).toEqual([]);
    expect((await rawDump(factory))[vaultMetaStore]!.get('kind')).toBe('web');
  });
});

describe('large texts and the sealing worker', () => {
  // The worker itself runs in the browser tests; here stand-ins for a worker
  // that cannot help show that the page then writes the record itself.
  type Behaviour = 'throws on start' | 'fails to load' | 'answers not written';
  const started: Behaviour[] = [];
  function standIn(behaviour: Behaviour) {
    return class StandInWorker extends EventTarget {
      posted: unknown[] = [];
      constructor() {
        super();
        if (behaviour === 'throws on start') throw new Error('workers refused');
        started.push(behaviour);
        // The error comes 5 ms after the constructor returned, so the vault may already have
        // posted its first record by then and must still write it itself.
        if (behaviour === 'fails to load') setTimeout(() => this.dispatchEvent(new Event('error')), 5);
      }
      postMessage(message: { id?: number }, transfer: Transferable[] = []) {
        // What is handed over leaves the page, as it would for a real worker.
        this.posted.push(structuredClone(message, { transfer }));
        // Messages without an id expect no reply; the others are told, under their own id, that
        // nothing was written.
        if (behaviour === 'answers not written' && message.id !== undefined) {
          setTimeout(
            () => this.dispatchEvent(Object.assign(new Event('message'), { data: { id: message.id, written: false } })),
            1,
          );
        }
      }
      terminate() {}
    };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    started.length = 0;
  });

  // The unit is 19 UTF-16 characters long, so rounding up reaches the threshold with at most 18 to
  // spare. The accented letter and the tick take several bytes in UTF-8, so counting characters as
  // bytes would show as damaged text.
  const large = '{"line":"héllo ✓"},'.repeat(Math.ceil(vaultWorkerTextLength / 19));

  it.each<Behaviour>(['throws on start', 'fails to load', 'answers not written'])(
    'a worker that %s costs no write: the page seals it, and the next one too',
    async (behaviour) => {
      vi.stubGlobal('Worker', standIn(behaviour));
      // The platform's database (fake-indexeddb's global here): the only one a worker could open.
      const vault = createVault();
      // The names include the behaviour because the three cases share the global database.
      await vault.put('kv', `big-${behaviour}`, large);
      await vault.put('kv', `big-${behaviour}-2`, large + 'x');
      // At most one start for two large writes: after the first failure the vault does not try a
      // worker again.
      expect(started).toEqual(behaviour === 'throws on start' ? [] : [behaviour]);
      const raw = await rawDump(indexedDB);
      expectSealedWithout(raw.kv!.get(`big-${behaviour}`), enc.encode(large.slice(0, 40)));
      // Reads asked of the worker are the page's own then too.
      expect(await vault.get('kv', `big-${behaviour}`, { offThread: true })).toBe(large);
      const fresh = createVault();
      expect(await fresh.get('kv', `big-${behaviour}`)).toBe(large);
      expect(await fresh.get('kv', `big-${behaviour}-2`)).toBe(large + 'x');
    },
  );

  it('takes bytes that are asked to go, whatever their size', async () => {
    vi.stubGlobal('Worker', standIn('answers not written'));
    const vault = createVault();
    const bytes = new Uint8Array([1, 2, 3]);
    await vault.put('kv', 'bytes', bytes);
    expect(started).toEqual([]);
    // Without handOver the caller's bytes must stay usable, so the page can still write them after
    // the worker reports that it did not.
    await vault.put('kv', 'bytes', bytes, { offThread: true });
    expect(started).toEqual(['answers not written']);
    // The stand-in wrote nothing: the page did, and it reads back.
    expect([...((await createVault().get('kv', 'bytes')) as Uint8Array)]).toEqual([1, 2, 3]);
    // Bytes handed over that the worker kept without writing are lost with it: the write says so.
    await expect(vault.put('kv', 'kept', new Uint8Array([4, 5]), { offThread: true, handOver: true })).rejects.toThrow(
      /sealing worker/,
    );
  });

  it('is not started for shorter texts, other values, files, or a vault on a database of its own', async () => {
    vi.stubGlobal('Worker', standIn('answers not written'));
    const vault = createVault();
    // One character below the threshold. The limit is a text's length, so the next line's list
    // stays on the page although the text inside it is long enough.
    await vault.put('kv', 'short', large.slice(0, vaultWorkerTextLength - 1));
    await vault.put('kv', 'list', [large]);
    await vault.put('media', 'file', new Blob([large]));
    // A worker reaches databases through its own global and could not see this factory; a record
    // sent there would end up in a different database.
    const own = createVault({ indexedDB: new IDBFactory() });
    await own.put('kv', 'big', large);
    expect(started).toEqual([]);
    expect(await own.get('kv', 'big')).toBe(large);
    expect(await vault.get('kv', 'short')).toBe(large.slice(0, vaultWorkerTextLength - 1));
  });
});
