import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The content policy comes from the built page itself (the build writes it there once), so the
 * header and the page always hold the same policy. The header adds the one rule a page cannot
 * declare for itself: no site may frame the app.
 */
export const HEADER_ONLY_POLICY = "frame-ancestors 'none'";

/** The header's policy for a built page that declares `policy`. */
export const headerPolicy = (policy: string): string => `${policy}; ${HEADER_ONLY_POLICY}`;

/**
 * The policy for a page that has none: the "not built" notice, or a build without the policy
 * step, which then loads nothing at all.
 */
export const FALLBACK_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The policy of a built page's `<meta http-equiv="Content-Security-Policy">`, or null. */
export function pagePolicy(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/\bhttp-equiv\s*=\s*["']?content-security-policy["'\s>/]/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    const value = content?.[1] ?? content?.[2];
    if (value === undefined) return null;
    return value
      .replace(/&#39;|&#x27;|&apos;/gi, "'")
      .replace(/&quot;|&#34;/gi, '"')
      .replace(/&lt;/gi, '<')
      .replace(/&gt;/gi, '>')
      .replace(/&amp;/gi, '&');
  }
  return null;
}

/** Headers sent with every file of the web app, besides its content policy. */
export const HOSTING_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(self), microphone=(self), geolocation=(), payment=()',
  'cross-origin-opener-policy': 'same-origin',
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export const contentTypeOf = (file: string): string =>
  CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

const NOT_BUILT = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Vorka</title>
<body><h1>The web app is not built</h1><p>Run <code>npm run build</code> (or <code>npm start</code>, which builds and then starts the relay service).</p></body></html>
`;

type Found = { file: string; size: number; mtimeMs: number } | null;

/** Text types worth compressing; pictures, fonts, audio and WebAssembly modules are left as they are. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|xml)|image\/svg\+xml)/;
/** Larger files are streamed as they are rather than held compressed in memory. */
const MAX_COMPRESSED_SOURCE = 8 * 1024 * 1024;
/** Smaller files gain less from compression than its header costs. */
const MIN_COMPRESSED_SOURCE = 1024;

type Encoding = 'br' | 'gzip';

/** The encoding to send a file in, from the request's `accept-encoding`: brotli first, then gzip. */
export function chosenEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  const accepts = (name: Encoding) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/** Serves the built web app from one directory: files by path, the app's page for app routes. */
export class WebApp {
  private readonly root: string;
  /** The built page's policy, read again whenever the page changes. */
  private policy: { stamp: string; value: string } | null = null;
  /**
   * Compressed copies of the build's text files, made on first request and kept while the file
   * is unchanged: a build is a few megabytes at most, and its hashed files never change.
   */
  private readonly compressed = new Map<string, { stamp: string; body: Promise<Buffer> }>();

  constructor(distDir: string) {
    this.root = path.resolve(distDir);
  }

  private async fileAt(rel: string): Promise<Found> {
    const file = path.resolve(this.root, `.${rel}`);
    if (file !== this.root && !file.startsWith(this.root + path.sep)) return null;
    try {
      const s = await stat(file);
      if (s.isFile()) return { file, size: s.size, mtimeMs: s.mtimeMs };
      if (s.isDirectory()) return this.fileAt(path.posix.join(rel, 'index.html'));
    } catch {
      // missing or unreadable: treated as absent
    }
    return null;
  }

  /**
   * Resolves a URL path: the file itself, or the app page for a path that names no file
   * (an app route has no extension). Hidden names and malformed paths never match.
   */
  async resolve(pathname: string): Promise<Found> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (rel.includes('\0') || rel.includes('\\')) return null;
    rel = path.posix.normalize(`/${rel}`);
    if (rel.split('/').some((seg) => seg.startsWith('.') && seg !== '')) return null;
    const found = await this.fileAt(rel);
    if (found) return found;
    const last = rel.slice(rel.lastIndexOf('/') + 1);
    return last.includes('.') ? null : this.fileAt('/index.html');
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const head = req.method === 'HEAD';
    const policy = await this.pagePolicy();
    if (policy === null) return this.plain(res, 404, NOT_BUILT, head);
    const found = await this.resolve(pathname);
    if (!found) return this.plain(res, 404, '<!doctype html><title>Not found</title><h1>Not found</h1>\n', head);
    const immutable = pathname.startsWith('/assets/') && !found.file.endsWith('index.html');
    const type = contentTypeOf(found.file);
    const headers = {
      ...HOSTING_HEADERS,
      'content-security-policy': policy,
      'content-type': type,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const compressible =
      COMPRESSIBLE.test(type) && found.size >= MIN_COMPRESSED_SOURCE && found.size <= MAX_COMPRESSED_SOURCE;
    const encoding = compressible ? chosenEncoding(req.headers['accept-encoding']) : null;
    if (encoding) {
      let body: Buffer;
      try {
        body = await this.compressedCopy(found, encoding);
      } catch {
        return void res.destroy();
      }
      res.writeHead(200, {
        ...headers,
        'content-encoding': encoding,
        'content-length': body.length,
        vary: 'accept-encoding',
      });
      return void res.end(head ? undefined : body);
    }
    res.writeHead(200, {
      ...headers,
      'content-length': found.size,
      ...(compressible ? { vary: 'accept-encoding' } : {}),
    });
    if (head) return void res.end();
    const stream = createReadStream(found.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The file compressed with the encoding, made once per version of the file. */
  private compressedCopy(found: NonNullable<Found>, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding} ${found.file}`;
    const stamp = `${found.mtimeMs} ${found.size}`;
    const held = this.compressed.get(key);
    if (held?.stamp === stamp) return held.body;
    const body = readFile(found.file).then((data) =>
      encoding === 'br'
        ? brotli(data, {
            params: {
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              // Quality 9 comes within a tenth of the best (11) in a fourteenth of its time.
              [zlib.BROTLI_PARAM_QUALITY]: 9,
              [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          })
        : gzipped(data, { level: 9 }),
    );
    this.compressed.set(key, { stamp, body });
    // A failed read or compression is not kept: the next request tries again.
    body.catch(() => {
      if (this.compressed.get(key)?.body === body) this.compressed.delete(key);
    });
    return body;
  }

  /** The content policy of the built page, or null when there is no built page. */
  private async pagePolicy(): Promise<string | null> {
    const page = path.join(this.root, 'index.html');
    try {
      const s = await stat(page);
      if (!s.isFile()) return null;
      const stamp = `${s.mtimeMs} ${s.size}`;
      if (this.policy?.stamp !== stamp) {
        const declared = pagePolicy(await readFile(page, 'utf8'));
        this.policy = { stamp, value: declared === null ? FALLBACK_POLICY : headerPolicy(declared) };
      }
      return this.policy.value;
    } catch {
      return null;
    }
  }

  private plain(res: ServerResponse, status: number, html: string, head: boolean) {
    res.writeHead(status, {
      ...HOSTING_HEADERS,
      'content-security-policy': FALLBACK_POLICY,
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'cache-control': 'no-cache',
    });
    res.end(head ? undefined : html);
  }
}
