// A throwaway Postgres server for tests and benchmarks: a fresh cluster (initdb) in a temporary
// directory, started with pg_ctl on a free port of 127.0.0.1, stopped and removed afterwards.
// Postgres refuses to run as root; as root the cluster belongs to the "postgres" user.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** Where Debian puts the server programs when they are not on the PATH. */
const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The directory of initdb, pg_ctl and postgres, or null when Postgres is not installed. */
export function postgresBinDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((v) => /^\d+$/.test(v) && existsSync(path.join(DEBIAN_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(DEBIAN_ROOT, versions[0]!, 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface TestPostgres {
  /** postgres://user@host:port, without a database. */
  base: string;
  /** A fresh database on the server, dropped when the server stops. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
  /** The same, for a process that is exiting. */
  stopSync(): void;
}

let dbCounter = 0;

/**
 * Starts a cluster of its own. `durable` keeps fsync on (benchmarks); tests run without it,
 * since they never stop the server itself abruptly.
 */
export async function startTestPostgres(o: { durable?: boolean } = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (initdb and pg_ctl were not found)');
  const root = mkdtempSync(path.join(tmpdir(), 'vorka-pg-'));
  const data = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const full = path.join(bin, program);
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', full, ...args]] : [full, args];
    return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: root, timeout: 60_000 });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(root, uid, gid);
  }
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'vorka', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
    writeFileSync(
      path.join(data, 'postgresql.auto.conf'),
      [
        `port = ${port}`,
        `listen_addresses = '127.0.0.1'`,
        `unix_socket_directories = '${root}'`,
        `fsync = ${o.durable ? 'on' : 'off'}`,
        `max_connections = 200`,
        `shared_buffers = 64MB`,
        '',
      ].join('\n'),
    );
    if (asRoot) execFileSync('chown', ['postgres:postgres', path.join(data, 'postgresql.auto.conf')]);
    run('pg_ctl', ['-D', data, '-l', path.join(root, 'log'), '-w', '-t', '60', 'start']);
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    const err = e as { stderr?: Buffer; message: string };
    throw new Error(`could not start a test Postgres: ${err.stderr?.toString() || err.message}`, { cause: e });
  }
  let stopped = false;
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  return { ...onServer(`postgres://vorka@127.0.0.1:${port}`), stop: async () => stopSync(), stopSync };
}

/** Databases on a server started elsewhere (whoever started it stops it). */
function onServer(base: string): TestPostgres {
  return {
    base,
    async createDatabase(name = `relay_${process.pid}_${++dbCounter}_${Date.now() % 100_000}`) {
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    async stop() {},
    stopSync() {},
  };
}

/** Names the server a test run shares (set by the run's global setup). */
export const SHARED_ENV = 'VORKA_TEST_POSTGRES';

let shared: Promise<TestPostgres> | null = null;

/**
 * The server of the whole test run when its global setup started one; otherwise one for this
 * process, stopped when it exits.
 */
export function sharedTestPostgres(): Promise<TestPostgres> {
  const base = process.env[SHARED_ENV];
  if (base) return Promise.resolve(onServer(base));
  shared ??= startTestPostgres().then((server) => {
    process.once('exit', () => server.stopSync());
    return server;
  });
  return shared;
}

/** Vitest global setup: one throwaway server for every test file of the run, when Postgres is installed. */
export async function setup(): Promise<(() => void) | undefined> {
  if (process.env[SHARED_ENV] || !postgresBinDir()) return undefined;
  const server = await startTestPostgres();
  process.env[SHARED_ENV] = server.base;
  return () => server.stopSync();
}
