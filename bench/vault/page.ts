// Browser side of the vault benchmark: the real vault on the browser's own
// IndexedDB and WebCrypto.
import { createVault } from '../../src/storage/vault';
import { measureVault } from './measure';

(globalThis as { runVaultBench?: () => Promise<unknown> }).runVaultBench = () => measureVault(createVault());
