import { ConfigError, HELP, configFrom } from './config';
import { consoleLogger } from './log';
import { startRelay } from './server';

async function main() {
  // Everything the service writes (database, blob chunks) is for its own user only.
  process.umask(0o077);
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  const config = { ...configFrom(argv, process.env), logger: consoleLogger };
  if (config.iceUrls.some((u) => u.startsWith('turn')) && !config.turnSecret) {
    consoleLogger('config.warning', {
      message: 'TURN addresses are configured without a TURN secret; they are not offered',
    });
  }
  const relay = await startRelay(config);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    consoleLogger('stopping', { signal });
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  const message = e instanceof ConfigError ? e.message : e instanceof Error ? e.message : String(e);
  process.stderr.write(`vorka relay: ${message}\n`);
  process.exit(1);
});
