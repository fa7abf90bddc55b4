// The user's own lines: sending, editing, deleting, reacting, retrying, and
// the call signalling and call log lines of the call session.
import type { AppActions } from './actions';
import type { StoreCore } from './core';
import type { AppStoreDeps } from './storeDeps';
import type { StoreEngine } from './engineContract';
import { newId } from '../engine/wire/ids';
import { VorkaError } from '../errors';
import { canForward, SAVED_GID, type Message } from './model';
import { withReaction } from './reactions';
import { buildPayload, validatePayload, type AppPayload } from '../engine/wire/payload';

/** What the message actions use of the store core. */
export type MessageCore<E extends StoreEngine> = Pick<
  StoreCore<E>,
  | 'set'
  | 'get'
  | 'now'
  | 'engine'
  | 'chat'
  | 'linesOf'
  | 'appendLocal'
  | 'patchMessage'
  | 'enqueue'
  | 'dequeue'
  | 'sentJournal'
  | 'flush'
> & {
  readonly deps: Pick<AppStoreDeps<E>, 'device'>;
};

export function messageActions<E extends StoreEngine>(
  core: MessageCore<E>,
): Pick<AppActions, 'send' | 'edit' | 'remove' | 'react' | 'retry' | 'forward' | 'sendCall' | 'logCall'> {
  const { set, get } = core;
  const find = (gid: string, id: string) => core.linesOf(gid).find((m) => m.id === id);

  return {
    send(gid, text, replyTo) {
      const body = text.trim();
      if (body === '' || !core.chat(gid)) return;
      const expiresIn = core.chat(gid)?.timer?.expiresIn;
      let payload: AppPayload;
      try {
        payload = buildPayload('text', { body, replyTo, expiresIn }, core.now());
      } catch {
        return;
      }
      const line: Message = {
        id: payload.id,
        gid,
        sender: 'me',
        kind: 'text',
        body,
        reactions: [],
        sentAt: payload.ts,
        status: gid === SAVED_GID ? 'sent' : 'pending',
      };
      if (replyTo !== undefined) line.replyTo = replyTo;
      if (expiresIn !== undefined) line.expiresIn = expiresIn;
      core.appendLocal(gid, line);
      core.enqueue(gid, payload);
      core.deps.device.haptic('tap');
    },

    edit(gid, id, text) {
      const body = text.trim();
      if (body === '' || !find(gid, id)) return;
      // Built first: an edit too long to send leaves the line as it was.
      const payload = buildPayload('edit', { target: id, body }, core.now());
      core.patchMessage(gid, id, { body, edited: true });
      core.enqueue(gid, payload);
    },

    remove(gid, id, forEveryone) {
      if (!find(gid, id)) return;
      core.dequeue(id);
      if (forEveryone) {
        core.patchMessage(gid, id, { deleted: true, body: '', reactions: [] }, ['img', 'media']);
        core.enqueue(gid, buildPayload('delete', { target: id }, core.now()));
      } else {
        set({ messages: { ...get().messages, [gid]: core.linesOf(gid).filter((m) => m.id !== id) } });
      }
    },

    react(gid, id, emoji) {
      const line = find(gid, id);
      // A request hears nothing of the user until accepted, a reaction included.
      if (!line || emoji === '' || core.chat(gid)?.request) return;
      const withdraw = line.reactions.some((r) => r.by === 'me' && r.emoji === emoji);
      // The rules every receiver applies, so that the user's copy shows what theirs show; a
      // reaction they would ignore (the line is full) is not sent.
      const reactions = withReaction(line.reactions, 'me', emoji, withdraw);
      if (!reactions) return;
      const payload = buildPayload(
        'reaction',
        { target: id, emoji, ...(withdraw ? { remove: true } : {}) },
        core.now(),
      );
      core.patchMessage(gid, id, { reactions });
      core.enqueue(gid, payload);
    },

    retry(gid, id) {
      const line = find(gid, id);
      // Only the user's failed chat lines; an attachment whose upload never
      // finished has nothing to point at yet.
      if (gid === SAVED_GID || !line || line.status !== 'failed' || line.kind !== 'text' || line.media?.[0]?.key === '')
        return;
      let payload: AppPayload;
      try {
        payload = validatePayload({
          v: 1,
          id: line.id,
          ts: line.sentAt,
          k: line.media ? 'media' : 'text',
          ...(line.body ? { body: line.body } : {}),
          ...(line.media ? { media: line.media } : {}),
          ...(line.replyTo !== undefined ? { replyTo: line.replyTo } : {}),
          ...(line.expiresIn !== undefined ? { expiresIn: line.expiresIn } : {}),
          ...(line.forwarded ? { forwarded: true } : {}),
        });
      } catch {
        return;
      }
      core.patchMessage(gid, id, { status: 'pending' });
      const outbox = get().outbox.filter((o) => o.cid !== id);
      const item = { cid: id, gid, payload, tries: 0 };
      set({ outbox: [...outbox, item] });
      void core.sentJournal.hold(gid, find(gid, id), item);
      core.flush();
    },

    forward(fromGid, id, toGids) {
      const source = find(fromGid, id);
      if (!source || !canForward(source)) return;
      for (const gid of new Set(toGids)) {
        if (!core.chat(gid)) continue;
        // The copy lives as long as the chat it goes to says, not as the one it came from.
        const expiresIn = core.chat(gid)?.timer?.expiresIn;
        let payload: AppPayload;
        try {
          payload = buildPayload(
            source.media ? 'media' : 'text',
            {
              ...(source.body ? { body: source.body } : {}),
              ...(source.img !== undefined ? { img: source.img } : {}),
              ...(source.media ? { media: source.media } : {}),
              forwarded: true,
              expiresIn,
            },
            core.now(),
          );
        } catch {
          continue;
        }
        const line: Message = {
          id: payload.id,
          gid,
          sender: 'me',
          kind: 'text',
          body: source.body,
          reactions: [],
          sentAt: payload.ts,
          status: gid === SAVED_GID ? 'sent' : 'pending',
          forwarded: true,
        };
        if (source.img !== undefined) line.img = source.img;
        if (source.media) line.media = source.media;
        if (expiresIn !== undefined) line.expiresIn = expiresIn;
        core.appendLocal(gid, line);
        core.enqueue(gid, payload);
      }
      core.deps.device.haptic('success');
    },

    async sendCall(gid, call) {
      const engine = core.engine();
      if (!engine || !engine.isOpen) throw new VorkaError('call-offline');
      const payload = buildPayload('call', { call, ephemeral: true }, core.now());
      await engine.send(gid, payload, payload.id, { eph: true });
    },

    logCall(gid, sender, call) {
      if (!core.chat(gid)) return;
      core.appendLocal(gid, {
        id: newId(),
        gid,
        sender,
        kind: 'call',
        body: '',
        reactions: [],
        sentAt: core.now(),
        status: 'sent',
        call: { video: call.video, outcome: call.outcome, ...(call.dur !== undefined ? { dur: call.dur } : {}) },
      });
    },
  };
}
