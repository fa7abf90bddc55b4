// What the relay counts for its operator, and the Prometheus endpoint that shows it on an address
// of its own. The socket hub counts into plain numbers (an increment per frame, nothing allocated);
// the numbers become Prometheus text only when the endpoint is scraped. Labels take values from
// fixed sets only: frame types, refusal codes, status codes. Never an account, device or group id.
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Registry } from 'prom-client';
import { rejectCodes } from '../src/relay/frames';

export const frameInTypes = ['hello', 'ack', 'send', 'other'] as const;
export const frameOutTypes = ['env', 'live', 'sent', 'reject', 'notice'] as const;
export type FrameInType = (typeof frameInTypes)[number];
export type FrameOutType = (typeof frameOutTypes)[number];
/** What became of a push: taken by the push service, refused as gone (dropped), failed, or not sent for want of a provider. */
export const pushResults = ['sent', 'gone', 'failed', 'skipped'] as const;
export type PushResult = (typeof pushResults)[number];

/** Bounds in seconds: from a fraction of a millisecond (one fsync on a fast disk) to seconds. */
const LATENCY_BOUNDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A histogram of fixed bounds whose `observe` only adds. */
export class Buckets {
  readonly counts = new Float64Array(LATENCY_BOUNDS.length);
  sum = 0;
  count = 0;

  observe(seconds: number) {
    this.sum += seconds;
    this.count++;
    for (let i = 0; i < LATENCY_BOUNDS.length; i++) {
      if (seconds <= LATENCY_BOUNDS[i]!) {
        this.counts[i]!++;
        return;
      }
    }
  }
}

const zeroes = <K extends string>(keys: readonly K[]): Record<K, number> =>
  Object.fromEntries(keys.map((k) => [k, 0])) as Record<K, number>;

/** An HTTP error code as our own routes name them ("RATE", "BAD_POW"); anything else counts as "OTHER". */
const HTTP_CODE = /^[A-Z][A-Z_]{1,31}$/;

/** The relay's counts. Always kept (they cost an increment); shown only when the endpoint is on. */
export class RelayMetrics {
  readonly framesIn = zeroes(frameInTypes);
  readonly framesOut = zeroes(frameOutTypes);
  /** Socket sends refused, by reject code. */
  readonly rejects = zeroes(rejectCodes);
  /** HTTP requests refused, by error code. */
  readonly httpRefusals = new Map<string, number>();
  /** From a send's arrival to its answer, once it is durable. */
  readonly sendDurable = new Buckets();
  /** One database commit of a batch of sends and acknowledgements. */
  readonly commit = new Buckets();
  /** From another node's notice of stored envelopes (sent at its commit) to their delivery from this node. */
  readonly clusterLag = new Buckets();
  /** Pushes to devices, by what became of them. */
  readonly pushes = zeroes(pushResults);

  frameIn(t: string | undefined) {
    if (t === 'hello' || t === 'ack' || t === 'send') this.framesIn[t]++;
    else this.framesIn.other++;
  }

  httpRefused(code: string) {
    const key = HTTP_CODE.test(code) ? code : 'OTHER';
    this.httpRefusals.set(key, (this.httpRefusals.get(key) ?? 0) + 1);
  }
}

/** What is read when the endpoint is scraped. */
export interface MetricSources {
  sockets(): number;
  devices(): number;
  /** Declared size of the blobs stored, in bytes. */
  blobBytes(): Promise<number>;
}

type Sample = { labels?: Record<string, string>; value: number; metricName?: string };

/** A metric whose samples are read at scrape time (prom-client takes any object of this shape). */
function metric(name: string, help: string, type: 'counter' | 'gauge' | 'histogram', read: () => Promise<Sample[]>) {
  return {
    name,
    help,
    type,
    aggregator: 'sum' as const,
    async get() {
      return { name, help, type, aggregator: 'sum' as const, values: await read() };
    },
  };
}

const counts = (label: string, record: Record<string, number> | Map<string, number>): Sample[] =>
  [...(record instanceof Map ? record : Object.entries(record))].map(([k, value]) => ({
    labels: { [label]: k },
    value,
  }));

function histogram(name: string, b: Buckets): Sample[] {
  const out: Sample[] = [];
  let running = 0;
  LATENCY_BOUNDS.forEach((le, i) => {
    running += b.counts[i]!;
    out.push({ metricName: `${name}_bucket`, labels: { le: String(le) }, value: running });
  });
  out.push({ metricName: `${name}_bucket`, labels: { le: '+Inf' }, value: b.count });
  out.push({ metricName: `${name}_sum`, value: b.sum });
  out.push({ metricName: `${name}_count`, value: b.count });
  return out;
}

/** A registry of the relay's metrics and of the process's own (event-loop delay, memory, CPU). */
export function metricsRegistry(m: RelayMetrics, sources: MetricSources): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const add = (...a: Parameters<typeof metric>) => registry.registerMetric(metric(...a) as never);
  add('vorka_sockets', 'Open sockets.', 'gauge', async () => [{ value: sources.sockets() }]);
  add('vorka_devices_connected', 'Devices with at least one open socket.', 'gauge', async () => [
    { value: sources.devices() },
  ]);
  add('vorka_frames_in_total', 'Socket frames received, by type.', 'counter', async () => counts('type', m.framesIn));
  add('vorka_frames_out_total', 'Socket frames written, by type.', 'counter', async () => counts('type', m.framesOut));
  add('vorka_socket_rejects_total', 'Socket sends refused, by code.', 'counter', async () => counts('code', m.rejects));
  add('vorka_pushes_total', 'Pushes to sleeping devices, by result.', 'counter', async () =>
    counts('result', m.pushes),
  );
  add('vorka_http_refusals_total', 'HTTP requests refused, by error code.', 'counter', async () =>
    counts('code', m.httpRefusals),
  );
  add(
    'vorka_send_durable_seconds',
    'From a send reaching the node to its answer, after its commit.',
    'histogram',
    async () => histogram('vorka_send_durable_seconds', m.sendDurable),
  );
  add(
    'vorka_db_commit_seconds',
    'One database commit of a batch of sends and acknowledgements.',
    'histogram',
    async () => histogram('vorka_db_commit_seconds', m.commit),
  );
  add(
    'vorka_cluster_delivery_lag_seconds',
    "From another node's notice of stored envelopes to their delivery from this node.",
    'histogram',
    async () => histogram('vorka_cluster_delivery_lag_seconds', m.clusterLag),
  );
  add('vorka_blob_bytes', 'Bytes of the blobs stored (as declared at upload).', 'gauge', async () => [
    { value: await sources.blobBytes() },
  ]);
  return registry;
}

/** Serves `GET /metrics` on its own address; nothing else is there. */
export async function startMetricsServer(
  registry: Registry,
  host: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return void res.end('not found\n');
    }
    registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'content-type': registry.contentType });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('metrics failed\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown === '0.0.0.0' || shown === '[::]' ? '127.0.0.1' : shown}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
