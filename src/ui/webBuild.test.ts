import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { DEV_CONNECT_SOURCES, checkRelayOrigin, contentPolicy } from './contentPolicy';
import { emojiDataDir } from './emoji/emojiDataPath';
import { precacheList } from './offline/buildPlugin';
import { precachedPath } from './offline/precache';

const root = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('content policy', () => {
  it('allows only the app itself, and connections to its origin and nothing else', () => {
    const policy = directives(contentPolicy());
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    for (const name of ['object-src', 'base-uri', 'form-action', 'frame-src'])
      expect(policy.get(name)).toEqual(["'none'"]);
    // Browsers ignore (and complain about) framing rules in a page; the relay's header carries it.
    expect(policy.has('frame-ancestors')).toBe(false);
  });

  it('adds the configured relay over its own scheme, and the development hosts only to a development build', () => {
    expect(directives(contentPolicy({ relayOrigin: 'https://relay.example.org:8443/' })).get('connect-src')).toEqual([
      "'self'",
      'https://relay.example.org:8443',
      'wss://relay.example.org:8443',
    ]);
    expect(directives(contentPolicy({ relayOrigin: 'http://192.168.1.5:8080' })).get('connect-src')).toEqual([
      "'self'",
      'http://192.168.1.5:8080',
      'ws://192.168.1.5:8080',
    ]);
    expect(directives(contentPolicy({ development: true })).get('connect-src')).toEqual([
      "'self'",
      ...DEV_CONNECT_SOURCES,
    ]);
    expect(contentPolicy()).not.toMatch(/localhost|127\.0\.0\.1|10\.0\.2\.2/);
  });

  it.each([
    ['relay.example.org', 'is not a web address'],
    ['ftp://relay.example.org', 'must start with https://'],
    ['https://user:pw@relay.example.org', 'must not carry a user name'],
    ['https://relay.example.org/api', 'must be an origin only'],
    ['https://relay.example.org/?x=1', 'must be an origin only'],
    ['https://relay.example.org/#top', 'must be an origin only'],
    ['https://relay.example.org//', 'must be an origin only'],
  ])('refuses the relay address %s', (text, why) => {
    expect(() => checkRelayOrigin(text)).toThrow(why);
  });

  it('accepts an origin with or without one trailing slash', () => {
    expect(checkRelayOrigin('https://Relay.Example.org/')).toBe('https://relay.example.org');
    expect(checkRelayOrigin('http://10.1.2.3:8080')).toBe('http://10.1.2.3:8080');
  });
});

describe('offline copy', () => {
  const origin = 'https://chat.example.org';
  const paths = new Set(['/index.html', '/assets/index-1a2b.js', '/manifest.webmanifest']);
  const at = (url: string, mode = 'no-cors', method = 'GET') =>
    precachedPath({ url: origin + url, mode, method }, origin, paths);

  it('answers files of the build, and app routes with the page', () => {
    expect(at('/assets/index-1a2b.js')).toBe('/assets/index-1a2b.js');
    expect(at('/assets/index-1a2b.js?v=2')).toBe('/assets/index-1a2b.js');
    expect(at('/', 'navigate')).toBe('/index.html');
    expect(at('/chats/4f2a?x=1', 'navigate')).toBe('/index.html');
  });

  it('leaves the relay API, the socket, other files, other origins and other methods to the network', () => {
    expect(at('/v1/update/latest', 'navigate')).toBeNull();
    expect(at('/health', 'navigate')).toBeNull();
    expect(at('/ws', 'navigate')).toBeNull();
    expect(at('/v1/keypackages/me/count')).toBeNull();
    expect(at('/assets/other-9z.js')).toBeNull();
    expect(at('/ringtones/vorka.ogg', 'navigate')).toBeNull();
    expect(at('/chats/4f2a')).toBeNull();
    expect(at('/assets/index-1a2b.js', 'no-cors', 'POST')).toBeNull();
    expect(
      precachedPath({ url: 'https://relay.example.org/index.html', mode: 'navigate', method: 'GET' }, origin, paths),
    ).toBeNull();
  });

  it('lists every file with its hash, without the worker, ringtones and emoji data, under a version that follows the content', () => {
    const files = new Map<string, string>([
      ['/index.html', '<html>'],
      ['/sw.js', 'worker'],
      ['/ringtones/vorka.ogg', 'ogg'],
      [`/${emojiDataDir('17.0.0')}/en/data.json`, '[]'],
      ['/assets/a-1.js', 'a'],
    ]);
    const list = precacheList(files);
    expect(list.files.map((f) => f.path)).toEqual(['/assets/a-1.js', '/index.html']);
    expect(list.files[0]?.sha256).toBe('ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb');
    expect(list.version).toMatch(/^[0-9a-f]{16}$/);
    expect(precacheList(new Map(files).set('/index.html', '<html >')).version).not.toBe(list.version);
    expect(precacheList(new Map([...files].reverse())).version).toBe(list.version);
  });
});

describe('installable app', () => {
  const manifest = JSON.parse(readFileSync(root('public/manifest.webmanifest'), 'utf8')) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };

  it('declares the app', () => {
    expect(manifest).toMatchObject({
      name: 'Vorka',
      short_name: 'Vorka',
      description: 'Private by default. Yours by design.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'en',
      background_color: '#0E0E10',
      theme_color: '#0E0E10',
      categories: ['social', 'communication'],
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });

  it.each([
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
    ['icons/icon-maskable-512.png', 512],
    ['icons/apple-touch-icon.png', 180],
  ])('%s is a %i pixel PNG', async (file, size) => {
    const image = await loadImage(readFileSync(root(`public/${file}`)));
    expect([image.width, image.height]).toEqual([size, size]);
  });

  it('the page links the manifest and declares its colour', () => {
    const html = readFileSync(root('index.html'), 'utf8');
    expect(html).toContain('<title>Vorka</title>');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(html).toContain('<meta name="theme-color" content="#0E0E10" />');
  });
});
