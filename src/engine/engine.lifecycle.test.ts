import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestRelay, type TestRelay } from '../../relay-service/testing/testkit';
import { accountKeysFromPhrase } from '../identity/keys';
import { generatePhrase } from '../identity/phrase';
import { sealProfile } from '../identity/profileSeal';
import { ApiError, RelayApi } from '../relay/api';
import { AccountExistsError, VorkaEngine, type EngineSecrets } from './engine';
import { Recorder, deviceEnv, signUpPerson } from './engine.test-support';
import { GROUP_KEY_PREFIX, INBOX_KEY_PREFIX, LEGACY_LEAVES_KEY, SECRETS_KEY } from './wire/secrets';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay?.close();
});

describe('sign-up, recovery and resume', () => {
  it('signs up, stores its secrets, refuses a second sign-up with the same phrase', async () => {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    const secrets = (await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    expect(secrets.localAccountId).toBe(alice.keys.accountId);
    expect(secrets.serverAccountId).toBe(alice.engine.accountId);
    expect(secrets.keyPackages).toHaveLength(20);
    expect(secrets.credV2).toBe(true);
    expect(secrets.identityPubHex).toBe(alice.keys.identityPublicKeyHex);
    expect(secrets.deviceCertHex).toMatch(/^[0-9a-f]{128}$/);
    expect(JSON.stringify(secrets)).not.toContain(alice.phrase);
    expect(alice.engine.localId).toBe(alice.keys.accountId);
    expect(alice.engine.isOpen).toBe(true);
    // The username was registered.
    expect((await alice.engine.resolve(alice.username)).accountId).toBe(alice.engine.accountId);

    const again = deviceEnv(relay.url);
    await expect(VorkaEngine.signup(alice.keys, {}, new Recorder(), again.options)).rejects.toBeInstanceOf(
      AccountExistsError,
    );
    await expect(VorkaEngine.signup(alice.keys, {}, new Recorder(), again.options)).rejects.toThrow(
      'An account already exists for this recovery phrase.',
    );
    expect(await again.vault.keys('kv')).toEqual([]);
    alice.engine.stop();
  });

  it.each([
    ['an invalid username', 'x'],
    ['a taken username', 'TAKEN'],
  ])('signs up with %s, without a username at the relay service', async (_, which) => {
    const owner = await signUpPerson(VorkaEngine, relay.url);
    const username = which === 'TAKEN' ? owner.username : which;
    const person = deviceEnv(relay.url);
    const keys = accountKeysFromPhrase(generatePhrase());
    const events = new Recorder();
    const engine = await VorkaEngine.signup(keys, { username }, events, person.options);
    await events.opened();
    if (which === 'TAKEN') expect((await owner.engine.resolve(username)).accountId).toBe(owner.engine.accountId);
    engine.stop();
    owner.engine.stop();
  });

  it('recovers: other devices are revoked and the profile backup opens', async () => {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    await alice.engine.saveProfileBackup({ name: 'Alice', about: 'hi' });

    const second = deviceEnv(relay.url);
    const events = new Recorder();
    const { engine, profile } = await VorkaEngine.recover(alice.keys, events, second.options);
    expect(profile).toEqual({ name: 'Alice', about: 'hi' });
    expect(engine.accountId).toBe(alice.engine.accountId);
    await events.opened();

    // The first device is revoked: its socket is closed, and its next renewal is refused.
    await alice.events.until(() => alice.events.statuses.at(-1) === 'closed');
    await alice.events.until(() => alice.events.revoked === 1, 15_000, 'onRevoked');
    expect(alice.events.refusals).toEqual([
      { code: 'REVOKED', reason: 'This device was signed out because your account was restored on another device.' },
    ]);
    const statusesAfterRevoke = alice.events.statuses.length;
    await new Promise((r) => setTimeout(r, 600));
    expect(alice.events.statuses.length).toBe(statusesAfterRevoke);
    engine.stop();
  });

  it('gives no profile when the backup does not open', async () => {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    const stranger = accountKeysFromPhrase(generatePhrase());
    const api = new RelayApi(relay.url);
    const sealed = await sealProfile(stranger.settingsKey, { name: 'not yours' });
    const token = ((await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets).token;
    await api.putProfile(token, sealed);
    const { engine, profile } = await VorkaEngine.recover(alice.keys, new Recorder(), deviceEnv(relay.url).options);
    expect(profile).toBeNull();
    engine.stop();
    alice.engine.stop();
  });

  it('fails recovery with 404 for a phrase without an account, storing nothing', async () => {
    const keys = accountKeysFromPhrase(generatePhrase());
    const env = deviceEnv(relay.url);
    const error = await VorkaEngine.recover(keys, new Recorder(), env.options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(404);
    expect(await env.vault.keys('kv')).toEqual([]);
  });

  it('resumes from the vault after the engine is dropped; other local ids and empty devices give nothing', async () => {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    alice.engine.stop();
    const events = new Recorder();
    const resumed = await VorkaEngine.resume(alice.keys.accountId, events, alice.env.options);
    expect(resumed).not.toBeNull();
    expect(resumed!.accountId).toBe(alice.engine.accountId);
    await events.opened();
    resumed!.stop();

    expect(await VorkaEngine.resume('0'.repeat(32), new Recorder(), alice.env.options)).toBeNull();
    expect(await VorkaEngine.resume(alice.keys.accountId, new Recorder(), deviceEnv(relay.url).options)).toBeNull();
  });

  it('renews a token older than 12 hours before connecting, and one after a socket that never opened', async () => {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    alice.engine.stop();
    const stored = (await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    const old = { ...stored, tokenAt: Date.now() - 43_200_001 };
    const events = new Recorder();
    const engine = await VorkaEngine.start(old, events, alice.env.options);
    await events.opened();
    const renewed = (await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    expect(renewed.token).not.toBe(stored.token);
    expect(renewed.tokenAt).toBeGreaterThan(old.tokenAt);
    engine.stop();

    // A bad token: the socket is refused, the next attempt renews first and opens.
    const broken = { ...renewed, token: 'not-a-valid-token-but-long-enough' };
    const events2 = new Recorder();
    const engine2 = await VorkaEngine.start(broken, events2, { ...alice.env.options, random: () => 0 });
    await events2.opened();
    expect(events2.statuses.slice(0, 2)).toEqual(['connecting', 'closed']);
    const after = (await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    expect(after.token).not.toBe(broken.token);
    engine2.stop();
  });

  it('registers a push token once; logout without one sends no request at all', async () => {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    const bob = await signUpPerson(VorkaEngine, relay.url);
    // Let the top-ups and feature probes of the opens finish.
    await new Promise((r) => setTimeout(r, 300));
    const calls: string[] = [];
    const real = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      calls.push(`${init?.method ?? 'GET'} ${String(input).replace(relay.url, '')}`);
      return real(input, init);
    });
    try {
      await alice.engine.registerPush('push-token-0123456789');
      await alice.engine.registerPush('push-token-0123456789');
      expect(calls).toEqual(['PUT /v1/devices/me/push']);
      expect(((await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets).pushToken).toBe('push-token-0123456789');

      calls.length = 0;
      await bob.engine.logout();
      expect(calls).toEqual([]);
      await alice.engine.logout();
      expect(calls).toEqual(['DELETE /v1/devices/me/push']);
    } finally {
      spy.mockRestore();
    }
  });

  it('learns the relay’s Web Push key when it offers one, and withdraws a registered token once', async () => {
    const pushing = await startTestRelay({ vapidSubject: 'mailto:ops@vorka.test' });
    try {
      const alice = await signUpPerson(VorkaEngine, pushing.url);
      const offered = (await (await fetch(`${pushing.url}/health`)).json()) as { webPushKey: string };
      expect(await alice.engine.webPushKey()).toBe(offered.webPushKey);
      const bob = await signUpPerson(VorkaEngine, relay.url);
      expect(await bob.engine.webPushKey()).toBeNull();

      await alice.engine.registerPush('push-token-0123456789');
      const calls: string[] = [];
      const real = globalThis.fetch;
      const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        calls.push(`${init?.method ?? 'GET'} ${String(input).replace(pushing.url, '')}`);
        return real(input, init);
      });
      try {
        await alice.engine.unregisterPush();
        await alice.engine.unregisterPush();
        expect(calls).toEqual(['DELETE /v1/devices/me/push']);
        expect(((await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets).pushToken).toBeUndefined();
        // Registered again after the withdrawal, the same token goes to the relay once more.
        await alice.engine.registerPush('push-token-0123456789');
        expect(calls.at(-1)).toBe('PUT /v1/devices/me/push');
      } finally {
        spy.mockRestore();
      }
      alice.engine.stop();
    } finally {
      await pushing.close();
    }
  });

  it('logs out: push token withdrawn, every engine record removed', async () => {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    await alice.engine.registerPush('push-token-0123456789');
    await alice.env.vault.put('kv', GROUP_KEY_PREFIX + 'a'.repeat(32), new Uint8Array([1]));
    // A message the store had not written yet goes with the account.
    await alice.env.vault.put('kv', `${INBOX_KEY_PREFIX}1`, { gid: 'a'.repeat(32) });
    await alice.env.vault.put('kv', 'vorka-store-v2', { keep: true });
    await alice.engine.logout();
    expect((await alice.env.vault.keys('kv')).sort()).toEqual(['vorka-store-v2']);
    expect(alice.engine.isOpen).toBe(false);
    for (const key of [SECRETS_KEY, LEGACY_LEAVES_KEY]) expect(await alice.env.vault.get('kv', key)).toBeUndefined();
  });

  it('deletes the account; a refused deletion keeps everything', async () => {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    await alice.engine.deleteAccount();
    expect(await alice.env.vault.keys('kv')).toEqual([]);
    await expect(VorkaEngine.recover(alice.keys, new Recorder(), deviceEnv(relay.url).options)).rejects.toMatchObject({
      status: 404,
    });

    const bob = await signUpPerson(VorkaEngine, relay.url);
    bob.engine.stop();
    const stored = (await bob.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    const revokedToken = await VorkaEngine.start({ ...stored, token: 'x'.repeat(40) }, new Recorder(), {
      ...bob.env.options,
      socketFactory: () => {
        throw new Error('no socket in this test');
      },
    });
    revokedToken.stop();
    await expect(revokedToken.deleteAccount()).rejects.toBeInstanceOf(ApiError);
    expect(await bob.env.vault.get('kv', SECRETS_KEY)).toBeDefined();
  });
});

describe('stop and the allow-list', () => {
  it('after stop no status event arrives, even when the old socket closes later', async () => {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    const count = alice.events.statuses.length;
    alice.engine.stop();
    await new Promise((r) => setTimeout(r, 800));
    expect(alice.events.statuses.length).toBe(count);
    alice.engine.poke();
    await new Promise((r) => setTimeout(r, 300));
    expect(alice.events.statuses.length).toBe(count);
  });

  it('computes the allow-list at the first start and keeps the stored one later', async () => {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    alice.engine.stop();
    expect(await alice.env.vault.get('kv', LEGACY_LEAVES_KEY)).toEqual({});
    await alice.env.vault.put('kv', LEGACY_LEAVES_KEY, { ['b'.repeat(32)]: ['x:y'] });
    const stored = (await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    const engine = await VorkaEngine.start(stored, new Recorder(), alice.env.options);
    engine.stop();
    expect(await alice.env.vault.get('kv', LEGACY_LEAVES_KEY)).toEqual({ ['b'.repeat(32)]: ['x:y'] });
  });
});
