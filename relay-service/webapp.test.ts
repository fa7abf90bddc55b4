/*
 * Runs a real relay over a small temporary build and checks how it hosts the web app: headers,
 * routing, path containment, compression and caching of the page's policy. One relay and one
 * directory serve nearly all the tests, so a test that changes a file must restore it. Two tables
 * call the exported encoding and policy helpers directly, without a request. The "not built" test
 * starts a relay of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './testing/testkit';
import { chosenEncoding, FALLBACK_POLICY, HOSTING_HEADERS, headerPolicy, pagePolicy } from './webapp';

let root: string;
let dist: string;
/**
 * The page declares this policy; the header is expected to carry the same text plus the
 * frame-ancestors rule.
 */
const POLICY = "default-src 'self'; connect-src 'self' https://relay.example.org";
/** A built page as the build writes it, attribute quotes escaped. */
const page = (policy: string) =>
  `<!doctype html><head><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}"><title>Vorka</title>`;
let relay: TestRelay;
/**
 * About 11.7 KB of repetitive text, well above the 1024-byte minimum for compression, so it
 * shrinks far below the third of its size demanded later.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7};`).join('\n');

/** A GET with the given accept-encoding, answered with the raw (still encoded) body. */
function rawGet(p: string, acceptEncoding: string, method = 'GET') {
  // Uses node:http because fetch would decompress the body itself, hiding the bytes and length
  // that were really sent.
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(relay.url + p, { method, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'vorka-web-'));
  dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), page(POLICY));
  writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'assets', 'big-3c4d.js'), BIG_SCRIPT);
  // Large enough to be compressed by size, so only its image type can keep it as it is.
  writeFileSync(path.join(dist, 'assets', 'photo-5e6f.png'), Buffer.alloc(4096, 7));
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(dist, 'icon.svg'), '<svg/>');
  // Lies inside the served directory, so only the rule on names starting with a dot hides it.
  writeFileSync(path.join(dist, '.env'), 'SECRET=1');
  // Sits beside dist, where a path that climbed one level out would find it.
  writeFileSync(path.join(root, 'outside.txt'), 'outside');
  relay = await startTestRelay({ distDir: dist });
});
afterAll(async () => {
  // The relay stops before the directory it serves from is removed.
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (p: string, method = 'GET') => fetch(relay.url + p, { method });

describe('web app hosting', () => {
  it('serves files with their content types and the hosting headers', async () => {
    for (const [p, type] of [
      ['/', 'text/html; charset=utf-8'],
      ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
      ['/icon.svg', 'image/svg+xml'],
    ]) {
      const res = await get(p!);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      for (const [name, value] of Object.entries(HOSTING_HEADERS)) expect(res.headers.get(name)).toBe(value);
      // The policy goes out with scripts and icons too, not just with the page.
      expect(res.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'none'`);
    }
    // Files under /assets/ may be cached for good, while the page must be revalidated so that a
    // new build is noticed.
    expect((await get('/assets/app-1a2b.js')).headers.get('cache-control')).toContain('immutable');
    expect((await get('/')).headers.get('cache-control')).toBe('no-cache');
  });

  it('answers app routes with the page and unknown files with 404', async () => {
    // The last segment, 4f2a, has no dot, so it counts as an app route; missing-9z.js has one and
    // gets a 404 instead of the page.
    const route = await get('/chats/4f2a');
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('<title>Vorka</title>');
    expect((await get('/assets/missing-9z.js')).status).toBe(404);
  });

  it.each([
    '/..%2Foutside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2F..%2Foutside.txt',
    '/.env',
    '/assets%5C..%5C..%5Coutside.txt',
    '/%00.js',
    '/%E0%A4%A',
  ])('never serves %s from outside or hidden', async (p) => {
    const res = await get(p);
    const body = await res.text();
    expect(body).not.toContain('outside');
    expect(body).not.toContain('SECRET');
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const head = await get('/', 'HEAD');
    expect(head.status).toBe(200);
    // HEAD still reports the length a GET would send.
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
    expect(await head.text()).toBe('');
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it('sends text files compressed as the browser accepts them, and pictures and small files as they are', async () => {
    // Brotli wins although it is listed last, since the order of the header does not matter.
    const br = await rawGet('/assets/big-3c4d.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('accept-encoding');
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(br.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
    expect(brotliDecompressSync(br.body).toString()).toBe(BIG_SCRIPT);

    const gz = await rawGet('/assets/big-3c4d.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(BIG_SCRIPT);

    // The length must be that of the compressed copy, not of the file on disk.
    const head = await rawGet('/assets/big-3c4d.js', 'br', 'HEAD');
    expect(head.headers['content-length']).toBe(br.headers['content-length']);
    expect(head.body.length).toBe(0);

    // Each row stays uncompressed for a different reason: no accepted encoding, a picture type,
    // and a 14-byte file below the minimum size.
    for (const [p, accept] of [
      ['/assets/big-3c4d.js', 'identity'],
      ['/assets/photo-5e6f.png', 'br'],
      ['/assets/app-1a2b.js', 'br'],
    ]) {
      const plain = await rawGet(p!, accept!);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    }
  });

  // A q value only rules an encoding in or out: br;q=0.1 still beats gzip;q=0.5 because both are
  // above zero. A name that is not listed takes the value of *, so "*;q=0, gzip" refuses brotli
  // and leaves gzip.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
  ])('takes accept-encoding %j as %j', (accept, encoding) => {
    expect(chosenEncoding(accept)).toBe(encoding);
  });

  it('says so when the web app is not built', async () => {
    // Without an index.html there is no page policy, so the notice is sent before the path is even
    // resolved; /health must work regardless.
    const bare = await startTestRelay({ distDir: path.join(root, 'no-dist') });
    try {
      const missing = await fetch(`${bare.url}/`);
      expect(missing.status).toBe(404);
      expect(await missing.text()).toContain('The web app is not built');
      expect(missing.headers.get('content-security-policy')).toBe(FALLBACK_POLICY);
      expect((await fetch(`${bare.url}/health`)).status).toBe(200);
    } finally {
      await bare.close();
    }
  });

  it('sends the policy of the page being served, also after a new build replaced it', async () => {
    const next = "default-src 'self'; media-src 'self' blob:";
    // The cached policy is tied to the page's modification time and size. This policy is shorter
    // than the first, so the size differs even if both writes share a timestamp.
    writeFileSync(path.join(dist, 'index.html'), page(next));
    try {
      // Asks for a script, since any file request has to pick up the new policy, not just one for
      // the page.
      expect((await get('/assets/app-1a2b.js')).headers.get('content-security-policy')).toBe(headerPolicy(next));
    } finally {
      // Puts the shared page back even when the check fails, and the request below shows that the
      // policy follows it again.
      writeFileSync(path.join(dist, 'index.html'), page(POLICY));
    }
    expect((await get('/')).headers.get('content-security-policy')).toBe(headerPolicy(POLICY));
  });

  // Tag and attribute names match in any case, with either kind of quote, and entities are
  // decoded. A meta tag of another kind yields null, even if its content looks like a policy.
  it.each([
    ['<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;">', "default-src 'self'"],
    ["<META HTTP-EQUIV='content-security-policy' CONTENT='img-src &quot;x&quot; &amp;'>", 'img-src "x" &'],
    ['<meta name="description" content="default-src *">', null],
    ['<meta http-equiv="refresh" content="0">', null],
  ])('reads the page policy from %s', (html, policy) => {
    expect(pagePolicy(`<head>${html}</head>`)).toBe(policy);
  });
});
