// Kept apart from the other selectors: only search results use it, so it loads with them.
import type { AppState } from '../state';
import { entryOf, type Message } from '../model';

// A chat's lines by id, built once per list: every search result looks its message up.
const lineIndexes = new WeakMap<readonly Message[], ReadonlyMap<string, Message>>();

/** One line of a chat by its id, or undefined. */
export const selectLine =
  (gid: string, id: string) =>
  (state: AppState): Message | undefined => {
    const lines = entryOf(state.messages, gid);
    if (!lines) return undefined;
    let byId = lineIndexes.get(lines);
    if (!byId) {
      byId = new Map(lines.map((line) => [line.id, line]));
      lineIndexes.set(lines, byId);
    }
    return byId.get(id);
  };
