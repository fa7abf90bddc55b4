// The same cases as push.test.ts, against relay nodes on Postgres.
import { useTestDatabase } from './testing/testkit';

useTestDatabase('postgres');
await import('./push.test');
