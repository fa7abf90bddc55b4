import { describe, expect, it, vi } from 'vitest';
import type { ProfileBackup } from './engineContract';
import { contactName, type Contact } from './model';
import { nodeSurface, pictureFile, pictureSize } from './nodeSurface.test-support';
import { KEYS, testApp } from './storeDoubles.test-support';
import { chatApp, DM, GROUP, PEER } from './storeHarness.test-support';

const avatarOf = (chars: number) => {
  const prefix = 'data:image/jpeg;base64,';
  return prefix + 'A'.repeat(chars - prefix.length);
};

async function profileApp() {
  const t = await chatApp('off', { surface: nodeSurface() });
  return { ...t, profiles: t.app.store.getState() };
}

/** Lets the backups handed to the engine one after another all go through. */
const backupsSettled = () => new Promise((resolve) => setTimeout(resolve, 0));

const profilesSent = (t: Awaited<ReturnType<typeof profileApp>>) => t.sent().filter((s) => s.payload.k === 'profile');

describe('addContact', () => {
  it('needs an engine', async () => {
    const app = testApp();
    await expect(app.store.getState().addContact('ann.12')).rejects.toThrow(
      'Still connecting — try again in a moment.',
    );
  });

  it('makes a person known from a chat saved, keeping their nickname and photo, and backs it up', async () => {
    const t = await profileApp();
    const known: Contact = { id: PEER, saved: false, addedAt: 5, name: 'Ann', nickname: 'Annie', photo: avatarOf(100) };
    t.app.store.setState({ contacts: { [PEER]: known } });
    t.app.engine.addPeer('ann.12', PEER, 'srv-ann');
    const contact = await t.profiles.addContact(' Ann.12 ');
    expect(contact).toEqual({ ...known, saved: true, accountId: 'srv-ann', username: 'ann.12' });
    expect(t.app.store.getState().contacts[PEER]).toEqual(contact);
    expect(t.app.engine.backups.at(-1)!.contacts).toEqual([
      { id: PEER, accountId: 'srv-ann', username: 'ann.12', name: 'Ann', nickname: 'Annie', saved: true },
    ]);
  });

  it('refuses oneself and passes the directory’s errors on', async () => {
    const t = await profileApp();
    t.app.engine.addPeer('me.01', KEYS.accountId, t.app.engine.accountId);
    await expect(t.profiles.addContact('me.01')).rejects.toThrow("That's you.");
    await expect(t.profiles.addContact('nobody.99')).rejects.toThrow('No one is called nobody.99.');
    expect(t.app.store.getState().contacts).toEqual({});
  });
});

describe('updateContact', () => {
  it('removes a field given empty, so the name falls back to the profile name', async () => {
    const t = await profileApp();
    t.app.store.setState({
      contacts: { [PEER]: { id: PEER, saved: true, addedAt: 5, name: 'Ann', nickname: 'Annie', verifiedKey: 'ab' } },
    });
    const backups = t.app.engine.backups.length;
    t.profiles.updateContact(PEER, { nickname: '', verifiedKey: '', photo: avatarOf(50) });
    const contact = t.app.store.getState().contacts[PEER]!;
    expect(contact).toEqual({ id: PEER, saved: true, addedAt: 5, name: 'Ann', photo: avatarOf(50) });
    expect(contactName(contact)).toBe('Ann');
    await backupsSettled();
    t.profiles.updateContact(PEER, { saved: false });
    await backupsSettled();
    expect(t.app.engine.backups.at(-1)!.contacts).toEqual([]);
    // The backup is refreshed even for an unknown id.
    t.profiles.updateContact('f'.repeat(32), { saved: true });
    await backupsSettled();
    expect(t.app.engine.backups.length).toBe(backups + 3);
    expect(t.app.store.getState().contacts['f'.repeat(32)]).toBeUndefined();
  });
});

describe('updateProfile', () => {
  it('stores "You" for a name of spaces and sends a fresh profile to every chat but the saved one', async () => {
    const t = await profileApp();
    t.profiles.updateProfile({ displayName: '   ' });
    expect(t.app.store.getState().account!.displayName).toBe('You');
    const sent = profilesSent(t);
    expect(sent.map((s) => s.gid).sort()).toEqual([DM, GROUP].sort());
    expect(new Set(sent.map((s) => s.payload.id)).size).toBe(2);
    expect(sent[0]!.payload.profile).toEqual({ name: 'You', username: 'me.01', acct: 'srv-me' });
    expect(sent[0]!.options).toEqual({ quiet: true });
    expect(t.app.engine.backups.at(-1)!.displayName).toBe('You');
  });

  it('cuts a long name to 64 code units', async () => {
    const t = await profileApp();
    t.profiles.updateProfile({ displayName: `  ${'n'.repeat(70)}  ` });
    expect(t.app.store.getState().account!.displayName).toBe('n'.repeat(64));
  });

  it('sends an avatar of 35000 characters in profiles but leaves it out of the backup', async () => {
    const t = await profileApp();
    t.profiles.updateProfile({ avatar: avatarOf(35000) });
    expect(profilesSent(t)[0]!.payload.profile!.avatar).toBe(avatarOf(35000));
    expect(t.app.engine.backups.at(-1)!.avatar).toBeUndefined();
    t.profiles.updateProfile({ avatar: avatarOf(20000) });
    await backupsSettled();
    expect(t.app.engine.backups.at(-1)!.avatar).toBe(avatarOf(20000));
  });

  it('removes the avatar with the empty text: profiles go without it', async () => {
    const t = await profileApp();
    t.profiles.updateProfile({ avatar: avatarOf(200) });
    t.profiles.updateProfile({ avatar: '' });
    expect(t.app.store.getState().account!.avatar).toBeUndefined();
    expect(profilesSent(t).at(-1)!.payload.profile).toEqual({ name: 'Me', username: 'me.01', acct: 'srv-me' });
  });

  it('refuses a picture that is no image data URL and changes nothing', async () => {
    const t = await profileApp();
    const before = t.app.store.getState().account;
    expect(() => t.profiles.updateProfile({ avatar: 'data:image/svg+xml;base64,AAAA' })).toThrow();
    expect(() => t.profiles.updateProfile({ avatar: avatarOf(40001) })).toThrow('Image too large');
    expect(t.app.store.getState().account).toBe(before);
    expect(profilesSent(t)).toEqual([]);
  });
});

describe('setUsername and setAvatarFromFile', () => {
  it('registers the normalised username, then sends and backs up the profile', async () => {
    const t = await profileApp();
    const register = vi.spyOn(t.app.engine, 'setUsername');
    await t.profiles.setUsername('  Ann.42 ');
    expect(register.mock.calls).toEqual([['ann.42']]);
    expect(t.app.store.getState().account!.username).toBe('ann.42');
    expect(profilesSent(t).map((s) => s.payload.profile!.username)).toEqual(['ann.42', 'ann.42']);
    expect(t.app.engine.backups.at(-1)!.username).toBe('ann.42');
  });

  it('keeps the old username when the engine refuses the new one', async () => {
    const t = await profileApp();
    t.app.engine.setUsername = async () => {
      throw new Error('That username is taken.');
    };
    await expect(t.profiles.setUsername('ann.42')).rejects.toThrow('That username is taken.');
    expect(t.app.store.getState().account!.username).toBe('me.01');
    expect(
      await testApp()
        .store.getState()
        .setUsername('x.01')
        .catch((e: Error) => e.message),
    ).toBe('Still connecting — try again in a moment.');
  });

  it('makes a square 256-pixel avatar from a picture file and sends it', async () => {
    const t = await profileApp();
    await t.profiles.setAvatarFromFile(await pictureFile(800, 500, { type: 'image/jpeg' }));
    const avatar = t.app.store.getState().account!.avatar!;
    expect(avatar.length).toBeLessThanOrEqual(36000);
    expect(await pictureSize(avatar)).toEqual({ width: 256, height: 256 });
    expect(profilesSent(t)[0]!.payload.profile!.avatar).toBe(avatar);
    await expect(t.profiles.setAvatarFromFile(new Blob(['no picture'], { type: 'image/png' }))).rejects.toThrow(
      "That picture couldn't be opened.",
    );
    expect(t.app.store.getState().account!.avatar).toBe(avatar);
  });
});

describe('recovery from the profile backup', () => {
  it('restores the name, username, avatar and saved contacts, and no chats', async () => {
    const t = await profileApp();
    t.app.store.setState({
      contacts: {
        [PEER]: { id: PEER, saved: false, addedAt: 1, name: 'Ann', photo: avatarOf(80), verifiedKey: 'ab' },
        ['c'.repeat(32)]: { id: 'c'.repeat(32), saved: false, addedAt: 1, name: 'Unsaved' },
      },
    });
    t.app.engine.addPeer('ann.12', PEER, 'srv-ann');
    await t.profiles.addContact('ann.12');
    t.profiles.updateContact(PEER, { nickname: 'Annie' });
    t.profiles.updateProfile({ displayName: 'Mira', avatar: avatarOf(900) });
    await backupsSettled();
    const backup = t.app.engine.backups.at(-1)!;

    const fresh = testApp();
    fresh.factory.profile = backup;
    fresh.clock.now += 1000;
    await fresh.store.getState().recover(KEYS);
    const state = fresh.store.getState();
    expect(state.account).toMatchObject({
      displayName: 'Mira',
      username: 'me.01',
      avatar: avatarOf(900),
      restored: true,
    });
    expect(state.contacts).toEqual({
      [PEER]: {
        id: PEER,
        saved: true,
        addedAt: fresh.clock.now,
        accountId: 'srv-ann',
        username: 'ann.12',
        name: 'Ann',
        nickname: 'Annie',
      },
      // Someone the account had a chat with, not saved: known again, so their chats are no requests.
      ['c'.repeat(32)]: { id: 'c'.repeat(32), saved: false, addedAt: fresh.clock.now, met: true },
    });
    expect(state.conversations.map((c) => c.gid)).toEqual(['saved']);
  });
});

describe('the profile backup', () => {
  it('reaches the relay in the order of the changes, the ones made during a save coalesced', async () => {
    const t = await profileApp();
    await backupsSettled();
    // A relay that keeps whichever backup arrives last; each save finishes when the test says.
    let stored: ProfileBackup | undefined;
    const running: (() => void)[] = [];
    t.app.engine.onBackup = (record) =>
      new Promise<void>((resolve) => running.push(() => ((stored = record), resolve())));
    const before = t.app.engine.backups.length;
    for (const displayName of ['One', 'Two', 'Three']) t.profiles.updateProfile({ displayName });
    expect(t.app.engine.backups.slice(before).map((b) => b.displayName)).toEqual(['One']);
    // Finishing the newest save first is what a relay would see of overlapping requests.
    while (running.length > 0) {
      running.pop()!();
      await backupsSettled();
    }
    expect(t.app.engine.backups.slice(before).map((b) => b.displayName)).toEqual(['One', 'Three']);
    expect(stored?.displayName).toBe('Three');
  });

  it('goes on with the next change after a save fails', async () => {
    const t = await profileApp();
    await backupsSettled();
    let fail = true;
    t.app.engine.onBackup = async () => {
      if (fail) throw new Error('relay away');
    };
    t.profiles.updateProfile({ displayName: 'One' });
    fail = false;
    t.profiles.updateProfile({ displayName: 'Two' });
    await backupsSettled();
    expect(t.app.engine.backups.map((b) => b.displayName).slice(-2)).toEqual(['One', 'Two']);
  });
});
