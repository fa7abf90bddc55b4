// Vault benchmark: put + get through the vault (sealing, database write, read,
// unsealing) beside raw WebCrypto AES-GCM encrypt + decrypt of the same data,
// in the same run. Two runs: Node with fake-indexeddb (the tests' database), and
// Debian's chromium with its real IndexedDB.
// Run: npx tsx bench/vault/index.ts
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import { build } from 'vite';
import { launchBrowser } from '../../e2e/browser';
import { createVault } from '../../src/storage/vault';
import { measureVault } from './measure';
import type { VaultFigures } from './measure';

function report(where: string, f: VaultFigures): void {
  const mbps = (ms: number) => (1.048576 / (ms / 1000)).toFixed(0);
  // What sealing adds to a plain database round trip, against raw AES-GCM.
  const sealing = (f.fileVaultMs - f.fileDbMs) / f.fileRawMs;
  // The same without reading the caller's file and making the returned one, which raw AES-GCM on bytes skips.
  const crypto = (f.fileVaultMs - f.fileDbMs - f.fileBlobMs) / f.fileRawMs;
  console.log(where);
  console.log(
    '  1 MiB file put+get: vault %s ms (%s MB/s); bare database round trip %s ms; raw AES-GCM encrypt+decrypt %s ms (%s MB/s)',
    f.fileVaultMs.toFixed(2),
    mbps(f.fileVaultMs),
    f.fileDbMs.toFixed(2),
    f.fileRawMs.toFixed(2),
    mbps(f.fileRawMs),
  );
  console.log(
    '  sealing overhead for files (vault minus bare database, over raw AES-GCM): %sx (target <= 1.5x);' +
      ' reading the file and making the returned file take %s ms of it; without them %sx',
    sealing.toFixed(2),
    f.fileBlobMs.toFixed(2),
    crypto.toFixed(2),
  );
  console.log(
    '  %s KB "kv" record put+get: vault %s ms; bare database round trip %s ms; raw AES-GCM encrypt+decrypt %s ms',
    (f.recordBytes / 1000).toFixed(0),
    f.recordVaultMs.toFixed(2),
    f.recordDbMs.toFixed(2),
    f.recordRawMs.toFixed(2),
  );
}

async function browserFigures(): Promise<VaultFigures> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./page.ts', import.meta.url)), formats: ['iife'], name: 'vaultBench' },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
  const script = chunks.find((c) => c.type === 'chunk')?.code;
  if (!script) throw new Error('benchmark page did not build');

  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><script src="/bench.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return (await page.evaluate('runVaultBench()')) as VaultFigures;
  } finally {
    await browser.close();
    server.close();
  }
}

report(`Node ${process.version}, fake-indexeddb`, await measureVault(createVault({ indexedDB: new IDBFactory() })));
report('chromium, IndexedDB', await browserFigures());
