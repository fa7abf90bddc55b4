// A signed-in test store with one chat, and helpers to feed it the peer's payloads.
import { signedIn, type FakeEngine, type TestApp } from './storeDoubles.test-support';
import { newConversation, type Conversation, type Message, type PulseState } from './model';
import { buildPayload, type AppPayload, type PayloadFields, type PayloadKind } from '../engine/wire/payload';

export const PEER = 'b'.repeat(32);
export const DM = 'd'.repeat(32);
export const GROUP = 'e'.repeat(32);

export type ChatApp = TestApp & { engine: FakeEngine };

/** A signed-in store whose engine is connected and holds a one-to-one chat (and a group). */
export async function chatApp(pulse: PulseState = 'off', options: Parameters<typeof signedIn>[0] = {}) {
  const app = await signedIn(options);
  const now = app.clock.now;
  const chats: Conversation[] = [
    newConversation(DM, 'dm', [PEER], now, { peer: PEER, pulse }),
    newConversation(GROUP, 'group', [PEER, 'c'.repeat(32)], now),
  ];
  app.store.setState({ conversations: [...app.store.getState().conversations, ...chats] });
  app.engine.sessions.add(DM);
  app.engine.sessions.add(GROUP);
  const baseline = app.engine.sent.length;
  return {
    app,
    /** The store's actions (Pulse and the rest). */
    pulse: app.store.getState(),
    /** Payloads handed to the engine since the chat was set up. */
    sent: () => app.engine.sent.slice(baseline),
    chat: (gid = DM) => app.store.getState().conversations.find((c) => c.gid === gid)!,
    lines: (gid = DM): Message[] => app.store.getState().messages[gid] ?? [],
    /** Delivers a payload from the peer, as the engine reports it. */
    receive(kind: PayloadKind, fields: PayloadFields = {}, gid = DM, sender = PEER): AppPayload {
      const payload = buildPayload(kind, fields, app.clock.now);
      app.events.onMessage(gid, payload, { seq: 1, st: app.clock.now, sender, eph: false });
      return payload;
    },
  };
}

/** A received text line. */
export function peerLine(id: string, at: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    gid: DM,
    sender: PEER,
    kind: 'text',
    body: `line ${id}`,
    reactions: [],
    sentAt: at,
    status: 'sent',
    ...extra,
  };
}
