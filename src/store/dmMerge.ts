// Folding an older one-to-one chat with a person into the newer one that replaced it.
import type { StoreEngine } from './engineContract';
import type { EngineHandle } from './engineHandle';
import { entryOf, type Conversation, type Message } from './model';
import type { StateAccess } from './state';

export interface DmMerge {
  mergeDm(gid: string, peer: string): void;
}

export function createDmMerge<E extends StoreEngine>(
  { set, get }: Pick<StateAccess, 'set' | 'get'>,
  { engine: current }: Pick<EngineHandle<E>, 'engine'>,
): DmMerge {
  return {
    mergeDm(gid, peer) {
      const engine = current();
      const { conversations, messages, activeGid, outbox } = get();
      const old = conversations.find((c) => c.kind === 'dm' && c.peer === peer && c.gid !== gid);
      const target = conversations.find((c) => c.gid === gid);
      // An old chat still in use stays; one whose group is gone, or that the peer left, is folded in.
      if (!old || !target || !engine || (engine.hasSession(old.gid) && old.members.includes(peer))) return;
      // What was queued for the old group can never be sent: drop it, and let the
      // user resend its lines into the new chat.
      const stranded = new Set(outbox.filter((o) => o.gid === old.gid).map((o) => o.cid));
      const moved = (entryOf(messages, old.gid) ?? []).map((m): Message =>
        stranded.has(m.id) && m.status === 'pending' ? { ...m, gid, status: 'failed' } : { ...m, gid },
      );
      const nextMessages = { ...messages, [gid]: [...moved, ...(entryOf(messages, gid) ?? [])] };
      delete nextMessages[old.gid];
      const { rename: _r, bg: _b, locked: _l, muted: _m, ...rest } = target;
      const merged: Conversation = { ...rest };
      if (old.rename !== undefined) merged.rename = old.rename;
      if (old.bg !== undefined) merged.bg = old.bg;
      if (old.locked !== undefined) merged.locked = old.locked;
      if (old.muted !== undefined) merged.muted = old.muted;
      // The lines sent in the new chat keep disappearing as they did, unless it has a timer of its own.
      if (old.timer !== undefined && merged.timer === undefined) merged.timer = old.timer;
      set({
        conversations: conversations.filter((c) => c !== old).map((c) => (c === target ? merged : c)),
        messages: nextMessages,
        activeGid: activeGid === old.gid ? gid : activeGid,
        ...(stranded.size > 0 ? { outbox: outbox.filter((o) => o.gid !== old.gid) } : {}),
      });
    },
  };
}
