// The relay service as the benchmarks run it: a process of its own, as deployed, with durable
// storage (synchronous=FULL) and no limits that a benchmark would meet.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { startServerProcess } from '../relay-service/testing/testkit';

export function startBenchRelay(dataDir: string, extra: string[] = [], env?: NodeJS.ProcessEnv) {
  return startServerProcess(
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
      '--signups-per-hour',
      '0',
      '--socket-kib',
      '1048576',
      '--socket-kib-per-address',
      '1048576',
      '--upgrades-per-minute',
      '1000000',
      '--sync',
      'full',
      ...extra,
    ],
    env,
  );
}

/** A port of 127.0.0.1 that is free now (for a listener a process is told to open). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      server.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** CPU seconds (user and system) a process of this machine has used so far. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
