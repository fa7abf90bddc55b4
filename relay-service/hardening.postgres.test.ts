// The same cases as hardening.test.ts, against a relay node on Postgres.
import { useTestDatabase } from './testing/testkit';

useTestDatabase('postgres');
await import('./hardening.test');
