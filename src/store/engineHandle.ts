// The engine handle: the store's one running engine, if any.
import { VorkaError } from '../errors';
import type { StoreEngine } from './engineContract';

export interface EngineHandle<E extends StoreEngine> {
  engine(): E | null;
  /** The engine, or the error every engine action gives while there is none. */
  requireEngine(): E;
  /** Makes the engine the handle, or clears it. */
  setEngine(engine: E | null): void;
  /** Marks an engine as signed out for good: its late events are ignored. */
  retire(engine: E): void;
  isRetired(engine: E): boolean;
}

export function createEngineHandle<E extends StoreEngine>(): EngineHandle<E> {
  let handle: E | null = null;
  const retired = new WeakSet<E>();
  return {
    engine: () => handle,
    requireEngine() {
      if (!handle) throw new VorkaError('still-connecting');
      return handle;
    },
    setEngine(engine) {
      handle = engine;
    },
    retire(engine) {
      retired.add(engine);
    },
    isRetired: (engine) => retired.has(engine),
  };
}
