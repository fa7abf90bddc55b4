// Pulse, profiles and attachments between whole application stores, each with
// a real engine on its own vault, through a real relay service on 127.0.0.1.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestRelay, type TestRelay } from '../../relay-service/testing/testkit';
import { VorkaEngine } from '../engine/engine';
import { deviceEnv, newUsername, type TestDeviceEnv } from '../engine/engine.test-support';
import { accountKeysFromPhrase, type AccountKeys } from '../identity/keys';
import { generatePhrase } from '../identity/phrase';
import { createPersistence } from '../storage/persistence';
import { createAppStore, type AppHandle } from './appStore';
import type { EngineFactory } from './engineContract';
import { createLiveStore } from './liveStore';
import type { Message } from './model';
import { nodeSurface, pictureFile } from './nodeSurface.test-support';
import { isTyping } from './pulse';
import { fakeDevice } from './storeDoubles.test-support';

let relay: TestRelay;
const started: AppHandle<VorkaEngine>[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  for (const app of started) app.currentEngine()?.stop();
  await relay?.close();
});

type Person = Awaited<ReturnType<typeof person>>;

/** One device: a whole application store whose engine talks to the test relay. */
function person(keys: AccountKeys = accountKeysFromPhrase(generatePhrase())) {
  const env: TestDeviceEnv = deviceEnv(relay.url);
  const factory: EngineFactory<VorkaEngine> = {
    signup: (k, options, events) => VorkaEngine.signup(k, options, events, env.options),
    recover: (k, events) => VorkaEngine.recover(k, events, env.options),
    resume: (localId, events) => VorkaEngine.resume(localId, events, env.options),
    link: (code, o, events) => VorkaEngine.link(code, o, events, env.options),
  };
  const app: AppHandle<VorkaEngine> = createAppStore<VorkaEngine>({
    loadEngine: async () => factory,
    vault: env.vault,
    persistence: createPersistence(env.vault, { document: null }),
    device: fakeDevice(),
    live: createLiveStore(),
    makePinVerifier: async () => {
      throw new Error('not used');
    },
    surface: nodeSurface(),
  });
  const p = {
    keys,
    env,
    app,
    media: app.media,
    state: () => app.store.getState(),
    pulse: app.store.getState(),
    profiles: app.store.getState(),
    files: app.store.getState(),
    lines: (gid: string): Message[] => app.store.getState().messages[gid] ?? [],
  };
  started.push(app);
  return p;
}

async function signedUp(name: string) {
  const p = person();
  const username = newUsername();
  await p.state().signUp(p.keys, { displayName: name, username });
  await until(() => p.state().connStatus === 'open', `${name} connected`);
  return Object.assign(p, { username });
}

/** SHA-256 of a file as hex (comparing megabytes element by element is slow). */
async function digest(file: Blob): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Waits until the check holds. */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Alice and Bob with a one-to-one chat both sides know. */
async function pair() {
  const alice = await signedUp('Alice');
  const bob = await signedUp('Bob');
  const gid = await alice.state().startDm(bob.username);
  await until(() => bob.state().conversations.some((c) => c.gid === gid), 'Bob joined');
  // Alice is a stranger to Bob: her chat waits as a request, named by her welcome, until he accepts it.
  expect(bob.state().conversations.find((c) => c.gid === gid)!.request).toEqual({
    by: alice.state().account!.accountId,
  });
  bob.state().acceptRequest(gid);
  return { alice, bob, gid };
}

describe('through the engine and relay service', () => {
  it('turns Pulse on for two people who then see seen receipts and typing', async () => {
    const { alice, bob, gid } = await pair();
    const chatOf = (p: Person) => p.state().conversations.find((c) => c.gid === gid)!;

    alice.pulse.requestPulse(gid);
    await until(() => chatOf(bob).pulse === 'incoming', 'the invitation');
    bob.pulse.respondPulse(gid, true);
    await until(() => chatOf(alice).pulse === 'on', 'Pulse on');
    expect(chatOf(bob).pulse).toBe('on');

    alice.state().send(gid, 'hello Bob');
    await until(() => bob.lines(gid).some((m) => m.body === 'hello Bob'), 'the line');
    bob.pulse.markSeen(gid);
    await until(() => alice.lines(gid).find((m) => m.body === 'hello Bob')?.seenAt !== undefined, 'the receipt');

    bob.pulse.sendPresence(gid, 'typing');
    await until(() => (alice.app.live.getState().presence[gid]?.typing ?? 0) > 0, 'typing');
    expect(isTyping('on', alice.app.live.getState().presence[gid], Date.now())).toBe(true);
  });

  it('sends a profile change to every chat and the sealed backup; a recovered account gets it back', async () => {
    const { alice, bob } = await pair();
    const carol = await signedUp('Carol');
    const group = await alice.state().createGroup('Trip', [bob.username, carol.username]);
    await until(() => carol.state().conversations.some((c) => c.gid === group), 'Carol joined');
    // Backups are written in the background; each step waits for its own so they land in order.
    const engine = alice.app.currentEngine()!;
    const saves: Promise<void>[] = [];
    const save = engine.saveProfileBackup.bind(engine);
    engine.saveProfileBackup = (record) => {
      const saving = save(record);
      saves.push(saving);
      return saving;
    };
    const written = () => Promise.allSettled(saves);
    await alice.profiles.addContact(bob.username);
    await written();
    alice.profiles.updateContact(bob.keys.accountId, { nickname: 'Bobby' });
    await written();
    await alice.profiles.setAvatarFromFile(await pictureFile(400, 300, { type: 'image/jpeg' }));
    await written();
    alice.profiles.updateProfile({ displayName: 'Alice Liddell' });
    await written();
    expect(saves).toHaveLength(4);
    const aliceId = alice.keys.accountId;
    await until(() => bob.state().contacts[aliceId]?.name === 'Alice Liddell', 'the profile in the chat');
    await until(() => carol.state().contacts[aliceId]?.name === 'Alice Liddell', 'the profile in the group');
    const profiles = (p: Person) => p.app.store.getState().outbox.filter((o) => o.payload.k === 'profile');
    await until(() => profiles(alice).length === 0, 'every profile sent');
    const avatar = alice.state().account!.avatar!;
    expect(bob.state().contacts[aliceId]!.avatar).toBe(avatar);
    engine.stop();

    const restored = person(alice.keys);
    await restored.state().recover(alice.keys);
    const account = restored.state().account!;
    expect([account.displayName, account.username, account.avatar]).toEqual(['Alice Liddell', alice.username, avatar]);
    const bobId = bob.keys.accountId;
    const carolId = carol.keys.accountId;
    expect(restored.state().contacts).toEqual({
      [bobId]: expect.objectContaining({ id: bobId, saved: true, username: bob.username, nickname: 'Bobby' }),
      // Carol is in a group with Alice but no saved contact: known again all the same.
      [carolId]: expect.objectContaining({ id: carolId, saved: false, met: true }),
    });
    expect(restored.state().conversations.map((c) => c.gid)).toEqual(['saved']);
  });

  it('delivers a 3 MB photo and a 5 MB file that open from the receiver’s cache, downloaded once for two views', async () => {
    const { alice, bob, gid } = await pair();
    const photo = new File([await pictureFile(2400, 1600, { type: 'image/jpeg', noise: true })], 'beach.jpg', {
      type: 'image/jpeg',
    });
    const bytes = new Uint8Array(5 * 1024 * 1024);
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    const doc = new File([bytes], 'report.pdf', { type: 'application/pdf' });
    expect(photo.size).toBeGreaterThan(3 * 1024 * 1024);
    await alice.files.sendFiles(gid, [photo, doc], 'holiday');
    await until(() => bob.lines(gid).filter((m) => m.media?.[0]?.key).length === 2, 'both attachments');
    const [photoLine, docLine] = bob.lines(gid);
    expect(photoLine!.body).toBe('holiday');
    expect([photoLine!.media![0]!.w, photoLine!.media![0]!.h]).toEqual([2400, 1600]);
    expect(docLine!.media![0]).toMatchObject({
      name: 'report.pdf',
      size: doc.size,
      mime: 'application/pdf',
      chunks: 5,
    });

    const engine = bob.app.currentEngine()!;
    const downloads = vi.spyOn(engine, 'downloadBlob');
    for (const line of [photoLine!, docLine!]) {
      const ref = line.media![0]!;
      expect(await bob.media.cachedMedia(ref, line.id)).toBeUndefined();
      const progress: number[] = [];
      const [first, second] = await Promise.all([
        bob.media.downloadMedia(ref, (f) => progress.push(f)),
        bob.media.downloadMedia(ref),
      ]);
      expect(first).toBe(second);
      expect(progress.at(-1)).toBe(1);
      const sentCopy = (await alice.media.cachedMedia(
        alice.lines(gid).find((m) => m.id === line.id)!.media![0]!,
        line.id,
      ))!;
      expect(await digest(first)).toBe(await digest(sentCopy));
      const cached = (await bob.media.cachedMedia(ref, line.id))!;
      expect(cached.size).toBe(ref.size);
      expect(cached.type).toBe(ref.mime);
    }
    expect(downloads).toHaveBeenCalledTimes(2);
  });
});

describe('a username chosen at sign-up', () => {
  it('that someone else holds is not kept: the account notes it, and a free one set later clears the note', async () => {
    const ada = await signedUp('Ada');
    const bo = person();
    await bo.state().signUp(bo.keys, { displayName: 'Bo', username: ` ${ada.username.toUpperCase()} ` });
    expect(bo.state().account).toMatchObject({ displayName: 'Bo', usernameIssue: 'taken' });
    expect(bo.state().account?.username).toBeUndefined();
    await until(() => bo.state().connStatus === 'open', 'Bo connected');
    const fresh = newUsername();
    await bo.state().setUsername(fresh);
    expect(bo.state().account?.username).toBe(fresh);
    expect(bo.state().account?.usernameIssue).toBeUndefined();
    // The free name is registered to Bo: Ada finds Bo by it.
    expect((await ada.state().addContact(fresh)).accountId).toBe(bo.state().account?.serverAccountId);
  }, 60_000);
});
