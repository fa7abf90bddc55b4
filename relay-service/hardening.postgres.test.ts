// The same cases as hardening.test.ts, against a relay node on Postgres.
import { useTestDatabase } from './testkit';

useTestDatabase('postgres');
await import('./hardening.test');
