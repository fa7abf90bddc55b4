// Worker entry: lets the TypeScript receivers run in a worker thread.
import { register } from 'tsx/esm/api';

register();
await import('./receivers.ts');
