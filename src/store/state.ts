// The application store's state and the access to it that the store's modules share.
import type { StoreApi } from 'zustand/vanilla';
import type { AppActions } from './actions';
import type { AppData } from './model';

export type AppState = AppData & AppActions;
export type AppStore = StoreApi<AppState>;
export type SetState = AppStore['setState'];
export type GetState = AppStore['getState'];

/** Reading and replacing the state, and the store's clock. */
export interface StateAccess {
  readonly set: SetState;
  readonly get: GetState;
  now(): number;
}
