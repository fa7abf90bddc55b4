import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { z } from 'zod/mini';

/**
 * A refusal with an HTTP status and the code put in the `error` field of the answer; a refusal
 * that ends a device's use of the service also says why in words (`reason`), which clients show.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly reason?: string,
  ) {
    super(code);
  }
}

/** Answer headers of every API response. The API is called with bearer tokens only, never cookies. */
export const API_HEADERS: Record<string, string> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'access-control-allow-origin': '*',
};

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/** Whether a connection comes from this machine. */
export const isLoopback = (address: string) => LOOPBACK.test(address);

/**
 * Whether a connection comes from a trusted proxy: with `true` one on this machine, with a list
 * of addresses the load balancers on other machines (an IPv4 address also matches its IPv6 form).
 */
export function isTrustedProxy(address: string, trust: boolean | readonly string[]): boolean {
  if (trust === true) return isLoopback(address);
  if (trust === false) return false;
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  return trust.includes(plain);
}

/**
 * The address a request comes from. Behind a trusted proxy that is the address the proxy names
 * in `X-Real-IP`; nobody else can set it.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean | readonly string[]): string {
  const remote = req.socket.remoteAddress ?? '';
  if (!isTrustedProxy(remote, trustProxy)) return remote;
  const named = req.headers['x-real-ip'];
  return typeof named === 'string' && isIP(named.trim()) !== 0 ? named.trim() : remote;
}

/** Groups of an IPv6 address as written, an embedded IPv4 address counting as two. */
const groupCount = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);

/**
 * What per-address limits count by: an IPv4 address itself, an IPv6 address by its /64 network,
 * since one subscriber gets a whole /64 and could otherwise take a fresh address per request.
 */
export function limitKey(address: string): string {
  const plain = address.split('%')[0]!;
  if (isIP(plain) !== 6) return address;
  if (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(plain)) return plain.slice(7);
  const [head, tail] = plain.split('::').map((half) => (half ? half.split(':') : []));
  const groups = tail
    ? [...head!, ...Array<string>(8 - groupCount(head!) - groupCount(tail)).fill('0'), ...tail]
    : head!;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export function sendJson(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...API_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, reason?: string) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, reason ? { error: code, reason } : { error: code });
}

/**
 * Bytes a request body must bring within each idle period to count as coming: one that trickles
 * in a few bytes at a time holds a connection as long as one that sends nothing.
 */
export const BODY_PROGRESS_BYTES = 4096;

/**
 * Watches a request body: `onStall` runs when a period of `idleMs` passes in which the body
 * brought less than `BODY_PROGRESS_BYTES` and did not end. Gives the function that stops watching.
 */
export function watchBody(req: IncomingMessage, idleMs: number, onStall: () => void): () => void {
  let brought = 0;
  const timer = setTimeout(() => {
    stop();
    onStall();
  }, idleMs);
  const onData = (chunk: Buffer) => {
    brought += chunk.length;
    if (brought < BODY_PROGRESS_BYTES) return;
    brought = 0;
    timer.refresh();
  };
  const stop = () => {
    clearTimeout(timer);
    req.off('data', onData);
    req.off('end', stop);
  };
  req.on('data', onData);
  req.once('end', stop);
  return stop;
}

/**
 * Reads a request body of at most `limit` bytes. A longer one is refused with 413 "TOO_LARGE"
 * as soon as that is known (a declared length over the limit before a byte of the body is
 * read); one that brings too little for `idleMs` (see `watchBody`) is refused with 408
 * "TIMEOUT". The rest of a refused body is left unread; the server closes such a connection
 * after its answer.
 */
export function readBody(req: IncomingMessage, limit: number, idleMs: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) return Promise.reject(new HttpError(413, 'TOO_LARGE'));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const stop = (error: HttpError | null) => {
      unwatch();
      req.off('data', onData);
      if (error) reject(error);
      else resolve(Buffer.concat(parts, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return stop(new HttpError(413, 'TOO_LARGE'));
      parts.push(chunk);
    };
    req.on('data', onData);
    const unwatch = watchBody(req, idleMs, () => stop(new HttpError(408, 'TIMEOUT')));
    req.once('end', () => stop(null));
    req.once('error', () => stop(new HttpError(400, 'BAD_REQUEST')));
  });
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Reads a JSON body, unparsed. */
export function readJsonBytes(req: IncomingMessage, limit: number, idleMs: number): Promise<Buffer> {
  if (mediaType(req) !== 'application/json') return Promise.reject(new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE'));
  return readBody(req, limit, idleMs);
}

/** Parses and strictly validates a JSON body (against a schema of either form of zod). */
export function parseJson<S extends z.core.$ZodType>(raw: Buffer, schema: S): z.core.output<S> {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'INVALID_JSON');
  }
  const parsed = z.safeParse(schema, value);
  if (!parsed.success) throw new HttpError(400, 'INVALID');
  return parsed.data;
}

/** Reads and strictly validates a JSON body. */
export async function readJson<S extends z.core.$ZodType>(
  req: IncomingMessage,
  limit: number,
  schema: S,
  idleMs: number,
): Promise<z.core.output<S>> {
  return parseJson(await readJsonBytes(req, limit, idleMs), schema);
}

export async function readBytes(req: IncomingMessage, limit: number, idleMs: number): Promise<Buffer> {
  if (mediaType(req) !== 'application/octet-stream') throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE');
  return readBody(req, limit, idleMs);
}

export type Handler<C> = (ctx: C, params: string[]) => Promise<void>;

interface Route<C> {
  method: string;
  segments: string[];
  handler: Handler<C>;
}

/** Routes by method and path; ":name" segments match any one non-empty segment and are passed in order. */
export class Router<C> {
  private readonly routes: Route<C>[] = [];

  on(method: string, pattern: string, handler: Handler<C>): this {
    this.routes.push({ method, segments: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  /** The handler and parameters for a request, 'method' when the path exists with other methods, or null. */
  match(method: string, pathname: string): { handler: Handler<C>; params: string[] } | 'method' | null {
    const parts = pathname.split('/').filter(Boolean);
    let pathKnown = false;
    for (const r of this.routes) {
      if (r.segments.length !== parts.length) continue;
      const params: string[] = [];
      const ok = r.segments.every((s, i) => {
        if (s.startsWith(':')) {
          params.push(parts[i]!);
          return true;
        }
        return s === parts[i];
      });
      if (!ok) continue;
      if (r.method === method) return { handler: r.handler, params };
      pathKnown = true;
    }
    return pathKnown ? 'method' : null;
  }
}
