// The relay service as the benchmarks run it: a process of its own, as deployed, with durable
// storage (synchronous=FULL) and no limits that a benchmark would meet.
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
