// The measurements of the vault benchmark, shared by its Node and browser runs.
import { openDB } from 'idb';
import { filePieceBytes } from '../../src/storage/fileSealing';
import type { Vault } from '../../src/storage/vault';

export interface VaultFigures {
  /** Median milliseconds for one 1 MiB file: vault put + get. */
  fileVaultMs: number;
  /** Median milliseconds for raw AES-GCM encrypt + decrypt of the same 1 MiB. */
  fileRawMs: number;
  /** Median milliseconds for a bare IndexedDB put + get of a record of the sealed size. */
  fileDbMs: number;
  /** Median milliseconds for reading a 1 MiB file's bytes and making a file of 1 MiB. */
  fileBlobMs: number;
  /** Size of the "kv" record in bytes (its text as UTF-8). */
  recordBytes: number;
  /** Median milliseconds for the record: vault put + get. */
  recordVaultMs: number;
  /** Median milliseconds for raw AES-GCM encrypt + decrypt of the record's bytes. */
  recordRawMs: number;
  /** Median milliseconds for a bare IndexedDB put + get of a record of the sealed size. */
  recordDbMs: number;
}

const MiB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  return out;
}

async function rawRoundTrip(key: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data);
  const back = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ct);
  if (back.byteLength !== data.byteLength) throw new Error('raw round trip lost bytes');
}

/**
 * Vault, raw AES-GCM and a bare database round trip alternate round by round so
 * all meet the same load. The bare round trip uses a database of its own, opened
 * through the global IndexedDB (fake-indexeddb/auto in Node).
 */
export async function measureVault(vault: Vault, rounds = 31): Promise<VaultFigures> {
  const bare = await openDB('vault-bench-bare', 1, { upgrade: (db) => db.createObjectStore('m') });
  // Random bytes, as ciphertext is: the browser's database compresses what it can.
  const bareRoundTrip = async (ct: Uint8Array) => {
    await bare.put('m', { iv: new Uint8Array(12), ct }, 'k');
    if (!(await bare.get('m', 'k'))) throw new Error('bare round trip lost the record');
  };
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const files = Array.from({ length: 8 }, () => randomBytes(MiB));
  const blobs = files.map((bytes) => new Blob([bytes], { type: 'video/mp4' }));
  // About 200 KB of JSON text, like a large persisted application store.
  const recordText = JSON.stringify({
    version: 2,
    lines: Array.from({ length: 2000 }, (_, i) => `line ${i} `.padEnd(100, 'x')),
  });
  const recordBytes = new TextEncoder().encode(recordText);
  // Stand-ins of the sealed sizes for the bare database round trips.
  const sealedFiles = files.map(() => randomBytes(MiB + 16 * Math.ceil(MiB / filePieceBytes)));
  const sealedRecord = randomBytes(recordBytes.length + 24);

  await vault.put('media', 'warm', blobs[0]!);
  await vault.get('media', 'warm');
  await rawRoundTrip(key, files[0]!);

  const fileVault: number[] = [];
  const fileRaw: number[] = [];
  const fileDb: number[] = [];
  const fileBlob: number[] = [];
  const recordDb: number[] = [];
  const recordVault: number[] = [];
  const recordRaw: number[] = [];
  for (let round = 0; round < rounds; round++) {
    fileVault.push(
      await time(async () => {
        for (let i = 0; i < blobs.length; i++) {
          await vault.put('media', `f${i}`, blobs[i]!);
          const back = (await vault.get('media', `f${i}`)) as Blob | undefined;
          if (back?.size !== MiB) throw new Error('vault round trip lost bytes');
        }
      }),
    );
    fileRaw.push(
      await time(async () => {
        for (const bytes of files) await rawRoundTrip(key, bytes);
      }),
    );
    recordVault.push(
      await time(async () => {
        await vault.put('kv', 'vorka-store-v2', recordText);
        if ((await vault.get('kv', 'vorka-store-v2')) !== recordText) throw new Error('record changed');
      }),
    );
    recordRaw.push(await time(() => rawRoundTrip(key, recordBytes)));
    fileDb.push(
      await time(async () => {
        for (const ct of sealedFiles) await bareRoundTrip(ct);
      }),
    );
    fileBlob.push(
      await time(async () => {
        for (let i = 0; i < blobs.length; i++) {
          const bytes = await blobs[i]!.arrayBuffer();
          if (new Blob([bytes]).size !== MiB) throw new Error('file lost bytes');
        }
      }),
    );
    recordDb.push(await time(() => bareRoundTrip(sealedRecord)));
  }
  bare.close();
  await vault.clear('media');
  await vault.clear('kv');

  return {
    fileVaultMs: median(fileVault) / files.length,
    fileRawMs: median(fileRaw) / files.length,
    fileDbMs: median(fileDb) / files.length,
    fileBlobMs: median(fileBlob) / files.length,
    recordBytes: recordBytes.length,
    recordVaultMs: median(recordVault),
    recordRawMs: median(recordRaw),
    recordDbMs: median(recordDb),
  };
}
