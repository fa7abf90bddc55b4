import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { defaultCapabilities, defaultLifetime, generateKeyPackageWithKey } from 'ts-mls';
import { describe, expect, it } from 'vitest';
import { call, signUp } from '../../relay-service/testing/testkit';
import { ed25519 } from '@noble/curves/ed25519.js';
import { fromHex, toBase64, toHex } from '../identity/encoding';
import { usernameHash } from '../relay/username';
import { getSuite } from './mls/cipherSuite';
import WebSocket from 'ws';
import { decodeRelayFrame } from '../relay/frames';
import { OfflineError, VorkaEngine, type EngineSecrets } from './engine';
import { eventually, Recorder, textPayload, type TestPerson } from './engine.test-support';
import {
  addMembers,
  createGroupState,
  encodeKeyPackage,
  legacyLeafEntry,
  legacyLeavesFrom,
  newKeyPackage,
} from './mls';
import type { AppPayload } from './wire/payload';
import { peopleOnTestRelay } from './relayPeople.test-support';
import { RATCHET_KEY_PREFIX } from './groups/groupStates';
import { GROUP_KEY_PREFIX, INBOX_KEY_PREFIX, LEGACY_LEAVES_KEY, SECRETS_KEY } from './wire/secrets';
import type { SocketFactory, WebSocketLike } from './wire/socket';
import { toStoredForm } from './wire/storedForm';

async function legacyKeyPackage(localId: string) {
  const cs = await getSuite();
  const leafKeys = await cs.signature.keygen();
  const pair = await generateKeyPackageWithKey(
    { credentialType: 'basic', identity: utf8ToBytes(localId) },
    defaultCapabilities(),
    defaultLifetime,
    [],
    leafKeys,
    cs,
  );
  return { pair, leafKeys };
}
const relay = peopleOnTestRelay();
const { person } = relay;

/** Sends the bodies in order from one engine; resolves once every one was accepted. */
async function sendAll(from: TestPerson, gid: string, bodies: string[]): Promise<void> {
  const cids: string[] = [];
  for (const body of bodies) {
    const payload = textPayload(body);
    cids.push(payload.id);
    await from.engine.send(gid, payload, payload.id);
  }
  await from.events.until(() => cids.every((c) => from.events.sent.some((s) => s.cid === c)), 20_000, 'sent answers');
}

function bodiesIn(p: TestPerson, gid: string): string[] {
  return p.events.messages.filter((m) => m.gid === gid).map((m) => m.payload.body ?? '');
}

describe('one-to-one chats', () => {
  it('two people start a chat by username and exchange 200 messages both ways, in order', async () => {
    const alice = await person();
    const bob = await person();
    const { gid, peers } = await alice.engine.startDm(`  ${bob.username.toUpperCase()} `);
    expect(gid).toMatch(/^[0-9a-f]{32}$/);
    expect(peers).toEqual([{ localId: bob.keys.accountId, accountId: bob.engine.accountId, username: bob.username }]);
    await bob.events.until(() => bob.events.joined.length === 1, 10_000, 'join');
    expect(bob.events.joined[0]).toEqual({ gid, members: [alice.keys.accountId] });
    expect(alice.engine.members(gid)).toEqual([bob.keys.accountId]);
    expect(bob.engine.members(gid)).toEqual([alice.keys.accountId]);
    expect(alice.engine.hasSession(gid) && bob.engine.hasSession(gid)).toBe(true);

    // The commit went with epoch 0, the welcome with epoch 1.
    const waited = alice.env.frames.of('send').filter((f) => f.gid === gid);
    expect(waited.map((f) => [f.kind, f.epoch])).toEqual([
      ['commit', 0],
      ['welcome', 1],
    ]);

    const fromAlice = Array.from({ length: 200 }, (_, i) => `a${i}`);
    const fromBob = Array.from({ length: 200 }, (_, i) => `b${i}`);
    await Promise.all([sendAll(alice, gid, fromAlice), sendAll(bob, gid, fromBob)]);
    await bob.events.until(() => bodiesIn(bob, gid).length === 200, 20_000, 'bob receives');
    await alice.events.until(() => bodiesIn(alice, gid).length === 200, 20_000, 'alice receives');
    expect(bodiesIn(bob, gid)).toEqual(fromAlice);
    expect(bodiesIn(alice, gid)).toEqual(fromBob);
    const atBob = bob.events.messages.filter((m) => m.gid === gid);
    expect(atBob.every((m) => m.meta.sender === alice.keys.accountId && m.meta.eph === false)).toBe(true);
    // Each message names the device that sent it: Alice's device key.
    const aliceDevice = toHex(ed25519.getPublicKey(fromHex(alice.engine.secrets.devicePrivHex)));
    expect(new Set(atBob.map((m) => m.meta.device))).toEqual(new Set([aliceDevice]));
    expect(alice.engine.deviceKey).toBe(aliceDevice);
    const seqs = atBob.map((m) => m.meta.seq);
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);

    // Acknowledged, so the relay service gives them no more; but until their owner says it has
    // written them, a resumed device hands them over again, in order, before anything new.
    await new Promise((r) => setTimeout(r, 200));
    bob.engine.stop();
    const events = new Recorder();
    const again = await VorkaEngine.resume(bob.keys.accountId, events, bob.env.options);
    await events.opened();
    await sendAll(alice, gid, ['after']);
    await events.until(() => events.messages.length === 201, 10_000, 'the new message');
    expect(events.messages.map((m) => m.payload.body)).toEqual([...fromAlice, 'after']);
    expect(events.messages.slice(0, 200).map((m) => m.meta)).toEqual(atBob.map((m) => m.meta));
    // Once written, they are kept no more: the next start gives only what is new.
    again!.inboxWritten(again!.inboxMark());
    await eventually(
      async () => (await bob.env.vault.keys('kv', INBOX_KEY_PREFIX)).length === 0,
      10_000,
      'the inbox emptied',
    );
    again!.stop();
    const later = new Recorder();
    const third = await VorkaEngine.resume(bob.keys.accountId, later, bob.env.options);
    await later.opened();
    await sendAll(alice, gid, ['later']);
    await later.until(() => later.messages.length === 1, 10_000, 'the next message');
    expect(later.messages.map((m) => m.payload.body)).toEqual(['later']);
    third!.stop();

    // Safety numbers match on both sides.
    const aliceSide = await alice.engine.safetyNumber(gid, bob.keys.accountId);
    const bobSide = await again!.safetyNumber(gid, alice.keys.accountId);
    expect(aliceSide?.number).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(aliceSide?.number).toBe(bobSide?.number);
    expect(aliceSide?.key).toBe(bob.keys.identityPublicKeyHex);
    expect(await alice.engine.safetyNumber(gid, '0'.repeat(32))).toBeNull();
    expect(await alice.engine.safetyNumber('f'.repeat(32), bob.keys.accountId)).toBeNull();
  });

  it('ephemeral and quiet frames carry their flags only when they should', async () => {
    const alice = await person();
    const bob = await person();
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    const quiet = textPayload('quiet');
    await alice.engine.send(gid, quiet, quiet.id, { quiet: true });
    const eph = textPayload('typing');
    await alice.engine.send(gid, eph, eph.id, { quiet: true, eph: true });
    await bob.events.until(() => bob.events.messages.length === 2);
    const frames = alice.env.frames.of('send');
    const quietFrame = frames.find((f) => f.cid === quiet.id)!;
    const ephFrame = frames.find((f) => f.cid === eph.id)!;
    // This relay service announces "quiet" (a relay that does not is tried with the scripted relay).
    expect(quietFrame.quiet).toBe(true);
    expect(ephFrame.eph).toBe(true);
    expect('quiet' in ephFrame).toBe(false);
    const ephReceived = bob.events.messages.find((m) => m.payload.id === eph.id)!;
    expect(ephReceived.meta.eph).toBe(true);
  });

  it('a payload that fails validation is dropped and acknowledged; the ratchet moves on', async () => {
    const alice = await person();
    const bob = await person();
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    const bad = { ...textPayload('x'), k: 'no-such-kind' } as unknown as AppPayload;
    await alice.engine.send(gid, bad, bad.id);
    await alice.events.until(() => alice.events.sent.some((s) => s.cid === bad.id));
    const badSeq = alice.events.sent.find((s) => s.cid === bad.id)!.seq;
    await sendAll(alice, gid, ['after the bad one']);
    await bob.events.until(() => bob.events.messages.length === 1);
    expect(bob.events.messages.map((m) => m.payload.body)).toEqual(['after the bad one']);
    expect(bob.env.frames.of('ack').some((a) => (a.upTo[gid] ?? 0) >= badSeq)).toBe(true);
  });

  it('a received message is told while its state is written, and acknowledged only once the write has landed', async () => {
    const alice = await person();
    const bob = await person();
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    // Bob's ratchet writes wait until the test lets them land.
    const { vault } = bob.env;
    const put = vault.put.bind(vault);
    let land: () => void = () => {};
    const landed = new Promise<void>((resolve) => (land = resolve));
    const putAll = vault.putAll.bind(vault);
    vault.put = async (store, key, value) => {
      if (key.startsWith(RATCHET_KEY_PREFIX)) await landed;
      return put(store, key, value);
    };
    vault.putAll = async (store, records) => {
      if (records.some(([key]) => key.startsWith(RATCHET_KEY_PREFIX))) await landed;
      return putAll(store, records);
    };
    await sendAll(alice, gid, ['while the state is written']);
    const seq = alice.events.sent.at(-1)!.seq;
    await bob.events.until(() => bob.events.messages.length === 1, 10_000, 'the message');
    const acked = () => bob.env.frames.of('ack').some((a) => (a.upTo[gid] ?? 0) >= seq);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(acked()).toBe(false);
    land();
    await eventually(acked, 10_000, 'the acknowledgement');
    expect(bob.events.messages.map((m) => m.payload.body)).toEqual(['while the state is written']);
  });

  it.each([
    ['the own username', 'self', "That's you."],
    ['an invalid username', 'no', 'Invalid username — use handle.NN'],
    ['an unknown username', 'nobody_here_at_all.99', 'No one is called nobody_here_at_all.99.'],
  ])('createWith with %s raises before anything is created', async (_, which, message) => {
    const alice = await person();
    const username = which === 'self' ? alice.username : which;
    const sendsBefore = alice.env.frames.of('send').length;
    await expect(alice.engine.startDm(username)).rejects.toThrow(message);
    expect(alice.env.frames.of('send').length).toBe(sendsBefore);
    expect(await alice.env.vault.keys('kv', GROUP_KEY_PREFIX)).toEqual([]);
  });

  it('an envelope delivered again gives no second message and leaves the chat working', async () => {
    // Real sockets on which every frame of the relay service arrives twice, as a repeat would.
    let repeated = 0;
    const twice: SocketFactory = (url, protocols) => {
      const ws = new WebSocket(url, protocols);
      Object.defineProperty(ws, 'onmessage', {
        set(handler: (event: { data: unknown }) => void) {
          ws.addEventListener('message', (event) => {
            handler(event);
            handler(event);
            repeated++;
          });
        },
      });
      return ws as unknown as WebSocketLike;
    };
    const alice = await person();
    const bob = await person({ socketFactory: twice });
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    await sendAll(alice, gid, ['one', 'two', 'three']);
    // The repeats left the ratchets alone: both ways still read.
    await sendAll(bob, gid, ['back']);
    await alice.events.until(() => bodiesIn(alice, gid).length === 1);
    await sendAll(alice, gid, ['four']);
    // Envelopes are handled in arrival order, so every repeat before "four" has been handled by now.
    await bob.events.until(() => bodiesIn(bob, gid).includes('four'));
    expect(bodiesIn(bob, gid)).toEqual(['one', 'two', 'three', 'four']);
    expect(bodiesIn(alice, gid)).toEqual(['back']);
    expect(bob.events.joined).toHaveLength(1);
    expect(bob.events.memberChanges).toEqual([]);
    // The welcome, four messages and the answers to bob's own send came twice.
    expect(repeated).toBeGreaterThanOrEqual(6);
  });

  it('a socket that closes while envelopes wait their turn names them in the next hello, so none comes again', async () => {
    // Real sockets; the test sees the sequence numbers each one brought and can close the latest.
    const perSocket: number[][] = [];
    let latest: WebSocket | null = null;
    const watched: SocketFactory = (url, protocols) => {
      const ws = new WebSocket(url, protocols);
      const seqs: number[] = [];
      perSocket.push(seqs);
      latest = ws;
      ws.on('message', (data: Buffer) => {
        const decoded = decodeRelayFrame(new Uint8Array(data));
        if (decoded.ok && decoded.frame.t === 'env' && !decoded.frame.eph) seqs.push(decoded.frame.seq);
      });
      return ws as unknown as WebSocketLike;
    };
    const alice = await person();
    const bob = await person({ socketFactory: watched });
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    bob.engine.stop();
    const bodies = Array.from({ length: 1000 }, (_, i) => `m${i}`);
    await sendAll(alice, gid, bodies);

    const events = new Recorder();
    const resumed = (await VorkaEngine.resume(bob.keys.accountId, events, bob.env.options))!;
    relay.stopAfterAll(resumed);
    const first = perSocket.length - 1;
    // Once all of them are in, long before they are all decrypted, the socket goes.
    const last = alice.events.sent.at(-1)!.seq;
    await eventually(() => perSocket[first]!.includes(last), 20_000, 'the catch-up');
    latest!.close();
    await events.until(() => events.statuses.filter((st) => st === 'open').length === 2, 10_000, 'the new socket');
    // Envelopes come in order: whatever the new socket repeats comes before this one.
    await sendAll(alice, gid, ['after']);
    await events.until(() => events.messages.length === bodies.length + 1, 60_000, 'every message');
    expect(perSocket.slice(first + 1).flat()).toEqual([alice.events.sent.at(-1)!.seq]);
    expect(events.messages.map((m) => m.payload.body)).toEqual([...bodies, 'after']);
  }, 90_000);

  it('createWith with the same person twice makes a group of two; an empty group is refused', async () => {
    const alice = await person();
    const bob = await person();
    const { gid, peers } = await alice.engine.createGroup([bob.username, bob.username.toUpperCase()]);
    expect(peers).toHaveLength(1);
    expect(alice.engine.members(gid)).toEqual([bob.keys.accountId]);
    await expect(alice.engine.createGroup([])).rejects.toThrow('Add at least one person.');
  });

  it('setUsername: taken and invalid names give their texts', async () => {
    const alice = await person();
    const bob = await person();
    await expect(bob.engine.setUsername(alice.username)).rejects.toThrow('That username is taken.');
    await expect(bob.engine.setUsername('a.b.12')).rejects.toThrow('Invalid username — use handle.NN');
    const fresh = `fresh_${Date.now() % 100000}.42`;
    await bob.engine.setUsername(fresh);
    expect((await alice.engine.resolve(fresh)).localId).toBe(bob.keys.accountId);
  });

  it.each([
    ['no key packages at all', 'none', "can't be reached right now."],
    ['only legacy-credential key packages', 'legacy', 'needs to update Vorka before you can start a chat.'],
  ])('a peer with %s cannot be added', async (_, which, tail) => {
    const alice = await person();
    const keyPackages =
      which === 'legacy'
        ? [toBase64(encodeKeyPackage((await legacyKeyPackage('cd'.repeat(16))).pair.publicPackage))]
        : [];
    const bob = await signUp(relay.url, keyPackages);
    const username = `raw_${which}_${Date.now() % 100000}.77`;
    expect((await call(relay.url, 'PUT', '/v1/usernames/me', { hash: usernameHash(username) }, bob.token)).status).toBe(
      200,
    );
    await expect(alice.engine.startDm(username)).rejects.toThrow(`${username} ${tail}`);
  });

  it('a send while offline raises OfflineError and leaves the state unchanged', async () => {
    const alice = await person();
    const bob = await person();
    const { gid } = await alice.engine.startDm(bob.username);
    const before = await alice.env.vault.get('kv', GROUP_KEY_PREFIX + gid);
    alice.engine.stop();
    const payload = textPayload('nope');
    await expect(alice.engine.send(gid, payload, payload.id)).rejects.toBeInstanceOf(OfflineError);
    await expect(alice.engine.send(gid, payload, payload.id)).rejects.toThrow(
      "You're offline — try again when connected.",
    );
    expect(await alice.env.vault.get('kv', GROUP_KEY_PREFIX + gid)).toEqual(before);
    await expect(alice.engine.startDm(bob.username)).rejects.toBeInstanceOf(OfflineError);
    await expect(alice.engine.addToGroup(gid, [bob.username])).rejects.toBeInstanceOf(OfflineError);
    await expect(
      alice.engine.sendAndWait({ gid, epoch: 1, kind: 'commit', ct: new Uint8Array(1) }),
    ).rejects.toBeInstanceOf(OfflineError);
  });

  it('a send without a state raises the session error', async () => {
    const alice = await person();
    const payload = textPayload('x');
    await expect(alice.engine.send('c'.repeat(32), payload, payload.id)).rejects.toThrow(
      'No secure session for this conversation.',
    );
    await expect(alice.engine.addToGroup('c'.repeat(32), [alice.username])).rejects.toThrow(
      'No secure session for this group.',
    );
  });
});

describe('groups', () => {
  it('three people talk, a fourth is added and reads new messages, one leaves', async () => {
    const [alice, bob, carol, dave] = [await person(), await person(), await person(), await person()];
    const { gid } = await alice.engine.createGroup([bob.username, carol.username]);
    await bob.events.until(() => bob.events.joined.length === 1);
    await carol.events.until(() => carol.events.joined.length === 1);
    expect(carol.events.joined[0]!.members.sort()).toEqual([alice.keys.accountId, bob.keys.accountId].sort());
    // Whose welcome it was travels signed with it: the creator here, the member who added someone later.
    expect(carol.events.inviters).toEqual([alice.keys.accountId]);

    await sendAll(alice, gid, ['hello all']);
    await sendAll(bob, gid, ['hi alice']);
    await carol.events.until(() => bodiesIn(carol, gid).length === 2);
    expect(bodiesIn(carol, gid)).toEqual(['hello all', 'hi alice']);

    const added = await bob.engine.addToGroup(gid, [dave.username]);
    expect(added.map((p) => p.localId)).toEqual([dave.keys.accountId]);
    expect(bob.events.memberChanges.at(-1)).toEqual({
      gid,
      members: [alice.keys.accountId, carol.keys.accountId, dave.keys.accountId],
    });
    await dave.events.until(() => dave.events.joined.length === 1);
    expect(dave.events.inviters).toEqual([bob.keys.accountId]);
    await alice.events.until(() => alice.events.memberChanges.some((c) => c.members.includes(dave.keys.accountId)));
    await carol.events.until(() => carol.events.memberChanges.some((c) => c.members.includes(dave.keys.accountId)));

    await sendAll(carol, gid, ['welcome dave']);
    await dave.events.until(() => bodiesIn(dave, gid).length === 1);
    expect(bodiesIn(dave, gid)).toEqual(['welcome dave']);
    await alice.events.until(() => bodiesIn(alice, gid).includes('welcome dave'));

    await carol.engine.leaveGroup(gid);
    expect(carol.engine.hasSession(gid)).toBe(false);
    expect(carol.engine.members(gid)).toEqual([]);
    expect(await carol.env.vault.get('kv', GROUP_KEY_PREFIX + gid)).toBeUndefined();
    await sendAll(alice, gid, ['after carol left']);
    await dave.events.until(() => bodiesIn(dave, gid).includes('after carol left'));
    // The relay service no longer hands carol the group's frames.
    const payload = textPayload('ghost');
    await expect(carol.engine.send(gid, payload, payload.id)).rejects.toThrow(
      'No secure session for this conversation.',
    );
  });

  it('two members adding people at the same epoch: one wins, the other is told, nothing breaks', async () => {
    const [alice, bob, carol, dave] = [await person(), await person(), await person(), await person()];
    const { gid } = await alice.engine.createGroup([bob.username]);
    await bob.events.until(() => bob.events.joined.length === 1);
    const results = await Promise.allSettled([
      alice.engine.addToGroup(gid, [carol.username]),
      bob.engine.addToGroup(gid, [dave.username]),
    ]);
    const failed = results.filter((r) => r.status === 'rejected');
    expect(failed).toHaveLength(1);
    expect(String((failed[0] as PromiseRejectedResult).reason.message)).toBe(
      'The group changed at the same time — try again.',
    );
    const winner = results[0]!.status === 'fulfilled' ? alice : bob;
    const loser = winner === alice ? bob : alice;
    const joiner = winner === alice ? carol : dave;
    await joiner.events.until(() => joiner.events.joined.length === 1);
    await loser.events.until(() => loser.events.memberChanges.some((c) => c.members.includes(joiner.keys.accountId)));

    await sendAll(loser, gid, ['still fine']);
    await winner.events.until(() => bodiesIn(winner, gid).includes('still fine'));
    await joiner.events.until(() => bodiesIn(joiner, gid).includes('still fine'));
    await sendAll(joiner, gid, ['me too']);
    await loser.events.until(() => bodiesIn(loser, gid).includes('me too'));
  });
});

describe('safety numbers', () => {
  it('give nothing for a member whose leaf does not verify', async () => {
    const alice = await person();
    const credential = (await alice.engine.credential())!;
    const own = await newKeyPackage(credential);
    const legacyId = 'ab'.repeat(16);
    const { pair: legacy, leafKeys } = await legacyKeyPackage(legacyId);
    const groupId = crypto.getRandomValues(new Uint8Array(16));
    const gid = bytesToHex(groupId);
    const allow = legacyLeavesFrom({ [gid]: [legacyLeafEntry(legacyId, leafKeys.publicKey)] });
    const { state } = await addMembers(await createGroupState(groupId, own), [legacy.publicPackage], allow);

    alice.engine.stop();
    await alice.env.vault.put('kv', GROUP_KEY_PREFIX + gid, toStoredForm(state));
    await alice.env.vault.remove('kv', LEGACY_LEAVES_KEY);
    const secrets = (await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    const engine = await VorkaEngine.start(secrets, new Recorder(), alice.env.options);
    relay.stopAfterAll(engine);
    expect(engine.members(gid)).toEqual([legacyId]);
    expect(await engine.safetyNumber(gid, legacyId)).toBeNull();
    // The first start computed the allow-list from the stored group.
    expect(await alice.env.vault.get('kv', LEGACY_LEAVES_KEY)).toEqual({
      [gid]: [legacyLeafEntry(legacyId, leafKeys.publicKey)],
    });
  });
});
