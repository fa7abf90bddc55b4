// Groups past what one frame holds, through the real relay service: every
// frame stays within the limit, and everyone joins and reads.
import { describe, expect, it } from 'vitest';
import { maxFrameBytes } from '../relay/limits';
import { textPayload, type TestPerson } from './engine.test-support';
import { GROUP_FULL, MAX_GROUP_PEOPLE } from './groups/groupLimits';
import { groupEpoch, processPrivate, type GroupState } from './mls';
import { peopleOnTestRelay } from './relayPeople.test-support';

const relay = peopleOnTestRelay({ maxConnectionsPerAddress: 1000 });
const { person } = relay;

const insides = (p: TestPerson) => p.engine as unknown as { states: Map<string, GroupState> };
const head = (ct: Uint8Array) => String.fromCharCode(...ct.subarray(0, 3));

async function people(n: number): Promise<TestPerson[]> {
  const out: TestPerson[] = [];
  for (let i = 0; i < n; i += 25)
    out.push(...(await Promise.all(Array.from({ length: Math.min(25, n - i) }, () => person()))));
  return out;
}

async function everyoneReads(from: TestPerson, readers: TestPerson[], gid: string, body: string) {
  const payload = textPayload(body);
  await from.engine.send(gid, payload, payload.id);
  for (const r of readers) {
    await r.events.until(
      () => r.events.messages.some((m) => m.gid === gid && m.payload.body === body),
      30_000,
      `${body} read`,
    );
  }
}

function framesWithin(p: TestPerson) {
  for (const f of p.env.frames.of('send')) expect(f.ct.length).toBeLessThanOrEqual(maxFrameBytes);
}

describe('groups larger than a frame', () => {
  let crowd: TestPerson[] = [];

  it(
    'a group of 150 made in one step takes a 151st later, and everyone reads a message',
    { timeout: 240_000 },
    async () => {
      crowd = await people(151);
      const [alice, ...others] = crowd;
      const first = others.slice(0, 149);
      const stages = new Set<string>();
      const { gid } = await alice!.engine.createGroup(
        first.map((p) => p.username),
        (stage, done, total) => {
          expect(done).toBeLessThanOrEqual(total);
          stages.add(stage);
        },
      );
      expect([...stages]).toEqual(['people', 'keys', 'group', 'invites']);
      const sent = alice!.env.frames.of('send');
      // The commit (149 key packages) and the welcome (the tree) went in their blob forms.
      expect(sent.filter((f) => f.kind === 'commit').map((f) => head(f.ct))).toEqual(['VKC']);
      expect(sent.filter((f) => f.kind === 'welcome').every((f) => head(f.ct) === 'VKW')).toBe(true);
      for (const p of first) await p.events.until(() => p.events.joined.some((j) => j.gid === gid), 60_000, 'join');
      expect(first[148]!.engine.members(gid)).toHaveLength(149);

      const last = others[149]!;
      await alice!.engine.addToGroup(gid, [last.username]);
      await last.events.until(() => last.events.joined.some((j) => j.gid === gid), 30_000, 'late join');
      expect(last.engine.members(gid)).toHaveLength(150);
      await everyoneReads(alice!, others, gid, 'hello, all 151');
      await everyoneReads(last, [alice!, ...first], gid, 'thanks for having me');
      framesWithin(alice!);
    },
  );

  it('a commit adding 100 at once reaches the members already in as a blob', { timeout: 240_000 }, async () => {
    const [, bob, carol, ...rest] = crowd;
    const { gid } = await bob!.engine.createGroup([carol!.username]);
    await carol!.events.until(() => carol!.events.joined.some((j) => j.gid === gid), 10_000, 'join');
    const newcomers = rest.slice(0, 100);
    await bob!.engine.addToGroup(
      gid,
      newcomers.map((p) => p.username),
    );
    const commits = bob!.env.frames.of('send').filter((f) => f.gid === gid && f.kind === 'commit');
    expect(head(commits.at(-1)!.ct)).toBe('VKC');
    await carol!.events.until(() => carol!.engine.members(gid).length === 101, 30_000, 'carol sees the newcomers');
    for (const p of newcomers) await p.events.until(() => p.events.joined.some((j) => j.gid === gid), 60_000, 'join');
    await everyoneReads(carol!, [bob!, ...newcomers], gid, 'welcome, hundred');
    framesWithin(bob!);
  });

  it(`refuses a group of more than ${MAX_GROUP_PEOPLE} people before anything is made`, async () => {
    const alice = crowd[0]!;
    const names = Array.from({ length: MAX_GROUP_PEOPLE }, (_, i) => `someone_${i}.${10 + (i % 90)}`);
    await expect(alice.engine.createGroup(names)).rejects.toThrow(GROUP_FULL);
  });
});

describe('leaving a full group', () => {
  it(
    `a member who leaves a group of ${MAX_GROUP_PEOPLE} is removed by a commit in the blob form, and their kept state opens nothing after`,
    { timeout: 600_000 },
    async () => {
      const [alice, bob, carol] = await people(3);
      const filler = await relay.bystanders(MAX_GROUP_PEOPLE - 3);
      const { gid } = await alice!.engine.createGroup([
        bob!.username,
        carol!.username,
        ...filler.map((f) => f.username),
      ]);
      for (const p of [bob!, carol!])
        await p.events.until(() => p.events.joined.some((j) => j.gid === gid), 120_000, 'join');
      expect(carol!.engine.members(gid)).toHaveLength(MAX_GROUP_PEOPLE - 1);
      // What a stolen copy of bob's device keeps.
      const kept = insides(bob!).states.get(gid)!;

      await bob!.engine.leaveGroup(gid);
      for (const p of [alice!, carol!]) {
        await p.events.until(() => !p.engine.members(gid).includes(bob!.keys.accountId), 120_000, 'removal');
      }
      const commits = [alice!, carol!].flatMap((p) =>
        p.env.frames.of('send').filter((f) => f.gid === gid && f.kind === 'commit'),
      );
      // The group's first commit, then at least one removal: all in the blob form.
      expect(commits.length).toBeGreaterThan(1);
      expect(commits.map((f) => head(f.ct))).toEqual(commits.map(() => 'VKC'));
      framesWithin(alice!);
      framesWithin(carol!);

      const payload = textPayload('bob is gone');
      await carol!.engine.send(gid, payload, payload.id);
      await alice!.events.until(
        () => alice!.events.messages.some((m) => m.payload.id === payload.id),
        30_000,
        'alice reads',
      );
      const frame = carol!.env.frames.of('send').find((f) => f.cid === payload.id)!;
      expect(frame.epoch).toBeGreaterThan(groupEpoch(kept));
      await expect(processPrivate(kept, frame.ct)).rejects.toThrow();
    },
  );
});
