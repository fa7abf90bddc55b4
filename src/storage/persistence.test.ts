/*
 * Checks when and in what order createPersistence hands JSON records to a vault, and what a later
 * run can load from it. The first group covers single-key records: changes are gathered until a
 * delay, a flush or hiding the page sends them on, and writes and removals then run one after
 * another. The second covers records whose map entries are stored as separate pieces, so it
 * watches the sequence of vault operations and cuts it at chosen steps. Tests that need a fresh
 * start open a second persistence on the same vault, because the first may still know what it
 * wrote. Waiting for settled() comes before looking at stored data, since flush() only starts the
 * work.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPersistence } from './persistence';
import { createVault, type Vault } from './vault';

// Fake timers and stubbed globals outlive the test that set them. Left in place, a frozen
// setTimeout would keep settle() in a later test from ever resolving.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A new IDBFactory gives an empty database to each call, so tests cannot see one another's
 * records. The returned vault is the plain one: a put made through it directly does not show up in
 * puts.
 */
function setup() {
  const vault = createVault({ indexedDB: new IDBFactory() });
  const puts: unknown[] = [];
  const counting: Vault = {
    ...vault,
    // The value is noted before the real put starts, so puts shows the moment of handing over.
    // Tests on fake time can therefore check it without waiting for the database.
    put: (store, key, value) => {
      puts.push(value);
      return vault.put(store, key, value);
    },
  };
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  // The state changes before the event goes out, as in a browser, so a listener that reads
  // visibilityState finds "hidden".
  const hide = () => {
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
  };
  const persistence = createPersistence(counting, { document: page });
  return { vault, puts, persistence, hide };
}

/** Lets the vault's database work finish (fake-indexeddb runs on setImmediate). */
const settle = () => new Promise((resolve) => setImmediate(resolve)).then(() => new Promise((r) => setTimeout(r, 20)));

describe('createPersistence', () => {
  it('turns ten changes within 800 ms into one write of the last value', async () => {
    // Only these two functions are faked. setImmediate has to stay real, because the database
    // behind the vault runs on it and would otherwise stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { puts, persistence } = setup();
    // The writes fall at 0, 50, … 450 ms and the clock stands at 500 when the loop ends, so no 800
    // ms delay has run out. The next 800 ms lead to 1300, which is past the delay counted from the
    // last write (1250) as well as from the first (800).
    for (let i = 0; i < 10; i++) {
      persistence.write('rec', { n: i });
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(puts).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(puts).toEqual([JSON.stringify({ n: 9 })]);
    vi.useRealTimers();
    await persistence.settled();
    expect(await persistence.read('rec')).toEqual({ n: 9 });
  });

  it('writes at once when the page is hidden', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { puts, persistence, hide } = setup();
    persistence.write('rec', { n: 1 });
    await vi.advanceTimersByTimeAsync(100);
    hide();
    // One promise turn is all the write gets: no timer moves between hiding the page and the
    // check, so the put cannot have come from the delay.
    await Promise.resolve();
    expect(puts).toHaveLength(1);
    // Goes well past the original delay, to show that the timer begun by the write does not store
    // the value a second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(puts).toHaveLength(1);
  });

  it('waits for an idle moment, at most 2000 ms, once the delay has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Idle callbacks are collected here and run by hand, which separates the end of the delay from
    // the write itself. push returns the new length, 1 for the first callback, and that number
    // serves as the handle.
    const idle: { cb: () => void; timeout?: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void, o?: { timeout: number }) =>
      idle.push({ cb, timeout: o?.timeout }),
    );
    vi.stubGlobal('cancelIdleCallback', () => {});
    const { puts, persistence } = setup();
    persistence.write('rec', 1);
    await vi.advanceTimersByTimeAsync(800);
    expect(idle.map((i) => i.timeout)).toEqual([2000]);
    // This change arrives after the delay has passed but before the idle moment. The callback
    // already waiting must store 2 and not 1, so the value is taken when the write happens, not
    // when it was scheduled.
    persistence.write('rec', 2);
    expect(puts).toEqual([]);
    idle[0]!.cb();
    await Promise.resolve();
    expect(puts).toEqual(['2']);
  });

  it('drops pending writes on cancel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { puts, persistence } = setup();
    persistence.write('rec', 1);
    persistence.cancelPendingWrites();
    await vi.advanceTimersByTimeAsync(5000);
    expect(puts).toEqual([]);
    // Cancelling drops what was waiting but does not switch the persistence off: a later change
    // gets its own delay and is written.
    persistence.write('rec', 2);
    await vi.advanceTimersByTimeAsync(800);
    expect(puts).toEqual(['2']);
  });

  // The puts stay open until the test calls the matching entry of finish, so anything started
  // early would show in started. Two flushes of the same key stay two writes, and the removal
  // waits behind both; overtaking them would let an old value come back after the removal.
  it('hands a write or removal to the vault only after the one before it finished', async () => {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const slow: Pick<Vault, 'get' | 'put' | 'remove'> = {
      get: async () => undefined,
      put: (_store, _key, value) => {
        started.push(`put ${String(value)}`);
        return new Promise<void>((resolve) => finish.push(resolve));
      },
      remove: async () => void started.push('remove'),
    };
    const persistence = createPersistence(slow, { document: null });
    persistence.write('rec', 'old');
    persistence.flush();
    persistence.write('rec', 'new');
    persistence.flush();
    const removed = persistence.remove('rec');
    await settle();
    expect(started).toEqual(['put "old"']);
    finish[0]!();
    await settle();
    expect(started).toEqual(['put "old"', 'put "new"']);
    finish[1]!();
    await removed;
    expect(started).toEqual(['put "old"', 'put "new"', 'remove']);
  });

  it('round-trips a record through the real vault', async () => {
    const { persistence } = setup();
    persistence.write('rec', { a: [1, 'x'], b: null });
    persistence.flush();
    await persistence.settled();
    expect(await persistence.read('rec')).toEqual({ a: [1, 'x'], b: null });
    await persistence.remove('rec');
    expect(await persistence.read('rec')).toBeUndefined();
  });

  it('reads nothing for a missing record or one that is not JSON', async () => {
    const { vault, persistence } = setup();
    expect(await persistence.read('none')).toBeUndefined();
    await vault.put('kv', 'bad', '{not json');
    expect(await persistence.read('bad')).toBeUndefined();
  });

  // The second write is queued behind the one that rejects. The rejection must neither stop the
  // queue nor escape as an unhandled error, or the second put would not be reached.
  it('ignores a failed write; the next change writes again', async () => {
    const failing: Pick<Vault, 'get' | 'put' | 'remove'> = {
      get: async () => undefined,
      put: vi.fn().mockRejectedValueOnce(new Error('full')).mockResolvedValue(undefined),
      remove: async () => {},
    };
    const persistence = createPersistence(failing, { document: null });
    persistence.write('rec', 1);
    persistence.flush();
    persistence.write('rec', 2);
    persistence.flush();
    await settle();
    expect(failing.put).toHaveBeenCalledTimes(2);
    expect(failing.put).toHaveBeenLastCalledWith('kv', 'rec', '2');
  });
});

describe('a record kept split, one piece per entry of a map', () => {
  const NAME = 'rec';
  // The path to the map that is split: for the record below, state.lines. Its entries go under
  // keys of their own, such as "rec.a." and 16 hex digits, while the rest of the record stays
  // under "rec".
  const SPLIT = { [NAME]: ['state', 'lines'] } as const;

  /** A vault that logs each operation on "kv" and can be told to fail (or stop) at a given step. */
  function loggingVault(base: Vault = createVault({ indexedDB: new IDBFactory() })) {
    const log: string[] = [];
    let failAt = Infinity;
    // An operation is logged first and then perhaps refused, so a refused one counts as a step
    // too. Steps are counted from 1 over the current log, and once the limit is reached later
    // operations fail as well, as if the device had stopped. With two entries logged, cutAt(3)
    // refuses the very next one. Emptying the log restarts the count.
    const step = (entry: string) => {
      log.push(entry);
      if (log.length >= failAt) throw new Error('cut');
    };
    const vault: Vault = {
      ...base,
      put: async (store, key, value) => {
        step(`put ${key}`);
        return base.put(store, key, value);
      },
      remove: async (store, key) => {
        step(`remove ${key}`);
        return base.remove(store, key);
      },
    };
    return { vault, base, log, cutAt: (n: number) => void (failAt = n) };
  }

  const record = (lines: Record<string, unknown[]>, other = 'x') => ({ version: 2, state: { other, lines } });

  it('tells a watcher when a write of the whole record begins and, unless it fails, when it landed', async () => {
    const { vault, log, cutAt } = loggingVault();
    const persistence = createPersistence(vault, { document: null, split: SPLIT });
    const heard: string[] = [];
    let n = 0;
    // The watcher is called when a write begins, and the function it returns is called when that
    // write has landed. The counts show the moments: 0 operations before the first piece, 2 after
    // the piece and the record.
    persistence.onWrite(NAME, () => {
      const at = ++n;
      heard.push(`begin ${at} after ${log.length} writes`);
      return () => heard.push(`landed ${at} after ${log.length} writes`);
    });
    persistence.write(NAME, record({ a: [{ id: 1 }] }));
    expect(heard).toEqual([]);
    persistence.flush();
    await persistence.settled();
    expect(heard).toEqual(['begin 1 after 0 writes', 'landed 1 after 2 writes']);

    // A write that fails never says it landed.
    heard.length = 0;
    cutAt(log.length + 1);
    persistence.write(NAME, record({ a: [{ id: 2 }] }));
    persistence.flush();
    await persistence.settled();
    expect(heard).toEqual(['begin 2 after 2 writes']);
  });

  it('tells no watcher of a write that keeps stored entries not read yet: it does not hold the whole value', async () => {
    const { vault } = loggingVault();
    const first = createPersistence(vault, { document: null, split: SPLIT });
    first.write(NAME, record({ a: [{ id: 1 }] }));
    first.flush();
    await first.settled();
    const again = createPersistence(vault, { document: null, split: SPLIT });
    const heard: string[] = [];
    again.onWrite(NAME, () => void heard.push('begin'));
    // After readHead the entry "a" is known to exist but its stored value has not been loaded, so
    // it is held. Until release the persistence keeps the stored piece whatever the written value
    // says about "a", which is why the watcher hears nothing.
    await again.readHead(NAME);
    again.write(NAME, record({ a: [{ id: 1 }, { id: 2 }] }));
    again.flush();
    await again.settled();
    expect(heard).toEqual([]);
    again.release(NAME, ['a']);
    again.write(NAME, record({ a: [{ id: 1 }, { id: 2 }] }));
    again.flush();
    await again.settled();
    expect(heard).toEqual(['begin']);
  });

  it('writes only the entries that changed, and the record after them', async () => {
    const { vault, log } = loggingVault();
    const persistence = createPersistence(vault, { document: null, split: SPLIT });
    const a = [{ id: 1 }];
    const b = [{ id: 2 }];
    persistence.write(NAME, record({ a, b }));
    persistence.flush();
    await persistence.settled();
    // The ending is cut off because the test does not fix its digits. Order is what counts: pieces
    // go first and the record naming them last, so a stored record does not point at a piece still
    // to be written.
    expect(log.map((e) => e.replace(/\.[0-9a-f]{16}$/, ''))).toEqual(['put rec.a', 'put rec.b', 'put rec']);

    log.length = 0;
    const b2 = [...b, { id: 3 }];
    persistence.write(NAME, record({ a, b: b2 }, 'y'));
    persistence.flush();
    await persistence.settled();
    // The changed entry gets a new key instead of overwriting the old one, and the old piece goes
    // only after the new record is stored. Until then the earlier record can still be read whole.
    expect(log.map((e) => e.replace(/\.[0-9a-f]{16}$/, ''))).toEqual(['put rec.b', 'put rec', 'remove rec.b']);
    expect(await persistence.read(NAME)).toEqual(record({ a, b: b2 }, 'y'));
    expect((await vault.keys('kv')).length).toBe(3);
  });

  it('loads a consistent state wherever the write sequence is cut off', async () => {
    const first = record({ a: [1], b: [2] });
    const second = record({ a: [1], b: [2, 3], c: [4] }, 'y');
    // Writing `second` over `first`: two pieces, the record, one removal.
    for (let cut = 1; cut <= 4; cut++) {
      const { vault, base, cutAt } = loggingVault();
      const persistence = createPersistence(vault, { document: null, split: SPLIT });
      persistence.write(NAME, first);
      persistence.flush();
      await persistence.settled();
      cutAt(4 + cut); // the first write took steps 1 to 3
      persistence.write(NAME, second);
      persistence.flush();
      await persistence.settled();

      // A new run on what the device holds.
      const after = createPersistence(base, { document: null, split: SPLIT });
      // Reads through base, which has no cut, so the new run sees just the operations that got
      // through.
      const loaded = await after.read(NAME);
      expect(loaded, `cut at step ${cut}`).toEqual(cut <= 3 ? first : second);
      // The sweep of unnamed pieces may still be running when read returns, so the keys are
      // compared only after it has finished. What remains must be the record itself plus the keys
      // listed in its $pieces.
      await after.settled();
      // Pieces that no stored record names are swept at that start.
      const names = Object.values(
        (JSON.parse((await base.get('kv', NAME)) as string) as { $pieces: Record<string, string> }).$pieces,
      );
      expect((await base.keys('kv')).sort()).toEqual([NAME, ...names].sort());
    }
  });

  it('migrates a record stored in one piece at the next flush, and reads it as it was until then', async () => {
    const { vault, log } = loggingVault();
    const old = record({ a: [1], b: [2] });
    await vault.put('kv', NAME, JSON.stringify(old));
    log.length = 0;
    // The short delay lets the rewrite come from the ordinary timer: nothing calls write here,
    // reading the old form alone schedules it.
    const persistence = createPersistence(vault, { document: null, split: SPLIT, delayMs: 10 });
    expect(await persistence.read(NAME)).toEqual(old);
    await new Promise((resolve) => setTimeout(resolve, 30));
    await persistence.settled();
    expect(log.map((e) => e.replace(/\.[0-9a-f]{16}$/, ''))).toEqual(['put rec.a', 'put rec.b', 'put rec']);
    const stored = JSON.parse((await vault.get('kv', NAME)) as string) as Record<string, unknown>;
    expect(stored).toMatchObject({ version: 2, state: { other: 'x' } });
    expect(stored.state).not.toHaveProperty('lines');
    // A new run reads the split form back as the same record.
    expect(await createPersistence(vault, { document: null, split: SPLIT }).read(NAME)).toEqual(old);
  });

  it('writes nothing of the record when a piece fails, and writes that piece again next time', async () => {
    const { vault, base, cutAt } = loggingVault();
    const persistence = createPersistence(vault, { document: null, split: SPLIT });
    cutAt(1);
    persistence.write(NAME, record({ a: [1] }));
    persistence.flush();
    await persistence.settled();
    expect(await base.get('kv', NAME)).toBeUndefined();
    cutAt(Infinity);
    // The entry "a" is the same as in the failed attempt; only the other field differs. If the
    // failed piece counted as stored, it would be skipped and the new record would name a key the
    // vault does not hold.
    persistence.write(NAME, record({ a: [1] }, 'y'));
    persistence.flush();
    await persistence.settled();
    expect(await createPersistence(base, { document: null, split: SPLIT }).read(NAME)).toEqual(record({ a: [1] }, 'y'));
  });

  it('removes pieces left behind by a removal that was cut off after the record', async () => {
    const { vault, base, cutAt } = loggingVault();
    const persistence = createPersistence(vault, { document: null, split: SPLIT });
    persistence.write(NAME, record({ a: [1], b: [2] }));
    persistence.flush();
    await persistence.settled();
    // The record is removed before its pieces, so a cut leaves two pieces that no record names,
    // which the next run can sweep. The other order could leave a record whose pieces are gone.
    cutAt(5); // the removal of the record is step 4
    await persistence.remove(NAME).catch(() => {});
    expect((await base.keys('kv')).length).toBe(2);
    const next = createPersistence(base, { document: null, split: SPLIT });
    expect(await next.read(NAME)).toBeUndefined();
    await next.settled();
    expect(await base.keys('kv')).toEqual([]);
  });

  describe('read head first, pieces later', () => {
    async function stored(lines: Record<string, unknown[]>) {
      const { vault, base, log } = loggingVault();
      const first = createPersistence(vault, { document: null, split: SPLIT });
      await first.writeNow(NAME, record(lines));
      log.length = 0;
      return { vault, base, log };
    }

    it('gives the record without its pieces, and keeps every stored piece through writes until released', async () => {
      const a = [{ id: 1 }, { id: 2 }];
      const b = [{ id: 3 }];
      const { vault, base, log } = await stored({ a, b });
      const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
      const persistence = createPersistence(vault, { document: page, split: SPLIT });
      const head = await persistence.readHead(NAME);
      expect(head.record).toEqual(record({}));
      expect(head.held.sort()).toEqual(['a', 'b']);

      // Before any history is read: a state that knows only a's newest line, and nothing of b,
      // written by a debounced flush, at once (writeNow), and on hiding the page.
      persistence.write(NAME, record({ a: [{ id: 2 }], c: [{ id: 9 }] }, 'y'));
      persistence.flush();
      await persistence.writeNow(NAME, record({ a: [{ id: 2 }, { id: 4 }] }, 'z'));
      persistence.write(NAME, record({}, 'w'));
      page.visibilityState = 'hidden';
      page.dispatchEvent(new Event('visibilitychange'));
      await persistence.settled();
      // The three writes disagree with the stored "a" and leave out "b", yet neither piece is put
      // again or removed. "c" is not held, so it follows the ordinary rule: written by the first
      // write and removed by the second, which lacks it.
      expect(
        log.filter((e) => e.startsWith('put rec.a') || e.startsWith('put rec.b') || e.startsWith('remove')),
      ).toEqual([expect.stringMatching(/^remove rec\.c\./)]);
      expect(await createPersistence(base, { document: null, split: SPLIT }).read(NAME)).toEqual(record({ a, b }, 'w'));

      // Read and released: a's stored value is written back unchanged without a new piece, b is let go.
      const pieces = await persistence.readPieces(NAME, ['a', 'b']);
      expect(pieces).toEqual({ a, b });
      persistence.release(NAME, ['a', 'b']);
      log.length = 0;
      // Once released, the written value decides again. "a" equals its stored piece and needs no
      // put, while "b" is absent from the map and is therefore deleted.
      await persistence.writeNow(NAME, record({ a: pieces.a as unknown[] }, 'v'));
      expect(log.map((e) => e.replace(/\.[0-9a-f]{16}$/, ''))).toEqual(['put rec', 'remove rec.b']);
      expect(await createPersistence(base, { document: null, split: SPLIT }).read(NAME)).toEqual(record({ a }, 'v'));
    });

    it('a flush captured before a release still keeps the pieces it did not carry', async () => {
      const a = [{ id: 1 }];
      const { vault, base } = await stored({ a });
      const persistence = createPersistence(vault, { document: null, split: SPLIT });
      await persistence.readHead(NAME);
      persistence.write(NAME, record({}, 'y'));
      persistence.flush();
      // The release comes right after the flush, before the queued write has finished. That write
      // carries an empty map made while "a" was held; judged by the state after the release, it
      // would delete a piece nobody had read.
      persistence.release(NAME, ['a']);
      await persistence.settled();
      expect(await createPersistence(base, { document: null, split: SPLIT }).read(NAME)).toEqual(record({ a }, 'y'));
    });
  });

  it('removes the record with all its pieces', async () => {
    const { vault } = loggingVault();
    const persistence = createPersistence(vault, { document: null, split: SPLIT });
    persistence.write(NAME, record({ a: [1], b: [2] }));
    persistence.write('other', 1);
    persistence.flush();
    // The removal is asked for while the flushed write may still be under way. It has to run after
    // that write, or the pieces would land once the record was already gone.
    await persistence.remove(NAME);
    expect(await vault.keys('kv')).toEqual(['other']);
  });

  it('resolves writeNow once the vault holds the record', async () => {
    const { vault } = loggingVault();
    const persistence = createPersistence(vault, { document: null, split: SPLIT });
    // Neither flushed nor given time for its delay, yet the last check finds it stored: writeNow
    // also sends on changes waiting under other keys.
    persistence.write('pending', 1);
    await persistence.writeNow(NAME, record({ a: [1] }));
    expect(await createPersistence(vault, { document: null, split: SPLIT }).read(NAME)).toEqual(record({ a: [1] }));
    expect(await vault.get('kv', 'pending')).toBe('1');
  });
});
