// Shared by the device layer's tests: a fresh device layer on a fake bridge per test.
import { vi } from 'vitest';
import { fakeBridge } from './testBridge';
import type { FakeBridge } from './testBridge';

export type Device = typeof import('./');
export type Platform = 'android' | 'ios' | 'web';

/** A fresh copy of the device layer (its run state starts over) on a fake bridge. */
export async function load(platform: Platform): Promise<{ device: Device; bridge: FakeBridge }> {
  vi.resetModules();
  const device = await import('./');
  const bridge = fakeBridge(platform);
  device.setDeviceBridge(bridge);
  return { device, bridge };
}

/** Lets background promise chains settle. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Makes each of the operations fail. */
export const rejectAll = (bridge: FakeBridge, ops: string[]) => {
  for (const op of ops) bridge.answer(op, () => Promise.reject(new Error(`${op} failed`)));
};

/** Puts back the globals, spies and timers a test replaced; for `afterEach`. */
export function restoreGlobals(): void {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
}
