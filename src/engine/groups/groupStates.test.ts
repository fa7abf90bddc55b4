import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { createVault, type Vault } from '../../storage/vault';
import { GroupStates, RATCHET_KEY_PREFIX } from './groupStates';
import {
  addMembers,
  createGroupState,
  encryptApplication,
  groupIdHex,
  joinFromWelcome,
  newKeyPackage,
  processPrivate,
  type GroupState,
} from '../mls';
import { groupKey } from '../wire/secrets';
import { toStoredForm } from '../wire/storedForm';
import { testDevice } from '../mls/testFixtures';

/** A vault whose puts are counted in bytes and fail from the `cut`-th one on, as if the device stopped there. */
function cuttableVault(base: Vault = createVault({ indexedDB: new IDBFactory() })) {
  const puts: { key: string; bytes: number; durability?: string }[] = [];
  let cut = Infinity;
  let count = 0;
  const vault: Vault = {
    ...base,
    put: async (store, key, value, options) => {
      count += 1;
      if (count >= cut) throw new Error('cut');
      puts.push({ key, bytes: value instanceof Uint8Array ? value.length : 0, durability: options?.durability });
      return base.put(store, key, value, options);
    },
  };
  return { vault, base, puts, cutAt: (n: number) => void (cut = n) };
}

/** Alice's states through a group's life: created, Bob added, two messages, Carol added, a message; and what Bob receives. */
async function history() {
  const [alice, bob, carol] = [testDevice(), testDevice(), testDevice()];
  const own = await newKeyPackage(alice.credential);
  const bobPackage = await newKeyPackage(bob.credential);
  const created = await createGroupState(crypto.getRandomValues(new Uint8Array(16)), own);
  const withBob = await addMembers(created, [bobPackage.publicPackage]);
  const bobState = await joinFromWelcome(withBob.welcome, bobPackage);
  const states: GroupState[] = [created, withBob.state];
  const messages: Uint8Array[] = [];
  for (const text of ['one', 'two']) {
    const sent = await encryptApplication(states[states.length - 1]!, utf8ToBytes(text));
    states.push(sent.state);
    messages.push(sent.message);
  }
  const withCarol = await addMembers(states[states.length - 1]!, [
    (await newKeyPackage(carol.credential)).publicPackage,
  ]);
  states.push(withCarol.state);
  const last = await encryptApplication(withCarol.state, utf8ToBytes('three'));
  states.push(last.state);
  return { gid: groupIdHex(created), states, bobState, messages, commit: withCarol.commit, last: last.message };
}

async function writeAll(groups: GroupStates, gid: string, states: GroupState[]) {
  let previous: GroupState | undefined;
  for (const state of states) {
    await groups.write(gid, previous, state).catch(() => {});
    previous = state;
  }
}

describe('group states on the device', () => {
  it('writes one ratchet node per application message and the whole state for a commit', async () => {
    const { gid, states, bobState, messages } = await history();
    const { vault, puts } = cuttableVault();
    await writeAll(new GroupStates(vault), gid, states);
    const kinds = puts.map((p) =>
      p.key === groupKey(gid) ? 'whole' : p.key.startsWith(RATCHET_KEY_PREFIX + gid + '.') ? 'ratchet' : p.key,
    );
    expect(kinds).toEqual(['whole', 'whole', 'ratchet', 'ratchet', 'whole', 'ratchet']);
    // Every state the device goes on from waits for the disk unless told otherwise.
    expect(new Set(puts.map((p) => p.durability))).toEqual(new Set(['strict']));
    // The ratchet written before Carol's commit went with it: one record of the new epoch stays.
    expect((await vault.keys('kv', RATCHET_KEY_PREFIX)).length).toBe(1);
    const whole = toStoredForm(states[1]!).length;
    expect(puts[1]!.bytes).toBeGreaterThan(whole);
    for (const p of puts.filter((_, i) => kinds[i] === 'ratchet'))
      expect(p.bytes).toBeLessThan(Math.min(1024, whole / 4));

    // Received messages too.
    const { vault: bobVault, puts: bobPuts } = cuttableVault();
    const bobGroups = new GroupStates(bobVault);
    await bobGroups.write(gid, undefined, bobState);
    let state = bobState;
    for (const message of messages) {
      const received = await processPrivate(state, message);
      await bobGroups.write(gid, state, received.state, 'relaxed');
      state = received.state;
    }
    expect(bobPuts.map((p) => [p.key === groupKey(gid), p.durability])).toEqual([
      [true, 'strict'],
      [false, 'relaxed'],
      [false, 'relaxed'],
    ]);
  });

  it('loads the state of the last write that landed wherever the writes are cut off, and goes on from it', async () => {
    const { gid, states } = await history();
    for (let cut = 1; cut <= states.length + 1; cut++) {
      const { vault, base, cutAt } = cuttableVault();
      cutAt(cut);
      await writeAll(new GroupStates(vault), gid, states);
      const loaded = (await new GroupStates(base).load()).get(gid);
      const landed = states[cut - 2];
      if (!landed) {
        expect(loaded, `cut at write ${cut}`).toBeUndefined();
        continue;
      }
      expect(loaded && toStoredForm(loaded), `cut at write ${cut}`).toEqual(toStoredForm(landed));
      // The loaded state sends on from its own ratchet: no generation is used twice.
      const next = await encryptApplication(loaded!, utf8ToBytes('after'));
      expect(toStoredForm(next.state)).toEqual(
        toStoredForm((await encryptApplication(landed, utf8ToBytes('after'))).state),
      );
    }
  });

  it('loads a whole state stored by an earlier version, and ignores ratchets written for another whole state', async () => {
    const { gid, bobState, messages } = await history();
    const { vault, puts } = cuttableVault();
    await vault.put('kv', groupKey(gid), toStoredForm(bobState));
    const bob = new GroupStates(vault);
    const [loaded] = (await bob.load()).values();
    expect(toStoredForm(loaded!)).toEqual(toStoredForm(bobState));
    // The untagged state takes no ratchets: the first write after it stores the whole state, tagged.
    let state = loaded!;
    for (const message of messages) {
      const received = await processPrivate(state, message);
      await bob.write(gid, state, received.state);
      state = received.state;
    }
    expect(puts.map((p) => p.key)).toEqual([
      groupKey(gid),
      groupKey(gid),
      expect.stringMatching(`^${RATCHET_KEY_PREFIX}`),
    ]);
    // An untagged whole state stored since (by an earlier version) makes that ratchet stale.
    await vault.put('kv', groupKey(gid), toStoredForm(bobState));
    const again = (await new GroupStates(vault).load()).get(gid)!;
    expect(toStoredForm(again)).toEqual(toStoredForm(bobState));
  });

  it('removes a group with its ratchets', async () => {
    const { gid, states } = await history();
    const { vault } = cuttableVault();
    const groups = new GroupStates(vault);
    await writeAll(groups, gid, states);
    await groups.remove(gid);
    expect(await vault.keys('kv')).toEqual([]);
  });
});
