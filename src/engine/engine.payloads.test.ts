// Application payloads from a hostile member: bytes that are no valid payload reach the
// other members' engines inside well-formed MLS messages.
import { describe, expect, it } from 'vitest';
import { eventually, textPayload, type TestPerson } from './engine.test-support';
import { hostilePayloads } from './wire/hostilePayloads.test-support';
import { encryptApplication, groupEpoch, type GroupState } from './mls';
import { peopleOnTestRelay } from './relayPeople.test-support';

const { person } = peopleOnTestRelay();

interface EngineInsides {
  states: Map<string, GroupState>;
  setState(gid: string, state: GroupState): Promise<void>;
}

/** What a modified client does: encrypts any bytes as an application message of the group. */
async function sendPlaintext(by: TestPerson, gid: string, plaintext: Uint8Array) {
  const insides = by.engine as unknown as EngineInsides;
  const { state, message } = await encryptApplication(insides.states.get(gid)!, plaintext);
  await insides.setState(gid, state);
  const sent = await by.engine.sendAndWait({ gid, epoch: groupEpoch(state), kind: 'app', ct: message });
  expect(sent).toEqual({ ok: true });
}

describe('hostile payloads', () => {
  it('are dropped and acknowledged, and the next honest message arrives', async () => {
    const [alice, mallory] = [await person(), await person()];
    const { gid } = await alice.engine.createGroup([mallory.username]);
    await mallory.events.until(() => mallory.events.joined.length === 1);

    const hostile = hostilePayloads(16384);
    for (const [, bytes] of hostile) await sendPlaintext(mallory, gid, bytes);
    const honest = textPayload('still here');
    await mallory.engine.send(gid, honest, honest.id);

    await alice.events.until(() => alice.events.messages.length > 0, 20_000, 'the honest message');
    expect(alice.events.messages.map((m) => m.payload)).toEqual([honest]);
    // the hostile envelopes came first and were acknowledged with the honest one
    const { seq } = alice.events.messages[0]!.meta;
    expect(seq).toBeGreaterThan(hostile.length);
    await eventually(() => alice.env.frames.of('ack').some((a) => a.upTo[gid] === seq), 10_000, 'acknowledged');
  });
});
