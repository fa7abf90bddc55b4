// The same cases as http.test.ts, against a relay node on Postgres.
import { useTestDatabase } from './testing/testkit';

useTestDatabase('postgres');
await import('./http.test');
