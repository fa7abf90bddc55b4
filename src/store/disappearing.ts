// Disappearing messages: a chat's timer, which every member may set and new lines are sent
// with, and the removal of each line once its time since sending has passed, on every device
// (its attachments, queued payload and notification go with it).
import { buildPayload } from '../engine/wire/payload';
import type { AppActions } from './actions';
import type { AppStore, StoreCore } from './core';
import type { StoreEngine } from './engineContract';
import { mediaCacheKey, type MediaCache } from './mediaCache';
import { SAVED_GID, type AppData, type Message } from './model';
import type { Notifier } from './notifications';
import { expiresAt, isExpired } from './lineExpiry';

/** The timers a chat offers, in seconds; 0 is off. */
export const TIMER_CHOICES = [0, 300, 3600, 86400, 604800, 2419200] as const;

// The soonest expiry of each chat's list, found once per list (lists are replaced, never
// changed): a new line in one chat does not make the store look through every other chat.
const soonest = new WeakMap<readonly Message[], number>();

function soonestOf(lines: readonly Message[]): number {
  let next = soonest.get(lines);
  if (next === undefined) {
    next = Infinity;
    for (const line of lines) next = Math.min(next, expiresAt(line) ?? Infinity);
    soonest.set(lines, next);
  }
  return next;
}

/** The time of the next expiry in any chat (Infinity when no line disappears). */
export function nextExpiry(messages: AppData['messages']): number {
  let next = Infinity;
  for (const lines of Object.values(messages)) next = Math.min(next, soonestOf(lines));
  return next;
}

/**
 * Of a chat's unread count, how many were lines that are gone: the unread lines are the newest
 * lines received.
 */
function unreadGone(lines: readonly Message[], unread: number, now: number): number {
  let gone = 0;
  let seen = 0;
  for (let i = lines.length - 1; i >= 0 && seen < unread; i--) {
    const line = lines[i]!;
    if (line.sender === 'me' || line.kind !== 'text') continue;
    seen++;
    if (isExpired(line, now)) gone++;
  }
  return gone;
}

/** The state without the lines whose time has passed, and those lines. */
export function withoutExpired(
  state: Pick<AppData, 'messages' | 'outbox' | 'conversations'>,
  now: number,
): Pick<AppData, 'messages' | 'outbox' | 'conversations'> & { removed: Message[] } {
  const removed: Message[] = [];
  const messages = { ...state.messages };
  let conversations = state.conversations;
  for (const [gid, lines] of Object.entries(state.messages)) {
    if (soonestOf(lines) > now) continue;
    removed.push(...lines.filter((line) => isExpired(line, now)));
    messages[gid] = lines.filter((line) => !isExpired(line, now));
    // A badge never counts lines that are no longer there.
    const i = conversations.findIndex((c) => c.gid === gid);
    const chat = conversations[i];
    const gone = chat ? unreadGone(lines, chat.unread, now) : 0;
    if (chat && gone > 0) conversations = conversations.with(i, { ...chat, unread: chat.unread - gone });
  }
  if (removed.length === 0) return { ...state, removed };
  // A line that goes before it could be sent is never sent.
  const gone = new Set(removed.map((line) => line.id));
  const outbox = state.outbox.some((item) => gone.has(item.cid))
    ? state.outbox.filter((item) => !gone.has(item.cid))
    : state.outbox;
  return { messages, outbox, conversations, removed };
}

/** The media cache entries of removed lines that no remaining line points at. */
export function cacheKeysOf(removed: readonly Message[], remaining: AppData['messages']): string[] {
  const keys = new Set<string>();
  for (const line of removed) {
    keys.add(line.id);
    for (const ref of line.media ?? []) if (ref.key !== '') keys.add(mediaCacheKey(ref));
  }
  // A file shared by a line that stays (the same attachment sent on) is kept for it.
  for (const lines of Object.values(remaining))
    for (const line of lines) for (const ref of line.media ?? []) keys.delete(mediaCacheKey(ref));
  return [...keys];
}

/** Longest wait of one timer: longer ones are not kept by every platform. */
const MAX_WAIT_MS = 2 ** 31 - 1;

export interface Expiry {
  /** Removes the lines whose time has passed now. */
  sweep(): void;
  stop(): void;
}

export interface ExpiryDeps {
  store: Pick<AppStore, 'getState' | 'setState' | 'subscribe'>;
  now(): number;
  /** Resolves once the chats' stored history is in the state. */
  historyRead?: () => Promise<void>;
  media: Pick<MediaCache, 'forget'>;
  notifier: Pick<Notifier, 'forgetNotified'>;
}

/**
 * Keeps one timer, for the next line to go, and removes what has gone when it fires. It starts
 * once the chats' stored history has been read, so that lines that went while the app was
 * closed are removed from the whole history, not from the newest lines alone.
 */
export function startExpiry({ store, now, historyRead, media, notifier }: ExpiryDeps): Expiry {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let due = Infinity;
  let stopped = false;
  let unsubscribe = () => {};

  const schedule = () => {
    const next = nextExpiry(store.getState().messages);
    if (next === due) return;
    clearTimeout(timer);
    due = next;
    if (next === Infinity) return;
    timer = setTimeout(
      () => {
        due = Infinity;
        sweep();
      },
      Math.min(MAX_WAIT_MS, Math.max(0, next - now())),
    );
  };

  // The one path by which lines disappear: the lines, their queued payloads, their cached
  // files and their notifications. The message search follows the store, so it drops them too.
  const sweep = () => {
    const { messages, outbox, conversations, removed } = withoutExpired(store.getState(), now());
    if (removed.length > 0) {
      store.setState({ messages, outbox, conversations });
      media.forget(cacheKeysOf(removed, messages));
      notifier.forgetNotified(removed);
    }
    schedule();
  };

  // Asked one step later: the loading of the stored state that answers it is attached to the
  // store only once the store exists.
  void Promise.resolve()
    .then(() => historyRead?.())
    .then(() => {
      if (stopped) return;
      unsubscribe = store.subscribe((state, previous) => {
        if (state.messages !== previous.messages) schedule();
      });
      sweep();
    });

  return {
    sweep,
    stop() {
      stopped = true;
      unsubscribe();
      clearTimeout(timer);
    },
  };
}

/** What the timer action uses of the store core. */
export type TimerCore<E extends StoreEngine> = Pick<
  StoreCore<E>,
  'now' | 'chat' | 'patchChat' | 'addLocalSystemLine' | 'enqueue'
> & { readonly deps: Pick<StoreCore<E>['deps'], 'device'> };

export function timerActions<E extends StoreEngine>(core: TimerCore<E>): Pick<AppActions, 'setTimer'> {
  return {
    setTimer(gid, expiresIn) {
      const chat = core.chat(gid);
      // Saved Messages are notes kept on purpose: they have no timer.
      if (!chat || gid === SAVED_GID) return;
      const seconds = expiresIn !== undefined && expiresIn > 0 ? Math.floor(expiresIn) : undefined;
      if (seconds === chat.timer?.expiresIn) return;
      const payload = buildPayload('timer', seconds === undefined ? {} : { expiresIn: seconds }, core.now());
      core.patchChat(gid, {
        timer: seconds === undefined ? { at: payload.ts } : { expiresIn: seconds, at: payload.ts },
      });
      core.addLocalSystemLine(gid, 'timer', seconds === undefined ? undefined : String(seconds));
      core.enqueue(gid, payload);
      core.deps.device.haptic('success');
    },
  };
}
