import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { pageContentPolicy, relayConnectSources } from './contentPolicy';

const root = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('page content policy', () => {
  it('allows only the app itself, with the development hosts for connections', () => {
    const policy = directives(pageContentPolicy());
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'http://localhost:*',
      'ws://localhost:*',
      'http://127.0.0.1:*',
      'ws://127.0.0.1:*',
      'http://10.0.2.2:*',
      'ws://10.0.2.2:*',
    ]);
    for (const name of ['object-src', 'base-uri', 'form-action', 'frame-src']) expect(policy.get(name)).toEqual(["'none'"]);
  });

  it('adds a relay set at build time over HTTPS and secure sockets, and rejects a bad address', () => {
    expect(relayConnectSources('https://relay.example.org/')).toEqual(['https://relay.example.org', 'wss://relay.example.org']);
    expect(directives(pageContentPolicy('https://relay.example.org:8443')).get('connect-src')?.slice(0, 3)).toEqual([
      "'self'",
      'https://relay.example.org:8443',
      'wss://relay.example.org:8443',
    ]);
    expect(() => relayConnectSources('relay.example.org')).toThrow('is not a valid URL');
    expect(() => relayConnectSources('ftp://relay.example.org')).toThrow('must use http or https');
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
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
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
