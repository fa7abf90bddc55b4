// A test file's own relay service and the people signed up on it; after the file every
// engine is stopped and the relay service closed.
import { afterAll, beforeAll } from 'vitest';
import type { RelayConfig } from '../../relay-service/config';
import { startTestRelay, type TestRelay } from '../../relay-service/testkit';
import { VorkaEngine, type EngineOptions } from './engine';
import { signUpPerson, type TestPerson } from './engine.test-support';

export interface PeopleOnRelay {
  /** The relay service's address (once it started, before the file's tests). */
  readonly url: string;
  /** A new account on its own device, with its socket open. */
  person(extra?: Partial<EngineOptions>): Promise<TestPerson>;
  /** Stops an engine a test started itself, together with the others. */
  stopAfterAll(engine: VorkaEngine): void;
}

export function peopleOnTestRelay(options: Partial<RelayConfig> = {}): PeopleOnRelay {
  let relay: TestRelay | undefined;
  const engines: VorkaEngine[] = [];
  beforeAll(async () => {
    relay = await startTestRelay(options);
  });
  afterAll(async () => {
    for (const engine of engines) engine.stop();
    await relay?.close();
  });
  return {
    get url() {
      if (!relay) throw new Error('the test relay service has not started');
      return relay.url;
    },
    person: async (extra = {}) => {
      const p = await signUpPerson(VorkaEngine, relay!.url, extra);
      engines.push(p.engine);
      return p;
    },
    stopAfterAll: (engine) => {
      engines.push(engine);
    },
  };
}
