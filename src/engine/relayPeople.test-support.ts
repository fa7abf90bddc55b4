// A test file's own relay service and the people signed up on it; after the file every
// engine is stopped and the relay service closed.
import { afterAll, beforeAll } from 'vitest';
import type { RelayConfig } from '../../relay-service/config';
import { startTestRelay, type TestRelay } from '../../relay-service/testing/testkit';
import { VorkaEngine, type EngineOptions } from './engine';
import { signUpBystander, signUpPerson, type Bystander, type TestPerson } from './engine.test-support';

export interface PeopleOnRelay {
  /** The relay service's address (once it started, before the file's tests). */
  readonly url: string;
  /** A new account on its own device, with its socket open. */
  person(extra?: Partial<EngineOptions>): Promise<TestPerson>;
  /** Accounts that are only there to fill a group, signed up a few at a time. */
  bystanders(n: number): Promise<Bystander[]>;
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
    bystanders: async (n) => {
      const out: Bystander[] = [];
      for (let i = 0; i < n; i += 25)
        out.push(
          ...(await Promise.all(Array.from({ length: Math.min(25, n - i) }, () => signUpBystander(relay!.url)))),
        );
      return out;
    },
    stopAfterAll: (engine) => {
      engines.push(engine);
    },
  };
}
