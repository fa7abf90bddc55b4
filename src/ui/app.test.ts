// The running app's wiring: one store on the device's vault, with the calls
// bound to it once they load.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { callStore } from '../calls';
import { buildPayload } from '../engine/wire/payload';
import { newConversation } from '../store';
import { app } from './app';

const PEER = 'b'.repeat(32);
const DM = 'd'.repeat(32);

describe('the app', () => {
  it('rings for a call offer from the store and logs the declined call in its chat', async () => {
    await app.loading.load();
    await app.loadCalls();
    const at = Date.now();
    app.store.setState({
      conversations: [...app.store.getState().conversations, newConversation(DM, 'dm', [PEER], at, { peer: PEER })],
      contacts: { [PEER]: { id: PEER, saved: true, addedAt: at, name: 'Ann' } },
    });
    const offer = buildPayload(
      'call',
      { call: { t: 'offer', callId: 'c'.repeat(26), video: false, sdp: 'v=0' }, ephemeral: true },
      at,
    );
    app.events.onMessage(DM, offer, { seq: 1, st: at, sender: PEER, eph: true });
    expect(callStore().getState()).toMatchObject({ phase: 'incoming', gid: DM, peer: PEER, callId: 'c'.repeat(26) });

    callStore().getState().decline();
    expect(callStore().getState().phase).toBe('idle');
    const line = app.store.getState().messages[DM]!.at(-1)!;
    expect(line).toMatchObject({ kind: 'call', sender: PEER, call: { video: false, outcome: 'declined' } });
    expect(line.id).toHaveLength(26);
  });
});
