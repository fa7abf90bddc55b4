/**
 * The set-up every browser test file shares: the app built, chromium launched and a relay serving
 * the build (as `npm start` runs it) before the file's tests, and all of it closed after them,
 * the pages of the people the tests opened included.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { RelayConfig } from '../relay-service/config';
import { startTestRelay, type TestRelay } from '../relay-service/testing/testkit';
import { buildApp, launchBrowser, openPerson, type Person, type ViewportName } from './browser';

export interface SessionOptions {
  /** Build settings of the app (see `buildApp`). */
  build?: Record<string, string>;
  /**
   * Chromium flags beyond the usual ones, such as the fake media devices; a function is called
   * at set-up, for flags naming files it makes first.
   */
  chromiumArgs?: readonly string[] | (() => readonly string[]);
  /** Relay settings beyond the served build and a proof of work of difficulty 2. */
  relay?: Partial<RelayConfig>;
  /** How long building, launching and starting may take together. */
  setupTimeout?: number;
  /** What the file removes once the browser and the relay are closed. */
  cleanUp?: () => void;
}

export interface BrowserSession {
  readonly browser: Browser;
  readonly relay: TestRelay;
  /** The folder of the built app the relay serves. */
  readonly dist: string;
  /** Everyone the file's tests opened a page for; their contexts close after the file. */
  readonly people: Person[];
  /** Opens a page for one more person (see `openPerson`). */
  person(viewport: ViewportName, label: string): Promise<Person>;
  /**
   * Stops the relay, runs `meanwhile`, then starts it again on the same port and settings: on the
   * same data only when the relay settings name a `dataDir`.
   */
  whileRelayDown(meanwhile: () => Promise<void>): Promise<void>;
}

/** Registers the file's set-up and tear-down; the answer's browser and relay exist once tests run. */
export function browserSession(options: SessionOptions = {}): BrowserSession {
  let browser: Browser | undefined;
  let relay: TestRelay | undefined;
  let dist: string | undefined;
  const people: Person[] = [];
  const startRelay = (distDir: string, port?: number) =>
    startTestRelay({ distDir, powDifficulty: 2, ...options.relay, ...(port === undefined ? {} : { port }) });

  beforeAll(async () => {
    const args = typeof options.chromiumArgs === 'function' ? options.chromiumArgs() : options.chromiumArgs;
    const [dir, launched] = await Promise.all([buildApp(options.build), launchBrowser(args)]);
    browser = launched;
    dist = dir;
    relay = await startRelay(dir);
  }, options.setupTimeout ?? 60_000);

  afterAll(async () => {
    for (const person of people) await person.context.close().catch(() => {});
    await browser?.close();
    await relay?.close().catch(() => {});
    options.cleanUp?.();
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The browser session's ${what} is not there: its set-up has not run`);
    return value;
  };
  return {
    get browser() {
      return ready(browser, 'browser');
    },
    get relay() {
      return ready(relay, 'relay');
    },
    get dist() {
      return ready(dist, 'build');
    },
    people,
    person: (viewport, label) => openPerson(ready(browser, 'browser'), viewport, label, people),
    async whileRelayDown(meanwhile) {
      const running = ready(relay, 'relay');
      const port = Number(new URL(running.url).port);
      await running.close();
      await meanwhile();
      relay = await startRelay(ready(dist, 'build'), port);
    },
  };
}
