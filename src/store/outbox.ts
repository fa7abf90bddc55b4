// The outbox: payloads queued for the engine, handed over whenever it is connected, retried
// after a refusal and marked failed after the last try.
import { quietKinds, type AppPayload } from '../engine/wire/payload';
import { isOfflineError, type StoreEngine } from './engineContract';
import type { EngineHandle } from './engineHandle';
import { replaceLine } from './lineIndex';
import { entryOf, heldBack, SAVED_GID, type Message, type OutboxItem } from './model';
import type { SentJournal } from './sentJournal';
import type { StateAccess } from './state';

export const RETRY_STEP_MS = 1200;
export const RATE_RETRY_MS = 10000;
export const MAX_SEND_ATTEMPTS = 4;

export interface Outbox {
  /** Sends handed to the engine and not yet answered. */
  readonly inFlight: Set<string>;
  /** The queued sends (and their lines) that no landed write of the store holds yet. */
  readonly sentJournal: SentJournal;
  enqueue(gid: string, payload: AppPayload): void;
  /** Takes the item with this cid out of the outbox unsent. */
  dequeue(cid: string): void;
  flush(): void;
  sendEphemeral(gid: string, payload: AppPayload): void;
  failSend(cid: string, code: string): void;
  /** The relay took the send: its item leaves the outbox and its line reads sent. */
  sent(cid: string): void;
  /** The relay refused the send with this code. */
  rejected(cid: string, code: string): void;
}

export function createOutbox<E extends StoreEngine>(
  { set, get }: Pick<StateAccess, 'set' | 'get'>,
  { engine: current }: Pick<EngineHandle<E>, 'engine'>,
  { patchMessage }: { patchMessage(gid: string, id: string, changes: Partial<Message>): void },
  sentJournal: SentJournal,
): Outbox {
  const inFlight = new Set<string>();

  /** The line a payload sends or changes, as the state holds it now. */
  const lineOf = (gid: string, payload: AppPayload): Message | undefined => {
    const id = 'target' in payload && typeof payload.target === 'string' ? payload.target : payload.id;
    return entryOf(get().messages, gid)?.find((m) => m.id === id);
  };

  const flush = () => {
    const engine = current();
    if (!engine || !engine.isOpen) return;
    const held = new Set(
      get()
        .conversations.filter(heldBack)
        .map((c) => c.gid),
    );
    for (const item of get().outbox) {
      if (inFlight.has(item.cid) || !engine.hasSession(item.gid) || held.has(item.gid)) continue;
      inFlight.add(item.cid);
      const options = quietKinds.has(item.payload.k) ? { quiet: true } : {};
      let sending: Promise<void>;
      try {
        sending = engine.send(item.gid, item.payload, item.cid, options);
      } catch (error) {
        sending = Promise.reject(error);
      }
      sending.catch((error: unknown) => {
        inFlight.delete(item.cid);
        if (!isOfflineError(error)) failSend(item.cid, 'SEND_FAILED');
      });
    }
  };

  const failSend = (cid: string, code: string) => {
    const outbox = get().outbox;
    const item = outbox.find((o) => o.cid === cid);
    if (!item) return;
    if (code === 'RATE') {
      setTimeout(flush, RATE_RETRY_MS);
      return;
    }
    const attempts = item.tries + 1;
    if (code === 'NOT_MEMBER' || attempts >= MAX_SEND_ATTEMPTS) {
      set({ outbox: outbox.filter((o) => o !== item) });
      sentJournal.settled(cid, 'failed');
      patchMessage(item.gid, cid, { status: 'failed' });
      return;
    }
    set({ outbox: outbox.map((o) => (o === item ? { ...o, tries: attempts } : o)) });
    setTimeout(flush, RETRY_STEP_MS * attempts);
  };

  return {
    inFlight,
    sentJournal,
    flush,
    failSend,

    enqueue(gid, payload) {
      if (gid === SAVED_GID) {
        // Nothing leaves the device; the line is noted all the same.
        void sentJournal.hold(gid, lineOf(gid, payload), undefined);
        return;
      }
      const item: OutboxItem = { cid: payload.id, gid, payload, tries: 0 };
      let outbox = get().outbox;
      // A newer profile supersedes one still waiting for the same chat, so a chat
      // whose group is gone holds at most one, however often the profile changes.
      if (payload.k === 'profile') {
        const superseded = outbox.filter((o) => o.gid === gid && o.payload.k === 'profile' && !inFlight.has(o.cid));
        outbox = outbox.filter((o) => !superseded.includes(o));
        for (const o of superseded) sentJournal.dropped(o.cid);
      }
      set({ outbox: [...outbox, item] });
      // Noted before it is handed over (the note's write is on its way before the engine has
      // encrypted it, let alone heard back): the store's own write comes later.
      void sentJournal.hold(gid, lineOf(gid, payload), item);
      flush();
    },

    dequeue(cid) {
      const outbox = get().outbox;
      if (!outbox.some((o) => o.cid === cid)) return;
      set({ outbox: outbox.filter((o) => o.cid !== cid) });
      sentJournal.dropped(cid);
    },

    sendEphemeral(gid, payload) {
      const engine = current();
      if (!engine || !engine.isOpen || !engine.hasSession(gid)) return;
      try {
        engine.send(gid, payload, payload.id, { eph: true }).catch(() => {});
      } catch {
        // Ephemeral payloads are never retried.
      }
    },

    sent(cid) {
      inFlight.delete(cid);
      sentJournal.settled(cid, 'sent');
      const { outbox, messages } = get();
      const item = outbox.find((o) => o.cid === cid);
      if (!item) return;
      const lines = entryOf(messages, item.gid) ?? [];
      const i = lines.findIndex((m) => m.id === cid);
      set({
        outbox: outbox.filter((o) => o !== item),
        ...(i < 0
          ? {}
          : { messages: { ...messages, [item.gid]: replaceLine(lines, i, { ...lines[i]!, status: 'sent' }) } }),
      });
    },

    rejected(cid, code) {
      inFlight.delete(cid);
      failSend(cid, code);
    },
  };
}
