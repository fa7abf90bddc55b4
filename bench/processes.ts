// Servers the benchmarks run as processes of their own, the way they are deployed: a
// TypeScript entry point started with tsx that logs `{"event":"listening","url":…}` once ready.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  proc: ChildProcess;
  url: string;
}

/** Starts `script` (a path from the project's root) and resolves with the URL it listens on. */
export function startServer(
  script: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 30_000,
): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), timeoutMs);
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      try {
        const e = JSON.parse(line) as { event: string; url?: string };
        if (e.event === 'listening') {
          clearTimeout(timer);
          resolve({ proc, url: e.url! });
        }
      } catch {
        // not a log line
      }
    });
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** A relay service with durable storage (synchronous=FULL) and no limits that a benchmark would meet. */
export function startBenchRelay(dataDir: string, extra: string[] = [], env?: NodeJS.ProcessEnv) {
  return startServer(
    'relay-service/main.ts',
    [
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--pow-difficulty',
      '0',
      '--rate',
      '1000000',
      '--rate-burst',
      '10000000',
      '--sync',
      'full',
      ...extra,
    ],
    env,
  );
}

export function stopServer(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}
