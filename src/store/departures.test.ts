// A departure reads once in the chat, whichever of its two reports arrive.
import { describe, expect, it } from 'vitest';
import { buildPayload } from '../engine/wire/payload';
import { signedIn } from './storeDoubles.test-support';

const BEA = 'b'.repeat(32);
const CY = 'c'.repeat(32);

async function trio() {
  const app = await signedIn();
  app.engine.addPeer('bea.12', BEA);
  app.engine.addPeer('cy.34', CY);
  const gid = await app.store.getState().createGroup('Trail crew', ['bea.12', 'cy.34']);
  const s = () => app.store.getState();
  const departures = () =>
    (s().messages[gid] ?? []).flatMap(({ sys }) =>
      sys && (sys.t === 'member-left' || sys.t === 'member-removed') ? [[sys.t, sys.actor, sys.target, sys.text]] : [],
    );
  const from = (sender: string) => ({ seq: 1, st: 0, sender, eph: false });
  const say = (body: string) => app.events.onMessage(gid, buildPayload('text', { body }, app.clock.now), from(BEA));
  const leaves = () =>
    app.events.onMessage(gid, buildPayload('group', { group: { left: true } }, app.clock.now), from(CY));
  const pending = () => app.events.onMembers(gid, [BEA, CY], { oldDevices: [], leaving: [CY] });
  const removed = () =>
    app.events.onMembers(gid, [BEA], {
      leaving: [],
      oldDevices: [],
      change: { by: BEA, added: [], removed: [{ id: CY, self: true }] },
    });
  const tick = () => (app.clock.now += 1000);
  return { app, gid, s, departures, say, leaves, pending, removed, tick };
}

const LEFT_BY_CY = ['member-left', CY, undefined, undefined];
const REMOVED_BY_BEA = ['member-removed', BEA, CY, 'left'];

describe('a member who leaves', () => {
  it('reads once when both the leave message and the removal commit arrive, in the place of the message', async () => {
    const { s, gid, departures, say, leaves, pending, removed, tick } = await trio();
    leaves();
    pending();
    // Until the removal is committed the chat shows what the leaver said.
    expect(departures()).toEqual([LEFT_BY_CY]);
    tick();
    say('still here');
    tick();
    removed();
    expect(departures()).toEqual([REMOVED_BY_BEA]);
    expect(
      s()
        .messages[gid]!.slice(-2)
        .map((m) => m.body || m.sys!.t),
    ).toEqual(['member-removed', 'still here']);
    expect(s().conversations.find((c) => c.gid === gid)!.members).toEqual([BEA]);
  });

  it('reads once when the leave message was lost and only the removal commit lands', async () => {
    const { departures, pending, removed } = await trio();
    pending();
    removed();
    expect(departures()).toEqual([REMOVED_BY_BEA]);
  });

  it('reads once when a removal is reported twice, as when members race to commit it', async () => {
    const { departures, leaves, removed, tick } = await trio();
    leaves();
    tick();
    removed();
    tick();
    removed();
    expect(departures()).toEqual([REMOVED_BY_BEA]);
  });

  it('reads once when the leave message arrives after the removal commit', async () => {
    const { departures, leaves, removed, tick } = await trio();
    removed();
    tick();
    leaves();
    expect(departures()).toEqual([REMOVED_BY_BEA]);
  });

  it('keeps the line of an earlier departure when the person was added again and left once more', async () => {
    const { app, gid, s, departures, leaves, removed, tick } = await trio();
    // An older app sent only the message; the person was later added back by the user.
    leaves();
    tick();
    await s().addToGroup(gid, ['cy.34']);
    app.events.onMembers(gid, [BEA, CY]);
    tick();
    removed();
    expect(departures()).toEqual([LEFT_BY_CY, REMOVED_BY_BEA]);
  });
});

describe('a member who is added', () => {
  it('reads once when the addition is reported twice, and again once they were added back after leaving', async () => {
    const { app, gid, s, removed, tick } = await trio();
    const DEE = 'd'.repeat(32);
    const additions = () =>
      (s().messages[gid] ?? []).flatMap(({ sys }) => (sys?.t === 'member-added' ? [[sys.actor, sys.target]] : []));
    const added = (id: string) =>
      app.events.onMembers(gid, [BEA, CY, DEE], {
        oldDevices: [],
        leaving: [],
        change: { by: BEA, added: [id], removed: [] },
      });
    added(DEE);
    tick();
    added(DEE);
    expect(additions()).toEqual([[BEA, DEE]]);

    removed();
    tick();
    added(CY);
    expect(additions()).toEqual([
      [BEA, DEE],
      [BEA, CY],
    ]);
  });
});
