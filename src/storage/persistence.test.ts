import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPersistence } from './persistence';
import { createVault, type Vault } from './vault';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function setup() {
  const vault = createVault({ indexedDB: new IDBFactory() });
  const puts: unknown[] = [];
  const counting: Vault = {
    ...vault,
    put: (store, key, value) => {
      puts.push(value);
      return vault.put(store, key, value);
    },
  };
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { puts, persistence } = setup();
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
    await Promise.resolve();
    expect(puts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(puts).toHaveLength(1);
  });

  it('waits for an idle moment, at most 2000 ms, once the delay has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle: { cb: () => void; timeout?: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void, o?: { timeout: number }) => idle.push({ cb, timeout: o?.timeout }));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const { puts, persistence } = setup();
    persistence.write('rec', 1);
    await vi.advanceTimersByTimeAsync(800);
    expect(idle.map((i) => i.timeout)).toEqual([2000]);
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
    persistence.write('rec', 2);
    await vi.advanceTimersByTimeAsync(800);
    expect(puts).toEqual(['2']);
  });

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
