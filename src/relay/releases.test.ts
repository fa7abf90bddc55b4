/*
 * Checks how version texts are compared, how a release answer is turned into the app's view of it,
 * and how the update check behaves over real HTTP. The first two groups feed literal values to
 * pure functions. The last group talks to a local server that picks a canned answer by path and
 * notes the method and Accept header of each request; it is started once before the group and
 * closed after it, so its tests share one address and one list of requests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkForUpdate, compareVersions, NoReleaseError, readRelease, UNREACHABLE_UPDATES } from './releases';

describe('compareVersions', () => {
  // Parts are compared as numbers, so 0.10.0 is above 0.9.9 although it sorts lower as text.
  // Missing parts count as 0, and a part gives only its leading digits: "3-beta" reads as 3 and
  // "x" as 0, so a pre-release equals its final version.
  it.each([
    ['0.3.1', '0.3.1', 0],
    ['v0.3.1', '0.3.1', 0],
    ['v1.2', '1.2.0', 0],
    ['0.3.2', '0.3.1', 1],
    ['0.4', '0.3.1', 1],
    ['0.10.0', '0.9.9', 1],
    ['0.9.9', '0.10.0', -1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.x.0', '1.0.0', 0],
    ['', '0.0.0', 0],
    ['0.3.0', '0.3.1', -1],
  ])('%s against %s is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('readRelease', () => {
  const apk = (extra: object = {}) => ({
    name: 'vorka-0.4.0.apk',
    browser_download_url: 'https://dl.example/v.apk',
    size: 1234,
    ...extra,
  });

  // Without a usable tag the version falls back to 0.0.0, which is below the running 0.3.1, so a
  // malformed answer offers no update instead of throwing.
  it.each([
    ['no tag_name', {}, { latest: '0.0.0', updateAvailable: false }],
    ['a tag that is not text', { tag_name: 4 }, { latest: '0.0.0', updateAvailable: false }],
    ['the running version', { tag_name: 'v0.3.1' }, { latest: '0.3.1', updateAvailable: false }],
    ['an older version', { tag_name: '0.2.9' }, { latest: '0.2.9', updateAvailable: false }],
    ['a newer version', { tag_name: 'v0.3.2' }, { latest: '0.3.2', updateAvailable: true }],
    ['an answer that is not an object', [1, 2], { latest: '0.0.0', updateAvailable: false, url: '', notes: '' }],
    ['null', null, { latest: '0.0.0', updateAvailable: false }],
  ])('%s', (_, answer, expected) => {
    // A partial match, so a row names only the fields it cares about.
    expect(readRelease(answer, '0.3.1')).toMatchObject({ current: '0.3.1', ...expected });
  });

  it('takes the first APK with an address, its size and a SHA-256 digest only', () => {
    // The first asset fails on its name and the second on its missing address; the third is taken
    // and the search stops there, so second.apk is not looked at.
    const release = readRelease(
      {
        tag_name: 'v0.4.0',
        body: 'Notes',
        assets: [
          { name: 'notes.txt', browser_download_url: 'https://dl.example/n' },
          { name: 'no-url.apk' },
          apk({ digest: 'sha256:abcd' }),
          apk({ name: 'second.apk' }),
        ],
      },
      '0.3.1',
    );
    // The answer has no html_url, so the release address is the APK's own.
    expect(release).toEqual({
      current: '0.3.1',
      latest: '0.4.0',
      url: 'https://dl.example/v.apk',
      notes: 'Notes',
      updateAvailable: true,
      apk: { url: 'https://dl.example/v.apk', size: 1234, sha256: 'sha256:abcd' },
    });
  });

  it.each([
    ['a digest of another kind', { digest: 'md5:abcd' }, { url: 'https://dl.example/v.apk', size: 1234 }],
    ['no size', { size: undefined }, { url: 'https://dl.example/v.apk', size: 0 }],
    ['a negative size', { size: -5 }, { url: 'https://dl.example/v.apk', size: 0 }],
  ])('an APK with %s', (_, extra, expected) => {
    expect(readRelease({ tag_name: '1.0.0', assets: [apk(extra)] }, '0.3.1').apk).toEqual(expected);
  });

  // The first two parse as addresses but with a protocol other than http and https, while the last
  // makes the URL constructor throw. Both ways give an empty address, and an asset without an
  // address is passed over, so no APK is left either.
  it.each(['javascript:alert(1)', 'file:///sdcard/evil.apk', 'not an address'])(
    'never links to or downloads from %s',
    (address) => {
      const release = readRelease(
        { tag_name: '1.0.0', html_url: address, assets: [apk({ browser_download_url: address })] },
        '0.3.1',
      );
      expect(release.url).toBe('');
      expect(release.apk).toBeUndefined();
    },
  );

  it('falls back from the release page to the APK address', () => {
    expect(readRelease({ tag_name: '1.0.0', html_url: 'https://example.org/r', assets: [apk()] }, '0.3.1').url).toBe(
      'https://example.org/r',
    );
    expect(readRelease({ tag_name: '1.0.0', assets: [apk()] }, '0.3.1').url).toBe('https://dl.example/v.apk');
  });
});

describe('checkForUpdate', () => {
  let server: Server;
  let base = '';
  const answers: Record<string, { status: number; body: string }> = {
    '/newer': { status: 200, body: JSON.stringify({ tag_name: 'v0.4.0', html_url: 'https://example.org/r' }) },
    '/none': { status: 404, body: '{"error":"NO_RELEASE"}' },
    '/broken': { status: 500, body: 'oops' },
    '/html': { status: 200, body: '<html>not json</html>' },
  };
  // Grows across the tests of this group, so a test looks at the last entry right after its own
  // request.
  const seen: { accept?: string; method?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ accept: req.headers.accept, method: req.method });
      const answer = answers[req.url ?? ''] ?? { status: 404, body: '' };
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the base address is built after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('reads a newer release, asking for JSON', async () => {
    await expect(checkForUpdate('0.3.1', `${base}/newer`)).resolves.toMatchObject({
      latest: '0.4.0',
      updateAvailable: true,
    });
    expect(seen.at(-1)).toEqual({ accept: 'application/json', method: 'GET' });
  });

  // The HTML answer comes with status 200, so it passes both status checks and fails only when the
  // body is parsed.
  it.each([
    ['404', '/none', NoReleaseError],
    ['another status', '/broken', 'Update check failed (500).'],
    ['an answer that is not JSON', '/html', SyntaxError],
  ])('fails on %s', async (_, path, expected) => {
    const result = checkForUpdate('0.3.1', `${base}${path}`);
    // A text is matched against the error's message, a class against the error's type.
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).rejects.toBeInstanceOf(expected);
  });

  it('says so when the server cannot be reached', async () => {
    const closed = createServer();
    // Listening and closing again yields a port that was free a moment ago, so the request below
    // is refused without relying on a fixed number.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    await expect(checkForUpdate('0.3.1', `http://127.0.0.1:${port}/`)).rejects.toThrow(UNREACHABLE_UPDATES);
  });
});
