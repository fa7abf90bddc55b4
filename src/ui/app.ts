// The one application store of the running app, on the device's vault and
// services, with the engine loaded on first use (and with it the MLS code),
// and the calls bound to it once the account's screens or the engine load.
import type { VorkaEngine } from '../engine/engine';
import { createApp, type App, type EngineFactory } from '../store';
import type { UiApp } from './appContext';

let calls: Promise<void> | undefined;

/** Loads the calls and binds them to the app, once; the engine and the account's screens wait for it. */
export function loadCalls(): Promise<void> {
  return (calls ??= import('./appCalls').then((module) => module.bindAppCalls(made)));
}

/**
 * Loads the engine chunk; the first sign-up, restore or resume pays for it. The calls are bound
 * first, so that no call signal the engine brings in finds no one to take it.
 */
export function loadEngine(): Promise<EngineFactory<VorkaEngine>> {
  return Promise.all([import('../engine/engine'), loadCalls()]).then(([module]) => module.VorkaEngine);
}

const made = createApp<VorkaEngine>({ loadEngine });
export const app: App<VorkaEngine> & UiApp = {
  ...made,
  loadEngine,
  loadCalls,
  wake: () => made.currentEngine()?.poke(),
};

// Loading of the stored state starts as soon as this module is first imported.
void app.loading.load();
