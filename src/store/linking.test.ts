import { describe, expect, it } from 'vitest';
import { VorkaError } from '../errors';
import { FakeEngineFactory, KEYS, signedIn, testApp } from './storeDoubles.test-support';
import type { OwnDevice } from './engineContract';
import { exportHistory } from './history';
import { chatApp, DM, PEER } from './storeHarness.test-support';

const PHONE: OwnDevice = {
  deviceId: '1'.repeat(32),
  platform: 'android',
  label: 'Vorka on Android',
  createdAt: 1,
  lastActiveAt: 2,
  current: true,
  linked: false,
};
const LAPTOP: OwnDevice = {
  ...PHONE,
  deviceId: '2'.repeat(32),
  platform: 'web',
  label: 'Chrome on Linux',
  current: false,
  linked: true,
};

describe('offering a link', () => {
  it('shows the code, follows the steps, and lists the new device once it is in', async () => {
    const app = await signedIn();
    await app.store.getState().offerLink();
    const offer = app.engine.offers[0]!;
    expect(app.live.getState().linkOffer).toEqual({
      code: offer.code,
      qr: offer.qr,
      expiresAt: offer.expiresAt,
      step: 'waiting',
      failure: null,
    });
    // The new device gets the account's profile and the name it shows.
    expect(offer.options.linkedBy).toBe('Me');
    expect(offer.options.profile()).toMatchObject({ v: 1, displayName: 'Me', username: 'me.01' });

    offer.step('adding');
    expect(app.live.getState().linkOffer?.step).toBe('adding');
    app.engine.ownDevices = [PHONE, LAPTOP];
    app.engine.spareGrants = 7;
    offer.finish();
    await expect.poll(() => app.live.getState().ownDevices).toEqual({ devices: [PHONE, LAPTOP], spareGrants: 7 });
    expect(app.live.getState().linkOffer?.step).toBe('done');
  });

  it.each([
    ['expired', new VorkaError('link-expired'), 'The code expired. Make a new one.'],
    ['failed', new VorkaError('link-failed'), "That code didn't work. Make a new one on your other device."],
  ])('says why a linking that %s stopped', async (_name, error, words) => {
    const app = await signedIn();
    await app.store.getState().offerLink();
    app.engine.offers[0]!.fail(error);
    await expect.poll(() => app.live.getState().linkOffer?.failure?.message).toBe(words);
  });

  it('withdraws the code on cancel, and a second offer replaces the first, whose end then changes nothing', async () => {
    const app = await signedIn();
    await app.store.getState().offerLink();
    await app.store.getState().offerLink();
    const [first, second] = app.engine.offers;
    expect(first!.cancelled).toBe(true);
    first!.step('adding');
    await Promise.resolve();
    expect(app.live.getState().linkOffer).toMatchObject({ step: 'waiting', failure: null });

    app.store.getState().cancelLinkOffer();
    expect(second!.cancelled).toBe(true);
    await Promise.resolve();
    expect(app.live.getState().linkOffer).toBeNull();
  });

  it('raises "no-device-grants" when this device can link no more, and shows no code', async () => {
    const app = await signedIn();
    app.engine.spareGrants = 0;
    await expect(app.store.getState().offerLink()).rejects.toMatchObject({ code: 'no-device-grants' });
    expect(app.live.getState().linkOffer).toBeNull();
  });
});

describe('the list of devices', () => {
  it('loads the devices, unlinks one and drops it from the list', async () => {
    const app = await signedIn();
    app.engine.ownDevices = [PHONE, LAPTOP];
    await app.store.getState().loadDevices();
    await app.store.getState().unlinkDevice(LAPTOP.deviceId);
    expect(app.engine.unlinked).toEqual([LAPTOP.deviceId]);
    expect(app.live.getState().ownDevices).toEqual({ devices: [PHONE], spareGrants: 8 });
  });

  it('names this device at the relay the first time the list is read, once', async () => {
    const app = await signedIn();
    app.engine.ownDevices = [{ ...PHONE, label: null }, LAPTOP];
    await app.store.getState().loadDevices();
    expect(app.engine.labels).toEqual(['Chrome on Linux']);
    expect(app.live.getState().ownDevices?.devices[0]?.label).toBe('Chrome on Linux');
    app.engine.ownDevices = [PHONE, LAPTOP];
    await app.store.getState().loadDevices();
    expect(app.engine.labels).toHaveLength(1);
  });

  it('keeps the list when the relay refuses an unlink', async () => {
    const app = await signedIn();
    app.engine.ownDevices = [PHONE, LAPTOP];
    await app.store.getState().loadDevices();
    app.engine.linkFailure = new VorkaError('offline');
    await expect(app.store.getState().unlinkDevice(LAPTOP.deviceId)).rejects.toThrow();
    expect(app.live.getState().ownDevices?.devices).toEqual([PHONE, LAPTOP]);
  });

  it('takes more grants only from this account’s phrase, which makes a linked device primary', async () => {
    const app = await signedIn();
    app.store.setState({ account: { ...app.store.getState().account!, linkedTo: 'Robin' } });
    app.engine.spareGrants = 0;
    app.engine.ownDevices = [
      { ...LAPTOP, current: true },
      { ...PHONE, current: false },
    ];
    await app.store.getState().loadDevices();
    const shown = () => app.live.getState().ownDevices;
    await expect(app.store.getState().addDeviceGrants({ ...KEYS, accountId: 'f'.repeat(32) })).rejects.toMatchObject({
      code: 'wrong-account',
    });
    expect(shown()?.spareGrants).toBe(0);
    expect(app.store.getState().account?.linkedTo).toBe('Robin');
    await app.store.getState().addDeviceGrants(KEYS);
    expect(shown()?.spareGrants).toBe(8);
    expect(shown()?.devices.map((d) => [d.current, d.linked])).toEqual([
      [true, false],
      [false, false],
    ]);
    expect(app.store.getState().account?.linkedTo).toBeUndefined();
  });

  it('forgets the devices and the offer on sign-out', async () => {
    const app = await signedIn();
    app.engine.ownDevices = [PHONE];
    await app.store.getState().loadDevices();
    await app.store.getState().offerLink();
    await app.store.getState().logout();
    expect(app.live.getState()).toMatchObject({ ownDevices: null, linkOffer: null });
  });
});

describe('linking this device', () => {
  const profile = {
    v: 1,
    displayName: 'Robin',
    username: 'robin.42',
    contacts: [{ id: 'c'.repeat(32), username: 'kit.07', name: 'Kit', saved: true }],
  };

  it('puts the account of the other device here, with its profile and contacts, as linked rather than restored', async () => {
    const factory = new FakeEngineFactory();
    factory.linkAnswer = { ...factory.linkAnswer, profile };
    const app = testApp({ factory });
    await app.store.getState().linkThisDevice(' abcd-efgh ', { history: true });
    expect(factory.links).toEqual([
      {
        code: ' abcd-efgh ',
        options: expect.objectContaining({ platform: 'web', label: 'Chrome on Linux', history: true }),
      },
    ]);
    const { account, contacts } = app.store.getState();
    expect(account).toEqual({
      accountId: 'a'.repeat(32),
      serverAccountId: 'srv-me',
      identityPublicKeyHex: '1'.repeat(64),
      displayName: 'Robin',
      username: 'robin.42',
      createdAt: app.clock.now,
      phraseConfirmed: true,
      linkedTo: 'Robin',
    });
    expect(contacts['c'.repeat(32)]).toMatchObject({ name: 'Kit', saved: true });
    expect(app.currentEngine()).toBe(factory.last);
    expect(app.live.getState()).toMatchObject({ justLinked: true, linking: null });
    // The account is durable before the screen moves on.
    expect(await app.vault.get('kv', 'vorka-store-v2')).toBeTruthy();
  });

  it('brings the recent chats when asked, as history, with the names of the people in them', async () => {
    const other = await chatApp();
    other.receive('profile', { profile: { name: 'Pat' } });
    other.receive('text', { body: 'before the laptop' });
    const factory = new FakeEngineFactory();
    factory.linkAnswer = {
      ...factory.linkAnswer,
      // The backup lists Pat among the people of accepted chats, without a name.
      profile: other.app.core.backupRecord(),
      history: exportHistory(other.app.store.getState(), other.app.clock.now),
    };
    const app = testApp({ factory });
    await app.store.getState().linkThisDevice('code', { history: true });
    expect(factory.links[0]!.options.history).toBe(true);
    const { conversations, messages, contacts } = app.store.getState();
    expect(conversations.find((c) => c.gid === DM)).toMatchObject({ peer: PEER, unread: 0 });
    expect(messages[DM]?.map((m) => m.body)).toEqual(['before the laptop']);
    expect(contacts[PEER]).toMatchObject({ name: 'Pat', met: true });
  });

  it('keeps the account when the history cannot be read', async () => {
    const factory = new FakeEngineFactory();
    factory.linkAnswer = { ...factory.linkAnswer, history: new Uint8Array([0xff, 0x00]) };
    const app = testApp({ factory });
    await app.store.getState().linkThisDevice('code', { history: true });
    expect(app.store.getState().account?.linkedTo).toBe('Robin');
  });

  it('takes the chats its other device brings it into as the user’s own, before and after the account is here', async () => {
    const factory = new FakeEngineFactory();
    const self = factory.linkAnswer.localId;
    const [dm, group] = ['7'.repeat(32), '8'.repeat(32)];
    // The other device adds this one to its chats while the linking is still under way.
    factory.onCreate = (engine) => engine.events.onJoined(dm, ['c'.repeat(32)], 'pair', { by: self });
    const app = testApp({ factory });
    await app.store.getState().linkThisDevice('code', { history: false });
    factory.last.events.onJoined(group, ['c'.repeat(32), 'd'.repeat(32)], 'group', { by: self });
    const chats = app.store.getState().conversations.filter((c) => c.gid === dm || c.gid === group);
    expect(chats.map((c) => [c.gid, c.request])).toEqual([
      [dm, undefined],
      [group, undefined],
    ]);
  });

  it('leaves the device without an account when linking fails', async () => {
    const factory = new FakeEngineFactory();
    factory.linkError = new VorkaError('link-failed');
    const app = testApp({ factory });
    await expect(app.store.getState().linkThisDevice('code', { history: false })).rejects.toMatchObject({
      code: 'link-failed',
    });
    expect(app.store.getState().account).toBeNull();
    expect(app.currentEngine()).toBeNull();
    expect(app.live.getState().linking).toBeNull();
  });
});

describe('a device unlinked from another one', () => {
  it('is wiped like a revoked one and says why on the welcome screen', async () => {
    const app = await signedIn();
    app.engine.events.onRevoked({ code: 'DEVICE_UNLINKED', reason: '' });
    await expect.poll(() => app.store.getState().account).toBeNull();
    expect(app.live.getState().signedOut).toBe('This device was unlinked.');
    expect(app.engine.loggedOut).toBe(1);
  });
});
