// Worker entry: runs the relay service in its own thread, so that the
// benchmark's memory figures count only the client.
import { register } from 'tsx/esm/api';

register();
await import('./relay.ts');
