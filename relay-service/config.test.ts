import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFrom } from './config';

describe('configuration', () => {
  it('has safe local defaults', () => {
    const c = configFrom([], {});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      powDifficulty: 20,
      signupsPerHour: 10,
      turnSecret: null,
      releaseFile: null,
      sync: 'full',
      socketBytesPerDevice: 1024 ** 2,
      socketBytesPerAddress: 16 * 1024 ** 2,
      upgradesPerMinute: 120,
    });
    expect(c.sessionTtlMs).toBeGreaterThan(12 * 3_600_000);
    expect(c.maxAttachmentBytes).toBe(2 * 1024 ** 3);
    expect(configFrom(['--max-attachment-mb', '500'], {}).maxAttachmentBytes).toBe(500 * 1024 ** 2);
    expect(configFrom([], { VORKA_MAX_ATTACHMENT_MB: '100' }).maxAttachmentBytes).toBe(100 * 1024 ** 2);
  });

  it('reads the environment, and flags win over it', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vorka-config-'));
    try {
      writeFileSync(path.join(dir, 'turn'), 'secret-from-a-file-0001\n');
      const c = configFrom(
        [
          '--port',
          '9000',
          '--data-dir=/srv/vorka',
          '--turn-secret-file',
          path.join(dir, 'turn'),
          '--trust-proxy',
          'yes',
        ],
        {
          VORKA_PORT: '7000',
          VORKA_POW_DIFFICULTY: '22',
          VORKA_ICE_URLS: 'stun:a.example:3478, turn:a.example:3478',
          VORKA_RELEASE_FILE: 'release.json',
          VORKA_BODY_TIMEOUT: '5',
          VORKA_MAX_CONNECTIONS_PER_ADDRESS: '0',
          VORKA_SIGNUPS_PER_HOUR: '0',
          VORKA_SOCKET_KIB: '256',
          VORKA_SOCKET_KIB_PER_ADDRESS: '4096',
          VORKA_UPGRADES_PER_MINUTE: '30',
        },
      );
      expect(c).toMatchObject({ trustProxy: true, bodyIdleMs: 5000, maxConnectionsPerAddress: 0, signupsPerHour: 0 });
      expect(c).toMatchObject({ socketBytesPerDevice: 256 * 1024, socketBytesPerAddress: 4096 * 1024 });
      expect(c.upgradesPerMinute).toBe(30);
      expect(c).toMatchObject({
        port: 9000,
        dataDir: '/srv/vorka',
        powDifficulty: 22,
        turnSecret: 'secret-from-a-file-0001',
      });
      expect(c.iceUrls).toEqual(['stun:a.example:3478', 'turn:a.example:3478']);
      expect(c.releaseFile).toBe(path.resolve('release.json'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes a Postgres database, its pool size and a shared blob directory', () => {
    expect(configFrom([], {})).toMatchObject({ databaseUrl: null, blobDir: null });
    const c = configFrom(['--blob-dir', '/mnt/blobs', '--database-pool=4'], {
      VORKA_DATABASE_URL: 'postgres://vorka@db:5432/vorka',
    });
    expect(c).toMatchObject({
      databaseUrl: 'postgres://vorka@db:5432/vorka',
      databasePoolSize: 4,
      blobDir: '/mnt/blobs',
    });
    expect(configFrom(['--trust-proxy', '10.0.0.5, 10.0.0.6'], {}).trustProxy).toEqual(['10.0.0.5', '10.0.0.6']);
  });

  it('keeps metrics off unless given an address, and one retention for envelopes and blobs', () => {
    expect(configFrom([], {}).metricsAddress).toBeNull();
    expect(configFrom([], { VORKA_METRICS_ADDRESS: '127.0.0.1:9464' }).metricsAddress).toBe('127.0.0.1:9464');
    expect(configFrom(['--metrics-address', '[::1]:9464'], {}).metricsAddress).toBe('[::1]:9464');
    const c = configFrom(['--retention-days', '7'], {});
    expect([c.envelopeRetentionMs, c.blobTtlMs]).toEqual([7 * 86_400_000, 7 * 86_400_000]);
  });

  it('sends Web Push only with a contact subject, to the major browsers’ push services unless told others', () => {
    expect(configFrom([], {})).toMatchObject({ vapidSubject: null, vapidPrivateKey: null, fcmCredentials: null });
    expect(configFrom([], {}).pushServices).toContain('fcm.googleapis.com');
    const key = Buffer.alloc(32, 7).toString('base64url');
    const c = configFrom(
      ['--vapid-subject', 'mailto:ops@example.org', '--push-services', 'push.example.org, *.push.example.net'],
      {
        VORKA_VAPID_PRIVATE_KEY: key,
        VORKA_FCM_CREDENTIALS: 'fcm.json',
      },
    );
    expect(c).toMatchObject({ vapidSubject: 'mailto:ops@example.org', vapidPrivateKey: key });
    expect(c.pushServices).toEqual(['push.example.org', '*.push.example.net']);
    expect(c.fcmCredentials).toBe(path.resolve('fcm.json'));
  });

  it.each<[string[], Record<string, string>, RegExp]>([
    [['--vapid-subject', 'ops@example.org'], {}, /mailto: address or an https: URL/],
    [[], { VORKA_VAPID_PRIVATE_KEY: 'c2hvcnQ' }, /32 bytes in base64url/],
    [['--push-services', 'localhost'], {}, /not a host name/],
    [['--push-services', 'https://push.example.org/wpush'], {}, /scheme:\/\/host\[:port\] only/],
    [['--fcm-url', 'fcm.example.org'], {}, /FCM URL/],
    [['--port', 'eighty'], {}, /whole number/],
    [['--port', '70000'], {}, /port/],
    [['--bogus', '1'], {}, /unknown option/],
    [['--turn-secret', 'x'], {}, /unknown option/],
    [['--port'], {}, /needs a value/],
    [[], { VORKA_ICE_URLS: 'http://not-ice' }, /STUN or TURN/],
    [[], { VORKA_TURN_SECRET: 'short' }, /at least 16/],
    [[], { VORKA_SESSION_HOURS: '12' }, /sessionTtlMs/],
    [[], { VORKA_SYNC: 'off' }, /sync/],
    // The address may hold a password: the refusal does not repeat it.
    [
      ['--database-url', 'mysql://relay:hunter2@db/vorka'],
      {},
      /^the database URL must begin with postgres:\/\/ or postgresql:\/\/$/,
    ],
    [[], { VORKA_DATABASE_POOL: '0' }, /databasePoolSize/],
    [['--trust-proxy', 'maybe'], {}, /"yes", "no" or IP addresses/],
    [['--trust-proxy', '10.0.0.1, lb.example.org'], {}, /not an IP address: lb.example.org/],
    [['--body-timeout', '0'], {}, /bodyIdleMs/],
    [['--signups-per-hour', 'many'], {}, /sign-ups per hour must be a whole number/],
    [['--socket-kib', '16'], {}, /socketBytesPerDevice/],
    [['--socket-kib-per-address', '0'], {}, /socketBytesPerAddress/],
    [['--upgrades-per-minute', '0'], {}, /upgradesPerMinute/],
    [['--max-attachment-mb', '0'], {}, /maxAttachmentBytes/],
    [['--max-attachment-mb', '2049'], {}, /maxAttachmentBytes/],
    [['--metrics-address', '9464'], {}, /host:port/],
    [['--metrics-address', '127.0.0.1:99999'], {}, /host:port/],
    [['--port', '9464', '--metrics-address', '0.0.0.0:9464'], {}, /must not use the public port/],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => configFrom(argv, env)).toThrow(message);
  });
});
