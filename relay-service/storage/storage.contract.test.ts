// One contract for every implementation of the relay's storage and shared state: the same
// table of cases runs on SQLite and on a real Postgres server. Each case gets two handles on
// one database ("two nodes"), so what must hold across nodes is checked on both as well.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgState, PgStorage } from './pg-storage';
import { postgresBinDir, sharedTestPostgres } from '../testing/pg-testkit';
import { MemoryState, type RateSpec, type SharedState } from './shared-state';
import { SqliteStorage } from './sqlite-storage';
import type { AckOp, NewDevice, RelayStorage, SendOp } from './storage';

/**
 * One simulated relay process: durable storage plus the faster shared state. The two nodes of the
 * SQLite backend hold the very same state object, while on Postgres each has its own PgState over
 * its own pool, so only there does shared state really cross between handles.
 */
interface Node {
  storage: RelayStorage;
  state: SharedState;
}

/**
 * Supplies the nodes for one run of the table. The suite calls open() twice, and both results must
 * lead to the same database, or the cross-node cases would compare unrelated data.
 */
interface Backend {
  name: string;
  /** A handle on the backend's one database. */
  open(): Promise<Node>;
  /**
   * Closes the handles that open() gave out. It runs once, after the last case.
   */
  done(): Promise<void>;
}

/**
 * Gives 2n hex characters from n random bytes, so hex(16) is a 32-character id. Random ids keep
 * the cases from colliding, since they share one database that is not emptied between them.
 */
const hex = (n: number) => randomBytes(n).toString('hex');
/**
 * The keys and certificate are random bytes with no valid signature behind them, so storage has to
 * accept them as opaque strings for the cases to pass.
 */
const newDevice = (): NewDevice => ({ deviceId: hex(16), signingPub: hex(32), cert: hex(64), platform: 'web' });
const ct = (text: string) => new TextEncoder().encode(text);

/**
 * Creates an account with a single device and checks that this worked, so a failed setup shows
 * here and not in a later assertion. The returned pair of ids has the shape that send() and ack()
 * take.
 */
async function account(s: RelayStorage, kps: string[] = []) {
  const accountId = hex(16);
  const device = newDevice();
  expect(await s.createAccount({ accountId, identityPub: hex(32), device, keyPackages: kps, now: 1000 })).toBe('ok');
  return { accountId, deviceId: device.deviceId };
}

/**
 * Only builds the operation; nothing is stored until it is passed to commit(). The server time is
 * fixed at 5000, and the expiry cases override it by spreading the result into a new object.
 */
const send = (
  a: { accountId: string; deviceId: string },
  gid: string,
  text: string,
  kind: SendOp['kind'] = 'app',
  epoch = 0,
): SendOp => ({
  type: 'send',
  deviceId: a.deviceId,
  accountId: a.accountId,
  gid,
  epoch,
  kind,
  ct: ct(text),
  st: 5000,
});
/**
 * Builds an acknowledgement of the numbers up to and including upTo. The cursor may end up higher
 * than upTo, because storage also steps over the device's own envelopes that follow.
 */
const ack = (a: { deviceId: string }, gid: string, upTo: number): AckOp => ({
  type: 'ack',
  deviceId: a.deviceId,
  gid,
  upTo,
});

/**
 * Creates a group with a limit of 1000 members. The check also fixes the order of the answer: the
 * owner comes first, then the others as they were passed in.
 */
async function group(s: RelayStorage, owner: { accountId: string }, others: { accountId: string }[] = []) {
  const gid = hex(16);
  expect(
    await s.createGroup(
      gid,
      owner.accountId,
      others.map((o) => o.accountId),
      1000,
      1000,
    ),
  ).toEqual({
    status: 'ok',
    added: [owner.accountId, ...others.map((o) => o.accountId)],
  });
  return gid;
}

/**
 * Reads one device's position in one group through deviceGroups(). The result is undefined when
 * the device has no cursor there, so callers that use "!" rely on the device being in the group.
 */
const cursorOf = async (s: RelayStorage, deviceId: string, gid: string) =>
  (await s.deviceGroups(deviceId)).find((g) => g.gid === gid);

/**
 * A title and a body. The body is handed both nodes, and cases that need only one destructure the
 * first.
 */
type Case = [string, (a: Node, b: Node) => Promise<void>];

/**
 * The cases run in this order on one database per backend, and what a case leaves behind stays
 * visible to the next. Calls that work on the whole database, such as sweep(), expireEnvelopes()
 * and blobBytes(), therefore depend on what earlier cases stored.
 */
const cases: Case[] = [
  [
    'accounts, devices and sessions',
    async ({ storage: s }) => {
      const identityPub = hex(32);
      const device = newDevice();
      expect(await s.createAccount({ accountId: hex(16), identityPub, device, keyPackages: [], now: 1 })).toBe('ok');
      // The account id and the device are new here, so the refusal can only come from the identity
      // key, which belongs to one account.
      expect(
        await s.createAccount({ accountId: hex(16), identityPub, device: newDevice(), keyPackages: [], now: 1 }),
      ).toBe('exists');
      expect(await s.createAccount({ accountId: hex(16), identityPub: hex(32), device, keyPackages: [], now: 1 })).toBe(
        'device_exists',
      );
      // The account id was generated inline above, so looking it up by identity key is the way to
      // get it back.
      const found = (await s.accountByIdentity(identityPub))!;
      expect(found.profileEnc).toBeNull();
      await s.setProfile(found.accountId, 'sealed-profile');
      expect(await s.accountByIdentity(identityPub)).toEqual({
        accountId: found.accountId,
        profileEnc: 'sealed-profile',
      });
      expect(await s.device(device.deviceId)).toEqual({
        ...device,
        accountId: found.accountId,
        identityPub,
        revoked: false,
        unlinked: false,
        linked: false,
      });
      expect(await s.device(hex(16))).toBeNull();

      await s.createSession('token-hash-1', device.deviceId, 10_000);
      // A session is valid strictly before its expiry: with 10,000 as the limit it is found at
      // 9,999 and gone at 10,000.
      expect(await s.session('token-hash-1', 9_999)).toEqual({
        deviceId: device.deviceId,
        accountId: found.accountId,
        expiresAt: 10_000,
      });
      expect(await s.session('token-hash-1', 10_000)).toBeNull();
      await s.sweep(10_000);
      // Asking with time 0 rules out the expiry check as the reason for null, so this proves that
      // the sweep deleted the row.
      expect(await s.session('token-hash-1', 0)).toBeNull();
    },
  ],
  [
    'recovery admits devices up to the limit and revokes the others when asked',
    async ({ storage: s }) => {
      const a = await account(s, ['kp-a']);
      const b = await account(s);
      const gid = await group(s, a, [b]);
      // Both envelopes come from b, so they take numbers 1 and 2 and leave the group's end at 2
      // for the device admitted next.
      expect((await s.commit([send(b, gid, 'one'), send(b, gid, 'two')])).map((r) => r?.ok)).toEqual([true, true]);
      await s.createSession('hash-of-a', a.deviceId, 1e12);
      const second = newDevice();
      expect(
        await s.admitDevice({
          accountId: a.accountId,
          device: second,
          keyPackages: ['kp-2'],
          revokeOthers: false,
          maxDevices: 2,
          now: 2,
        }),
      ).toEqual({
        status: 'ok',
        revoked: [],
      });
      // A new device starts at the current end of its account's groups.
      expect(await cursorOf(s, second.deviceId, gid)).toEqual({ gid, acked: 2, lastSeq: 2 });
      // The account now has its first device and the second one, which meets the limit of 2, so
      // one more is refused.
      expect(
        await s.admitDevice({
          accountId: a.accountId,
          device: newDevice(),
          keyPackages: [],
          revokeOthers: false,
          maxDevices: 2,
          now: 3,
        }),
      ).toEqual({
        status: 'limit',
      });
      // The limit is raised to 6 so that there is room, which leaves the reused device id as the
      // reason for the refusal.
      expect(
        await s.admitDevice({
          accountId: a.accountId,
          device: second,
          keyPackages: [],
          revokeOthers: false,
          maxDevices: 6,
          now: 3,
        }),
      ).toEqual({
        status: 'device_exists',
      });
      const third = newDevice();
      // Two devices are live and the limit is 2, yet this succeeds: with revokeOthers the old
      // devices do not count against the limit, since only the new one remains.
      const admitted = await s.admitDevice({
        accountId: a.accountId,
        device: third,
        keyPackages: [],
        revokeOthers: true,
        maxDevices: 2,
        now: 4,
      });
      // The status test narrows the result type so that revoked can be read. With another status
      // the value is false and the comparison fails. Both sides are sorted because the order of
      // revoked ids is not part of the contract.
      expect(admitted.status === 'ok' && admitted.revoked.sort()).toEqual([a.deviceId, second.deviceId].sort());
      // A revoked device keeps its row and is only flagged, while its sessions, key packages and
      // cursors are removed. The session was created to last until 1e12, so its absence comes from
      // the revocation.
      expect((await s.device(a.deviceId))!.revoked).toBe(true);
      expect(await s.session('hash-of-a', 0)).toBeNull();
      expect(await s.keyPackageCount(a.deviceId)).toBe(0);
      expect(await s.deviceGroups(a.deviceId)).toEqual([]);
    },
  ],
  [
    'usernames belong to one account',
    async ({ storage: s }) => {
      const a = await account(s);
      const b = await account(s);
      const hash = hex(32);
      expect(await s.setUsername(a.accountId, hash)).toBe('ok');
      // Setting the name an account already holds succeeds again, so a client can repeat the
      // request without being told that its own name is taken.
      expect(await s.setUsername(a.accountId, hash)).toBe('ok');
      expect(await s.setUsername(b.accountId, hash)).toBe('taken');
      expect((await s.resolveUsername(hash))!.accountId).toBe(a.accountId);
      // Taking a new name frees the old one at once: the old hash no longer resolves, and b,
      // refused a moment ago, can now claim it.
      expect(await s.setUsername(a.accountId, hex(32))).toBe('ok');
      expect(await s.resolveUsername(hash)).toBeNull();
      expect(await s.setUsername(b.accountId, hash)).toBe('ok');
    },
  ],
  [
    'key packages: one per device per fetch, the last one kept as a last resort, replace drops the rest',
    async ({ storage: s }) => {
      const a = await account(s, ['k1', 'k2']);
      const d2 = newDevice();
      await s.admitDevice({
        accountId: a.accountId,
        device: d2,
        keyPackages: ['m1'],
        revokeOthers: false,
        maxDevices: 6,
        now: 2000,
      });
      expect(await s.keyPackageCount(a.deviceId)).toBe(2);
      // The third argument is the most packages a device may hold: 2 stored plus 1 makes 3 and
      // fits, while a fourth is refused as full.
      expect(await s.addKeyPackages(a.deviceId, ['k3'], 3)).toBe('ok');
      expect(await s.addKeyPackages(a.deviceId, ['k4'], 3)).toBe('full');
      // A fetch takes the oldest package of each device. The first device gives k1 and then k2,
      // while m1 is the second device's only package and is therefore handed out again each time.
      expect(await s.takeKeyPackages(a.accountId)).toEqual(['k1', 'm1']);
      expect(await s.takeKeyPackages(a.accountId)).toEqual(['k2', 'm1']);
      expect(await s.keyPackageCount(a.deviceId)).toBe(1);
      // A last-resort package that has already been handed out is not counted, so the count is 0
      // although fetches still return m1. The first device still has the unused k3, which is why
      // its count is 1.
      expect(await s.keyPackageCount(d2.deviceId)).toBe(0);
      // Replacing drops the unused k3, so the next fetch gives r1. As the only package left, r1 is
      // then repeated too.
      await s.replaceKeyPackages(a.deviceId, ['r1']);
      expect(await s.takeKeyPackages(a.accountId)).toEqual(['r1', 'm1']);
      expect(await s.takeKeyPackages(a.accountId)).toEqual(['r1', 'm1']);
      expect(await s.takeKeyPackages(hex(16))).toBeNull();
    },
  ],
  [
    'groups: creation, adding and leaving, with their refusals',
    async ({ storage: s }) => {
      const [a, b, c, d] = [await account(s), await account(s), await account(s), await account(s)];
      const gid = await group(s, a, [b]);
      expect(await s.createGroup(gid, a.accountId, [], 10, 1)).toEqual({ status: 'exists' });
      expect(await s.createGroup(hex(16), a.accountId, [hex(16)], 10, 1)).toEqual({ status: 'unknown_account' });
      // The limit counts the owner: a, b and c make three members where two are allowed.
      expect(await s.createGroup(hex(16), a.accountId, [b.accountId, c.accountId], 2, 1)).toEqual({ status: 'full' });
      expect(await s.addGroupMembers(hex(16), a.accountId, [c.accountId], 10)).toEqual({ status: 'no_group' });
      expect(await s.addGroupMembers(gid, c.accountId, [d.accountId], 10)).toEqual({ status: 'not_member' });
      expect(await s.addGroupMembers(gid, a.accountId, [hex(16)], 10)).toEqual({ status: 'unknown_account' });
      // Two members plus two new ones would make 4, over the limit of 3. The call is refused as a
      // whole: c is not let in on its own, as the next successful call shows by reporting c as
      // newly added.
      expect(await s.addGroupMembers(gid, a.accountId, [c.accountId, d.accountId], 3)).toEqual({ status: 'full' });
      await s.commit([send(a, gid, 'before c')]);
      // b is already a member, which is not an error; b is simply left out of the added list.
      expect(await s.addGroupMembers(gid, a.accountId, [b.accountId, c.accountId], 10)).toEqual({
        status: 'ok',
        added: [c.accountId],
      });
      // c starts at the group's current end, number 1, so the envelope sent before c joined does
      // not count as waiting for c.
      expect(await cursorOf(s, c.deviceId, gid)).toEqual({ gid, acked: 1, lastSeq: 1 });
      expect(await s.isMember(gid, c.accountId)).toBe(true);
      expect(await s.leaveGroup(gid, c.accountId)).toBe('ok');
      expect(await s.leaveGroup(gid, c.accountId)).toBe('not_member');
      expect(await s.leaveGroup(hex(16), c.accountId)).toBe('no_group');
      expect(await s.isMember(gid, c.accountId)).toBe(false);
      expect(await s.deviceGroups(c.deviceId)).toEqual([]);
      // The last member leaving removes the group.
      await s.leaveGroup(gid, a.accountId);
      await s.leaveGroup(gid, b.accountId);
      // The answer is no_group and not not_member, which tells a removed group apart from one that
      // b merely left.
      expect(await s.addGroupMembers(gid, b.accountId, [a.accountId], 10)).toEqual({ status: 'no_group' });
    },
  ],
  [
    'sends are numbered in order, refused when not a member, and one commit wins per epoch',
    async ({ storage: s }) => {
      const [a, b, outsider] = [await account(s), await account(s), await account(s)];
      const gid = await group(s, a, [b]);
      // The group starts at epoch 0. The commit c1 names epoch 0, is accepted and moves the group
      // to 1, so c2, which also names 0, is stale, while c3 names 1 and moves it to 2. Results
      // keep the positions of the operations, and refused ones use up no number, so the accepted
      // sends get 1, 2 and 3. A group that does not exist gives the same answer as one the sender
      // is not in.
      const results = await s.commit([
        send(a, gid, 'hi'),
        send(outsider, gid, 'intruder'),
        send(b, gid, 'c1', 'commit', 0),
        send(a, gid, 'c2', 'commit', 0),
        send(a, gid, 'c3', 'commit', 1),
        send(a, hex(16), 'nowhere'),
      ]);
      expect(results).toEqual([
        { ok: true, seq: 1 },
        { ok: false, code: 'NOT_MEMBER' },
        { ok: true, seq: 2 },
        { ok: false, code: 'EPOCH_STALE' },
        { ok: true, seq: 3 },
        { ok: false, code: 'NOT_MEMBER' },
      ]);
      const stored = await s.envelopes(gid, 0, 10);
      expect(stored.map((e) => [e.seq, e.epoch, e.kind, new TextDecoder().decode(e.ct), e.sender, e.st])).toEqual([
        [1, 0, 'app', 'hi', a.deviceId, 5000],
        [2, 0, 'commit', 'c1', b.deviceId, 5000],
        [3, 1, 'commit', 'c3', a.deviceId, 5000],
      ]);
      // The second argument is exclusive and the third is the page size: after number 1, at most
      // one envelope, gives number 2.
      expect((await s.envelopes(gid, 1, 1)).map((e) => e.seq)).toEqual([2]);
      // The group is at epoch 2 after c3, so a commit for epoch 1 loses even in a later batch.
      expect((await s.commit([send(b, gid, 'late', 'commit', 1)]))[0]).toEqual({ ok: false, code: 'EPOCH_STALE' });
    },
  ],
  [
    'acknowledgements move cursors past own envelopes and release what every device has',
    async ({ storage: s }) => {
      const [a, b] = [await account(s), await account(s)];
      const gid = await group(s, a, [b]);
      await s.commit([send(a, gid, '1'), send(b, gid, '2'), send(b, gid, '3'), send(a, gid, '4')]);
      // The sender's cursor follows its own sends while it is caught up.
      expect((await cursorOf(s, a.deviceId, gid))!.acked).toBe(1);
      // b has not acknowledged a's envelope 1, so b's own 2 and 3 cannot move the cursor: passing
      // them would mark 1 as received. For the same reason a stays at 1 despite having sent 4.
      expect((await cursorOf(s, b.deviceId, gid))!.acked).toBe(0);
      // a acknowledges 3 and skips its own 4; b acknowledges 1 and skips its own 2 and 3.
      expect(await s.commit([ack(a, gid, 3), ack(b, gid, 1), ack(b, gid, 1)])).toEqual([null, null, null]);
      expect((await cursorOf(s, a.deviceId, gid))!.acked).toBe(4);
      expect((await cursorOf(s, b.deviceId, gid))!.acked).toBe(3);
      // The cursors stand at 4 and 3, and the lowest decides: envelopes 1 to 3 are released, and 4
      // waits for b.
      expect((await s.envelopes(gid, 0, 10)).map((e) => e.seq)).toEqual([4]);
      // Order matters within the batch. b's acknowledgement releases 4, then a's send 5 carries
      // a's cursor from 4 to 5, and the older acknowledgement of 2 must not pull it back.
      await s.commit([ack(b, gid, 4), send(a, gid, '5'), ack(a, gid, 2)]);
      expect((await cursorOf(s, a.deviceId, gid))!.acked).toBe(5);
      expect((await s.envelopes(gid, 0, 10)).map((e) => e.seq)).toEqual([5]);
      expect(await cursorOf(s, b.deviceId, gid)).toEqual({ gid, acked: 4, lastSeq: 5 });
    },
  ],
  [
    'sends and acknowledgements of one group committed at once on two nodes: numbers stay gap-free, cursors only rise',
    async ({ storage: s }, { storage: t }) => {
      const [a, b] = [await account(s), await account(s)];
      const gid = await group(s, a, [b]);
      // The highest number stored when a round begins. A round adds two, so the ten rounds end at
      // 20. In the first round the acknowledgements are for 0.
      let last = 0;
      let seen = { a: 0, b: 0 };
      for (let round = 0; round < 10; round++) {
        // Both devices send on one node while both acknowledge what was stored on the other.
        const [sent] = await Promise.all([
          s.commit([send(a, gid, `a${round}`), send(b, gid, `b${round}`)]),
          t.commit([ack(b, gid, last), ack(a, gid, last)]),
        ]);
        expect(sent).toEqual([
          { ok: true, seq: last + 1 },
          { ok: true, seq: last + 2 },
        ]);
        last += 2;
        // Read after both commits have settled. The exact value depends on which commit ran first,
        // so the check is only that neither cursor fell below its previous value.
        const now = { a: (await cursorOf(s, a.deviceId, gid))!.acked, b: (await cursorOf(s, b.deviceId, gid))!.acked };
        expect(now.a).toBeGreaterThanOrEqual(seen.a);
        expect(now.b).toBeGreaterThanOrEqual(seen.b);
        seen = now;
      }
      await t.commit([ack(a, gid, last), ack(b, gid, last)]);
      expect(await cursorOf(t, a.deviceId, gid)).toEqual({ gid, acked: last, lastSeq: last });
      // With both cursors at the last number no device is still waiting for an envelope, so
      // nothing may remain stored.
      expect(await s.envelopes(gid, 0, 100)).toEqual([]);
    },
  ],
  [
    'deleting an account removes it from its groups and drops groups left empty',
    async ({ storage: s }) => {
      const [a, b] = [await account(s), await account(s)];
      const shared = await group(s, a, [b]);
      const alone = await group(s, a);
      await s.commit([send(b, shared, 'x')]);
      // The answer lists the ids of the devices that were deleted with the account.
      expect(await s.deleteAccount(a.accountId)).toEqual([a.deviceId]);
      expect(await s.isMember(shared, a.accountId)).toBe(false);
      expect(await s.isMember(shared, b.accountId)).toBe(true);
      // b's own envelope was all that was left, and a's cursor is gone with a.
      expect(await s.envelopes(shared, 0, 10)).toEqual([]);
      expect(await s.addGroupMembers(alone, b.accountId, [b.accountId], 10)).toEqual({ status: 'no_group' });
      // Unlike a revoked device, which can still be read with its flag set, the device of a
      // deleted account is gone entirely.
      expect(await s.device(a.deviceId)).toBeNull();
    },
  ],
  [
    'envelopes, blobs and sign-up prefixes expire',
    async ({ storage: s }) => {
      const [a, b] = [await account(s), await account(s)];
      const gid = await group(s, a, [b]);
      await s.commit([
        { ...send(a, gid, 'old'), st: 100 },
        { ...send(a, gid, 'new'), st: 200 },
      ]);
      // The count covers the whole database. It is exactly 1 because the other cases stamp their
      // envelopes 5000, well after this cutoff of 150; only the envelope stamped 100 falls before
      // it.
      expect(await s.expireEnvelopes(150, 100)).toBe(1);
      expect((await s.envelopes(gid, 0, 10)).map((e) => e.seq)).toEqual([2]);
      const blobId = hex(16);
      await s.createBlob({ blobId, accountId: a.accountId, size: 10, chunks: 1, expiresAt: 500 });
      expect(await s.blob(blobId, 499)).toEqual({
        blobId,
        accountId: a.accountId,
        size: 10,
        chunks: 1,
        expiresAt: 500,
      });
      // The blob has not been deleted yet, so this shows that reading applies the expiry itself,
      // with 500 already counting as expired. Removal happens in the next call.
      expect(await s.blob(blobId, 500)).toBeNull();
      expect(await s.expireBlobs(500, 100)).toContain(blobId);
      const prefix = `prefix-${hex(4)}`;
      expect(await s.spendPrefix(prefix, 100)).toBe(true);
      expect(await s.spendPrefix(prefix, 100)).toBe(false);
      // The prefix was spent with expiry 100. Sweeping at that time forgets it, so it can be spent
      // once more.
      await s.sweep(100);
      expect(await s.spendPrefix(prefix, 100)).toBe(true);
    },
  ],
  [
    'retention removes the oldest envelopes and blobs a small batch at a time, leaving no gap in a group',
    async ({ storage: s }) => {
      const [a, b] = [await account(s), await account(s)];
      const [one, two, skewed] = [await group(s, a, [b]), await group(s, a, [b]), await group(s, a, [b])];
      // The envelopes of the cases before go first: they are older than anything here.
      const base = 1e15;
      // The work is in the condition: it removes batches of up to about 1000 until a call removes
      // nothing. Leftovers from earlier cases would otherwise use up the small batches counted
      // below.
      while ((await s.expireEnvelopes(base, 1000)) > 0);
      // Stamps an envelope relative to base, far above the 5000 used elsewhere, so that the cutoff
      // below separates only the envelopes of this case.
      const at = (gid: string, st: number) => ({ ...send(a, gid, `${st}`), st: base + st });
      await s.commit([at(one, 100), at(two, 105), at(one, 110), at(one, 120), at(one, 130), at(two, 300)]);
      // A later envelope stamped earlier (another node's clock): the one before it goes with it.
      await s.commit([at(skewed, 150), at(skewed, 90)]);
      const lastSeq = { [one]: 4, [two]: 2, [skewed]: 2 };
      const left = async () =>
        Object.fromEntries(
          await Promise.all(
            [one, two, skewed].map(async (g) => [g, (await s.envelopes(g, 0, 10)).map((e) => e.seq)] as const),
          ),
        );
      let calls = 0;
      // Starting at -1 lets the loop begin, and it stops after the first call that removes
      // nothing. That last call is counted too.
      for (let removed = -1; removed !== 0; calls++) {
        removed = await s.expireEnvelopes(base + 200, 2);
        // About the batch: two, and those numbered before them in their groups.
        expect(removed).toBeLessThanOrEqual(3);
        // What is left of each group runs unbroken up to its last envelope.
        for (const [gid, seqs] of Object.entries(await left()))
          expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => lastSeq[gid]! - seqs.length + 1 + i));
      }
      // Seven of the eight envelopes lie before the cutoff. At no more than three per call that
      // takes at least three calls, and the final empty one makes four.
      expect(calls).toBeGreaterThan(3);
      expect(await left()).toEqual({ [one]: [], [two]: [2], [skewed]: [] });

      const blobs = [hex(16), hex(16), hex(16), hex(16)];
      for (const [i, blobId] of blobs.entries())
        await s.createBlob({ blobId, accountId: a.accountId, size: 10 * (i + 1), chunks: 1, expiresAt: 100 + i });
      // The sizes 10, 20, 30 and 40 add up to 100. The sum covers the whole database, so a blob
      // left over by an earlier case would break this check.
      expect(await s.blobBytes()).toBe(100);
      // The blobs expire at 100, 101, 102 and 103. A cutoff of 102 with a batch of two takes the
      // first two, the next call takes the one at exactly 102, and the last one keeps its 40
      // bytes.
      expect((await s.expireBlobs(102, 2)).sort()).toEqual(blobs.slice(0, 2).sort());
      expect(await s.expireBlobs(102, 2)).toEqual(blobs.slice(2, 3));
      expect(await s.blobBytes()).toBe(40);
    },
  ],
  [
    'push targets are the other members’ devices with a token',
    async ({ storage: s }) => {
      const [a, b] = [await account(s), await account(s)];
      const gid = await group(s, a, [b]);
      await s.setPushToken(a.deviceId, 'token-of-a-000001');
      await s.setPushToken(b.deviceId, 'token-of-b-000001');
      expect(await s.pushTargets(gid, a.accountId)).toEqual([
        { deviceId: b.deviceId, accountId: b.accountId, platform: 'web', token: 'token-of-b-000001' },
      ]);
      // With null no account is left out, so both devices are returned.
      expect((await s.pushTargets(gid, null)).length).toBe(2);
      await s.setPushToken(b.deviceId, null);
      expect(await s.pushTargets(gid, a.accountId)).toEqual([]);
    },
  ],
  [
    'a token its push service called gone is dropped, unless the device replaced it meanwhile',
    async ({ storage: s }) => {
      const [a, b] = [await account(s), await account(s)];
      const gid = await group(s, a, [b]);
      await s.setPushToken(b.deviceId, 'token-of-b-000002');
      // The token to drop must match the stored one. The device has since registered another
      // token, so this late report about the old one changes nothing.
      await s.dropPushToken(b.deviceId, 'token-of-b-000001');
      expect((await s.pushTargets(gid, a.accountId)).map((t) => t.token)).toEqual(['token-of-b-000002']);
      await s.dropPushToken(b.deviceId, 'token-of-b-000002');
      expect(await s.pushTargets(gid, a.accountId)).toEqual([]);
    },
  ],
  [
    'nodes share the secret and spent prefixes',
    async (one, two) => {
      const name = `s${hex(4)}`;
      // The name is new, so both nodes race to create the secret. Whichever loses must return the
      // winner's 32 bytes and not its own.
      const [x, y] = await Promise.all([one.storage.secret(name), two.storage.secret(name)]);
      expect(Buffer.from(x).equals(Buffer.from(y))).toBe(true);
      expect(x.length).toBe(32);
      const prefix = `p-${hex(4)}`;
      // Exactly one node may win. Sorting puts false before true, so the check does not care which
      // node it was.
      expect(
        (await Promise.all([one.storage.spendPrefix(prefix, 1e12), two.storage.spendPrefix(prefix, 1e12)])).sort(),
      ).toEqual([false, true]);
    },
  ],
  [
    'concurrent sends on two nodes get gap-free sequence numbers, and one commit per epoch',
    async (one, two) => {
      const [a, b] = [await account(one.storage), await account(one.storage)];
      const gid = await group(one.storage, a, [b]);
      const batch = (who: typeof a, k: number) => Array.from({ length: 20 }, (_, i) => send(who, gid, `${k}:${i}`));
      // Ten batches of 20 sends run at once, five on each node, and compete for the same group's
      // numbers.
      const runs = await Promise.all([
        ...Array.from({ length: 5 }, (_, k) => one.storage.commit(batch(a, k))),
        ...Array.from({ length: 5 }, (_, k) => two.storage.commit(batch(b, 10 + k))),
      ]);
      // A refused send becomes -1, which would show up in the sorted list and fail the comparison
      // with 1 to 200.
      const seqs = runs.flat().map((r) => (r && r.ok ? r.seq : -1));
      expect([...seqs].sort((x, y) => x - y)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
      // Within one batch the numbers rise in the order of the batch.
      for (const run of runs)
        expect(run.map((r) => (r && r.ok ? r.seq : 0))).toEqual(
          [...run.map((r) => (r && r.ok ? r.seq : 0))].sort((x, y) => x - y),
        );
      // Nothing has been released although cursors follow own sends: the device that did not send
      // number 1 is held at 0 by it. The page size of 500 leaves room for all 200.
      const stored = await two.storage.envelopes(gid, 0, 500);
      expect(stored.map((e) => e.seq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
      // Six commits for epoch 0 run at once, alternating between the nodes. The first one accepted
      // ends that epoch, so the other five are stale.
      const commits = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? one : two).storage.commit([send(i % 2 ? a : b, gid, `c${i}`, 'commit', 0)]),
        ),
      );
      expect(commits.flat().filter((r) => r?.ok).length).toBe(1);
    },
  ],
  [
    'each key package is handed out once across nodes',
    async (one, two) => {
      const kps = Array.from({ length: 30 }, (_, i) => `kp-${i}`);
      const a = await account(one.storage, kps);
      // There are 30 packages and only 29 fetches, because the last package may be handed out
      // repeatedly and would spoil the uniqueness check.
      const taken = await Promise.all(
        Array.from({ length: 29 }, (_, i) => (i % 2 ? one : two).storage.takeKeyPackages(a.accountId)),
      );
      const all = taken.flatMap((t) => t!);
      expect(new Set(all).size).toBe(29);
      expect(await two.storage.keyPackageCount(a.deviceId)).toBe(1);
    },
  ],
  [
    'an answered nonce is spent once, on any node, until it expires',
    async (one, two) => {
      const nonce = `n-${hex(8)}`;
      expect(
        (await Promise.all([one.storage.spendNonce(nonce, 5000), two.storage.spendNonce(nonce, 5000)])).sort(),
      ).toEqual([false, true]);
      // A sweep just before the expiry of 5000 must keep the nonce, or it could be spent a second
      // time while still valid. The sweep at 5000 forgets it.
      await two.storage.sweep(4999);
      expect(await one.storage.spendNonce(nonce, 5000)).toBe(false);
      await two.storage.sweep(5000);
      expect(await one.storage.spendNonce(nonce, 5000)).toBe(true);
    },
  ],
  [
    'two accounts share a group while both are members of one',
    async ({ storage: s }) => {
      const [a, b, c] = [await account(s), await account(s), await account(s)];
      const gid = await group(s, a, [b]);
      // Puts c in a group of its own, so the false answer for a and c means that they share none,
      // and not that c has no group at all.
      await group(s, c);
      expect([
        await s.shareGroup(a.accountId, b.accountId),
        await s.shareGroup(b.accountId, a.accountId),
        await s.shareGroup(a.accountId, c.accountId),
      ]).toEqual([true, true, false]);
      expect(await s.leaveGroup(gid, b.accountId)).toBe('ok');
      expect(await s.shareGroup(a.accountId, b.accountId)).toBe(false);
    },
  ],
  [
    'rate limits count on every node and refill with time',
    async (one, two) => {
      const spec: RateSpec = { name: `t${hex(4)}`, perSecond: 2, burst: 4 };
      const taken = [];
      // Six attempts at the same instant, alternating between the nodes. The burst of 4 is counted
      // across both, so the last two are refused.
      for (let i = 0; i < 6; i++) taken.push(await (i % 2 ? one : two).state.take(spec, 'k', 10_000));
      expect(taken).toEqual([true, true, true, true, false, false]);
      expect(await one.state.take(spec, 'other', 10_000)).toBe(true);
      // At 2 per second, 400 ms bring back 0.8 of a token, which is not enough. At 500 ms there is
      // exactly one, so the refused attempt in between cost nothing.
      expect(await two.state.take(spec, 'k', 10_400)).toBe(false);
      expect(await two.state.take(spec, 'k', 10_500)).toBe(true);
      expect(await one.state.take(spec, 'k', 10_500)).toBe(false);
      // A cost above the burst takes the whole burst.
      expect(await one.state.take(spec, 'k', 20_000, 99)).toBe(true);
      // At the same instant nothing is left, which shows that the cost of 99 was charged as the
      // full 4.
      expect(await one.state.take(spec, 'k', 20_000)).toBe(false);
    },
  ],
  [
    'a device gets one push per chat and interval, whichever node asks',
    async (one, two) => {
      const [d1, d2, g1, g2] = [hex(16), hex(16), hex(16), hex(16)];
      const both = await Promise.all([
        one.state.claimPushes([d1, d2], g1, 10_000, 5000),
        two.state.claimPushes([d1, d2], g1, 10_000, 5000),
      ]);
      // Either node may win both devices, or each may win one. Together the answers must name each
      // device exactly once.
      expect(both.flat().sort()).toEqual([d1, d2].sort());
      expect(await one.state.claimPushes([d1], g2, 10_001, 5000)).toEqual([d1]);
      // The claim was made at 10,000 for 5000 ms, so 14,999 is still too early and 15,000 is the
      // first moment at which it can be made again.
      expect(await two.state.claimPushes([d1, d2], g1, 14_999, 5000)).toEqual([]);
      expect((await one.state.claimPushes([d1, d2], g1, 15_000, 5000)).sort()).toEqual([d1, d2].sort());
      expect(await two.state.claimPushes([], g1, 30_000, 5000)).toEqual([]);
    },
  ],
  [
    'link mailboxes: each slot written once, a limit per account, "done" read once across nodes, expiry',
    async (one, two) => {
      const a = await account(one.storage);
      // Arguments for a mailbox that lasts 300,000 ms from now, with at most two open per account.
      const open = (linkId: string, now = 1000) => ({
        linkId,
        accountId: a.accountId,
        expiresAt: now + 300_000,
        now,
        maxOpen: 2,
      });
      const id = hex(16);
      expect(await one.storage.createLink(open(id))).toBe('ok');
      expect(await two.storage.createLink(open(id))).toBe('exists');
      expect(await two.storage.createLink(open(hex(16)))).toBe('ok');
      expect(await one.storage.createLink(open(hex(16)))).toBe('limit');
      expect(await two.storage.link(id, 1000)).toEqual({ linkId: id, accountId: a.accountId, expiresAt: 301_000 });
      expect(await two.storage.putLinkSlot(id, 'grant', ct('grant'), 1000)).toBe('ok');
      expect(await one.storage.putLinkSlot(id, 'grant', ct('again'), 1000)).toBe('taken');
      // A slot not yet written gives null, while a missing mailbox gives "unknown". Passing true
      // on an empty slot does not close the mailbox, as the next read shows.
      expect(await one.storage.linkSlot(id, 'ready', 1000, true)).toBeNull();
      expect(await one.storage.linkSlot(id, 'grant', 1000, false)).toEqual(ct('grant'));
      expect(await two.storage.putLinkSlot(id, 'done', ct('done'), 1000)).toBe('ok');
      // Reading the written slot with true also ends the mailbox. Of two simultaneous reads one
      // gets the content and the other finds the mailbox gone, as does the write that follows.
      const reads = await Promise.all([
        one.storage.linkSlot(id, 'done', 1000, true),
        two.storage.linkSlot(id, 'done', 1000, true),
      ]);
      expect(reads.filter((r) => r instanceof Uint8Array)).toEqual([ct('done')]);
      expect(reads.filter((r) => r === 'unknown')).toHaveLength(1);
      expect(await one.storage.putLinkSlot(id, 'request', ct('late'), 1000)).toBe('unknown');

      // An expired mailbox is gone for every call, makes room under the limit, and is swept.
      const old = hex(16);
      // The limit of two was reached earlier; this fits because finishing the first mailbox freed
      // its place.
      expect(await one.storage.createLink(open(old, 2000))).toBe('ok');
      expect(await two.storage.putLinkSlot(old, 'request', ct('late'), 302_000)).toBe('unknown');
      expect(await two.storage.linkSlot(old, 'request', 302_000, false)).toBe('unknown');
      expect(await one.storage.createLink(open(hex(16), 302_000))).toBe('ok');
      // Seen from time 2000 the mailbox still exists: expiry is judged by the time the caller
      // passes, and the row stays until the sweep.
      expect(await one.storage.link(old, 2000)).not.toBeNull();
      await two.storage.sweep(302_000);
      expect(await one.storage.link(old, 2000)).toBeNull();
    },
  ],
  [
    'recent key package fetches are remembered for a while and forgotten when asked',
    async (one, two) => {
      await one.state.rememberFetch('f1', 'o1', ['a', 'b'], 1000);
      await one.state.rememberFetch('f1', 'o2', ['c'], 1000);
      await one.state.rememberFetch('f2', 'o1', ['d'], 1000);
      expect(await two.state.recentFetch('f1', 'o1', 999)).toEqual(['a', 'b']);
      expect(await two.state.recentFetch('f1', 'o1', 1000)).toBeNull();
      // Forgets only what f1 fetched from o2. The entry for o1 by the same fetcher survives.
      await two.state.forgetFetchesBy('f1', ['o2']);
      expect(await one.state.recentFetch('f1', 'o2', 0)).toBeNull();
      expect(await one.state.recentFetch('f1', 'o1', 0)).toEqual(['a', 'b']);
      // Works from the other side: what was fetched from o1 is forgotten for both f1 and f2.
      // Reading at time 0 again rules out expiry.
      await two.state.forgetFetchesOf('o1');
      expect(await one.state.recentFetch('f1', 'o1', 0)).toBeNull();
      expect(await one.state.recentFetch('f2', 'o1', 0)).toBeNull();
      await one.state.rememberFetch('f3', 'o3', ['e'], 1000);
      await two.state.forgetFetchesInvolving('f3');
      expect(await one.state.recentFetch('f3', 'o3', 0)).toBeNull();
    },
  ],
];

/**
 * The temporary directory is made as soon as this is called, which happens while the suite is
 * being set up and not in open().
 */
function sqliteBackend(): Backend {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorka-contract-'));
  const opened: RelayStorage[] = [];
  // One process has one memory state; two handles of it are the two "nodes".
  const state = new MemoryState();
  return {
    name: 'SQLite',
    async open() {
      // Both calls open the same file, each through its own storage object, so what one node
      // writes reaches the other through the database.
      const storage = new SqliteStorage(path.join(dir, 'relay.db'), 'normal');
      opened.push(storage);
      return { storage, state };
    },
    async done() {
      // The handles are closed before the directory goes, since some platforms refuse to delete
      // files that are still open.
      for (const s of opened) await s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Nothing is started or connected until open() runs, so the check for an installed server can come
 * first.
 */
function postgresBackend(): Backend {
  let url = '';
  const opened: PgStorage[] = [];
  return {
    name: 'Postgres',
    async open() {
      // The first call creates the database and later ones reuse its address. The calls must run
      // one after the other: two at once could each create a database, and the nodes would share
      // nothing.
      url ||= await (await sharedTestPostgres()).createDatabase();
      const storage = await PgStorage.open({ url, poolSize: 4, log: () => {} });
      opened.push(storage);
      // The state borrows the storage's pool, so closing the storage is all that done() has to do
      // for a node.
      return { storage, state: new PgState(storage.pool) };
    },
    async done() {
      for (const s of opened) await s.close();
    },
  };
}

/**
 * Holds factories and not finished backends, so each suite builds its own. The first item is both
 * the suite's title and the name compared in beforeAll, so the two must be changed together.
 */
const backends: [string, () => Backend][] = [
  ['SQLite', sqliteBackend],
  ['Postgres', postgresBackend],
];

describe.each(backends)('relay storage on %s', (name, make) => {
  const backend = make();
  let one: Node;
  let two: Node;
  beforeAll(async () => {
    // A missing server fails the suite instead of skipping it, so a run cannot pass with only one
    // of the two implementations checked.
    if (name === 'Postgres' && !postgresBinDir())
      throw new Error('PostgreSQL is not installed: the storage contract needs it');
    one = await backend.open();
    two = await backend.open();
  });
  afterAll(() => backend.done());

  // Each case receives the same two nodes; nothing is reset in between.
  it.each(cases)('%s', async (_title, run) => {
    await run(one, two);
  });
});
