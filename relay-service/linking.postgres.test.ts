// The same cases as linking.test.ts, against a relay node on Postgres.
import { useTestDatabase } from './testing/testkit';

useTestDatabase('postgres');
await import('./linking.test');
