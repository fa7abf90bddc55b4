// What the store knows of a chat's list of lines beyond the list itself: which
// ids it may hold and whether it is ordered by time. Reading that from the list
// means touching every line, which a chat of many thousands of lines cannot
// afford for each new one; so it is derived once per list and handed on to the
// list made from it by adding or replacing a line.
//
// The ids live in a set shared by a family of lists (a list and those made from
// it): it holds every id of every member, so an id it lacks is in none of them.
// A list whose own count of ids equals the set's size holds exactly the set; any
// other member answers a hit by looking at its own lines.
import type { Message } from './model';

interface LineIndex {
  /** Every id of every list of the family. */
  readonly ids: Set<string>;
  /** How many distinct ids this list holds. */
  readonly count: number;
  /** Whether the list is ordered by `sentAt`. */
  readonly sorted: boolean;
}

const indexes = new WeakMap<readonly Message[], LineIndex>();

function indexOf(list: readonly Message[]): LineIndex {
  let index = indexes.get(list);
  if (index) return index;
  const ids = new Set<string>();
  let sorted = true;
  for (let i = 0; i < list.length; i++) {
    const line = list[i]!;
    ids.add(line.id);
    if (i > 0 && list[i - 1]!.sentAt > line.sentAt) sorted = false;
  }
  index = { ids, count: ids.size, sorted };
  indexes.set(list, index);
  return index;
}

/** Whether the list holds a line with that id. */
export function hasLine(list: readonly Message[], id: string): boolean {
  const index = indexOf(list);
  if (!index.ids.has(id)) return false;
  if (index.ids.size === index.count) return true;
  return list.some((line) => line.id === id);
}

/** The index of a list made from `from` (whose index is `index`) by adding one line. */
function grown(index: LineIndex, line: Message, known: boolean, sorted: boolean): LineIndex {
  index.ids.add(line.id);
  return { ids: index.ids, count: known ? index.count : index.count + 1, sorted };
}

/**
 * The list with the line added so that it stays ordered by `sentAt`, equal
 * times keeping their order (the same as appending and sorting stably); the
 * list itself when it already holds a line of that sender with that id.
 *
 * A line is known by its sender and id together: ids are chosen by senders,
 * so another member can reuse one. Such a line never replaces or hides the
 * earlier one; it is placed after it (its time raised to the earlier line's
 * when it claims to be older), so that a look-up by id alone, as replies and
 * reactions make, still finds the line that held the id first.
 */
export function insertByTime(list: readonly Message[], line: Message): readonly Message[] {
  const index = indexOf(list);
  let known = false;
  if (hasLine(list, line.id)) {
    let holder: Message | undefined;
    for (const m of list) {
      if (m.id !== line.id) continue;
      if (m.sender === line.sender) return list;
      if (holder === undefined || m.sentAt > holder.sentAt) holder = m;
    }
    if (holder !== undefined) {
      known = true;
      if (holder.sentAt > line.sentAt) line = { ...line, sentAt: holder.sentAt };
    }
  }
  let next: Message[];
  if (!index.sorted) next = [...list, line].sort((a, b) => a.sentAt - b.sentAt);
  else {
    let at = list.length;
    while (at > 0 && list[at - 1]!.sentAt > line.sentAt) at--;
    // concat copies a long list many times faster than slice or spread do.
    next = at === list.length ? list.concat([line]) : list.slice(0, at).concat([line], list.slice(at));
  }
  indexes.set(next, grown(index, line, known, true));
  return next;
}

/** The list with the line at its end, without looking for an earlier line of that id. */
export function appendLine(list: readonly Message[], line: Message): Message[] {
  const index = indexOf(list);
  const known = hasLine(list, line.id);
  const last = list[list.length - 1];
  const next = list.concat([line]);
  indexes.set(next, grown(index, line, known, index.sorted && (last === undefined || last.sentAt <= line.sentAt)));
  return next;
}

/** The list with the line at `i` replaced. */
export function replaceLine(list: readonly Message[], i: number, line: Message): Message[] {
  const next = list.with(i, line);
  const index = indexes.get(list);
  const old = list[i];
  // The same id at the same time leaves what is known of the list as it was.
  if (index && old && old.id === line.id && old.sentAt === line.sentAt) indexes.set(next, index);
  return next;
}
