// Big groups in the store: progress while one is made, the member list
// announced in parts that each fit a payload, and the size limit.
import { describe, expect, it } from 'vitest';
import { validatePayload } from '../engine/wire/payload';
import { GROUP_FULL, MAX_GROUP_PEOPLE } from '../engine/groups/groupLimits';
import type { GroupSetupProgress } from './liveStore';
import { signedIn } from './storeDoubles.test-support';

const idOf = (i: number) => i.toString(16).padStart(32, '0');
const nameOf = (i: number) => `person_${i}.${10 + (i % 90)}`;

describe('big groups in the store', () => {
  it('shows progress while a group of 250 is made, then announces its members in parts', async () => {
    const app = await signedIn();
    const names = Array.from({ length: 250 }, (_, i) => nameOf(i));
    names.forEach((n, i) => app.engine.addPeer(n, idOf(i + 1)));
    const seen: (GroupSetupProgress | null)[] = [];
    const unsubscribe = app.live.subscribe((s) => seen.push(s.groupSetup));
    const gid = await app.store.getState().createGroup('Everyone', names);
    unsubscribe();
    expect(seen[0]).toEqual({ gid: null, stage: 'people', done: 1, total: 250 });
    expect(seen.at(-2)).toEqual({ gid: null, stage: 'people', done: 250, total: 250 });
    expect(app.live.getState().groupSetup).toBeNull();

    const parts = app.engine.sent.filter((s) => s.gid === gid && s.payload.k === 'group').map((s) => s.payload.group!);
    // The creator and 250 people, 100 to a part; the title only in the first.
    expect(parts.map((p) => p.members!.length)).toEqual([100, 100, 51]);
    expect(parts.map((p) => p.title)).toEqual(['Everyone', undefined, undefined]);
    expect(new Set(parts.flatMap((p) => p.members!.map((m) => m.id))).size).toBe(251);
    for (const s of app.engine.sent) expect(() => validatePayload(s.payload)).not.toThrow();
  });

  it(`refuses a group of more than ${MAX_GROUP_PEOPLE} people before the engine starts on it`, async () => {
    const app = await signedIn();
    const names = Array.from({ length: MAX_GROUP_PEOPLE }, (_, i) => nameOf(i));
    await expect(app.store.getState().createGroup('Too many', names)).rejects.toThrow(GROUP_FULL);
    expect(app.engine.setupsSeen).toBe(0);
    expect(app.store.getState().conversations.filter((c) => c.kind === 'group')).toEqual([]);
    expect(app.live.getState().groupSetup).toBeNull();
  });
});
