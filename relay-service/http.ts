import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';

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

/** How much of an oversized body is read and thrown away so that the 413 answer reaches the client. */
const DISCARD_LIMIT = 8 * 1024 * 1024;

/** Reads a request body of at most `limit` bytes; a longer one is refused with 413 "TOO_LARGE". */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (over) {
        parts.length = 0;
        if (size > limit + DISCARD_LIMIT) {
          req.destroy();
          reject(new HttpError(413, 'TOO_LARGE'));
        }
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => (over ? reject(new HttpError(413, 'TOO_LARGE')) : resolve(Buffer.concat(parts, size))));
    req.on('error', () => reject(new HttpError(400, 'BAD_REQUEST')));
  });
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Reads and strictly validates a JSON body. */
export async function readJson<S extends z.ZodType>(req: IncomingMessage, limit: number, schema: S): Promise<z.infer<S>> {
  if (mediaType(req) !== 'application/json') throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE');
  const raw = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'INVALID_JSON');
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new HttpError(400, 'INVALID');
  return parsed.data;
}

export async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (mediaType(req) !== 'application/octet-stream') throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE');
  return readBody(req, limit);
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
