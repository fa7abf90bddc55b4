// Worker entry: lets the TypeScript flood clients run in a worker thread.
import { register } from 'tsx/esm/api';

register();
await import('./flood.ts');
