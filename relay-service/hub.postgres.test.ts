// The same cases as hub.test.ts, against a relay node on Postgres.
import { useTestDatabase } from './testing/testkit';

useTestDatabase('postgres');
await import('./hub.test');
