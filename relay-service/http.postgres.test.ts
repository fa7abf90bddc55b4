// The same cases as http.test.ts, against a relay node on Postgres.
import { useTestDatabase } from './testkit';

useTestDatabase('postgres');
await import('./http.test');
