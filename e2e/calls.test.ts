// Real calls between two people in two chromium contexts with fake camera and microphone: the
// offer, answer and candidates go through the relay service inside the chat's MLS group, and the
// media flows between the two browsers over host candidates (the relay offers no ICE servers).
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FAKE_MEDIA_ARGS,
  openPage,
  screenshot,
  skipBrowserTests,
  VIEWPORTS,
  watchPageErrors,
  type ViewportName,
} from './browser';
import { browserSession } from './session';
import { acceptRequest, chatRow, signUp, startChat } from './people';

/**
 * Keeps every peer connection the page makes on window.__peers, so the test can read its stats,
 * and every sound it loads on window.__sounds, so it can tell whether the ringtone plays.
 */
const WATCH_PEERS = `
  (() => {
    const NativeAudio = window.Audio;
    const sounds = [];
    window.__sounds = sounds;
    window.Audio = function Audio(src) {
      const sound = new NativeAudio(src);
      sounds.push(sound);
      return sound;
    };
    const Native = window.RTCPeerConnection;
    const peers = [];
    window.__peers = peers;
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        peers.push(this);
      }
    };
  })();
`;

/** Alice's name is long, so the screenshots show how the call view and the bar cut it. */
const LONG_NAME = 'Alexandrina Featherstonehaugh-Montgomery';

/** Waiting for the other side: signalling runs through the relay, media through the browsers. */
const SIGNAL_TIMEOUT = 20_000;
/** The bounded wait for a peer that vanished, plus the time the connection takes to notice. */
const LOST_TIMEOUT = 45_000;

interface Person {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** "METHOD /path" of every request the page made. */
  requests: string[];
  name: string;
  username: string;
}

const callDialog = (page: Page, peer: string) => page.getByRole('dialog', { name: `Call with ${peer}` });
/** The call bar, named by what it shows: the peer's name first. */
const callBar = (page: Page, peer: string) =>
  page.getByRole('button', { name: new RegExp(`^${peer.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `) });
const preview = (page: Page) => page.getByRole('button', { name: /^Video call — tap to open/ });
const timerIn = (dialog: Locator) => dialog.locator('.v-call-status', { hasText: /^\d+:\d\d$/ });

/** Bytes received so far on the page's newest peer connection, by media kind. */
async function inboundBytes(page: Page, kind: 'audio' | 'video'): Promise<number> {
  return page.evaluate(async (kind) => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const pc = peers.at(-1);
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === kind) bytes += report.bytesReceived ?? 0;
    });
    return bytes;
  }, kind);
}

/** Whether the page is playing the ringtone: a looping ringtone file that is not paused. */
function ringtonePlaying(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __sounds: HTMLAudioElement[] }).__sounds.some(
      (sound) => sound.src.includes('/ringtones/') && sound.loop && !sound.paused,
    ),
  );
}

/** The kind of the local candidate the newest peer connection ended up using ("host", "srflx", "relay"). */
async function localCandidateType(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.at(-1);
    if (!pc) return undefined;
    const reports = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((report: Record<string, unknown>) => reports.set(report.id as string, report));
    const transport = [...reports.values()].find((report) => report.type === 'transport');
    const pair = reports.get(transport?.selectedCandidatePairId as string);
    return reports.get(pair?.localCandidateId as string)?.candidateType as string | undefined;
  });
}

/** Waits until the page's call ends: no call view, no call bar. */
async function callGone(page: Page, peer: string): Promise<void> {
  await callDialog(page, peer).waitFor({ state: 'detached', timeout: SIGNAL_TIMEOUT });
  await callBar(page, peer).waitFor({ state: 'detached', timeout: SIGNAL_TIMEOUT });
}

/** The texts of the open chat's lines (calls and other events), oldest first. */
async function lineTexts(page: Page): Promise<string[]> {
  return page.getByRole('log').locator('.v-line > span').allInnerTexts();
}

/** Waits for a line of the open chat. */
function line(page: Page, text: string | RegExp): Promise<void> {
  return page.getByRole('log').locator('.v-line > span', { hasText: text }).last().waitFor({ timeout: SIGNAL_TIMEOUT });
}

async function openChat(person: Person, title: string): Promise<void> {
  const header = person.page.locator('.v-chat-head', { hasText: title });
  if ((await header.count()) > 0) return;
  await chatRow(person.page, title).click();
  await header.waitFor();
}

async function shoot(person: Person, name: string): Promise<void> {
  for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
    await person.page.setViewportSize(VIEWPORTS[viewport]);
    await person.page.waitForTimeout(350); // the layout settles and the preview snaps back inside
    await screenshot(person.page, `${name}-${viewport}`);
  }
  await person.page.setViewportSize(VIEWPORTS.phone);
}

describe.skipIf(skipBrowserTests)('calls between two browsers through the relay service', () => {
  // As `npm start` runs it, with no STUN or TURN configured: the relay hands out no ICE servers.
  const session = browserSession({ chromiumArgs: FAKE_MEDIA_ARGS, setupTimeout: 120_000 });
  let alice: Person;
  let bob: Person;

  async function person(name: string, username: string, vibe: string): Promise<Person> {
    const { context, page } = await openPage(session.browser, 'phone');
    await page.addInitScript(WATCH_PEERS);
    const errors = watchPageErrors(page);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
    const signedUp = await signUp(page, session.relay.url, { name, username, vibe });
    return { context, page, errors, requests, name, username: signedUp.username };
  }

  beforeAll(async () => {
    // Alice in the dark default look, Bob in the light one: the screenshots show both.
    [alice, bob] = await Promise.all([person(LONG_NAME, 'alice.11', 'Charcoal'), person('Bob', 'bob.22', 'Daylight')]);
    await startChat(alice.page, bob.username);
    // A first chat from a stranger waits as a message request until accepted.
    await acceptRequest(bob.page, alice.name);
    await chatRow(bob.page, alice.name).waitFor({ timeout: SIGNAL_TIMEOUT });
    await openChat(alice, 'Bob');
    await openChat(bob, alice.name);
  }, 120_000);

  // A failed test leaves no call behind for the next one.
  afterEach(async () => {
    for (const someone of [alice, bob]) {
      if (!someone || someone.page.isClosed()) continue;
      const bar = someone.page.locator('.v-callbar');
      if ((await bar.count()) > 0) await bar.click();
      const hangUp = someone.page.locator('.v-call').getByRole('button', { name: /^(Hang up|Decline)$/ });
      if ((await hangUp.count()) > 0) await hangUp.first().click();
    }
  });

  it('a voice call rings, is answered, runs with live audio, minimises, restores and ends on both sides', async () => {
    await alice.page.locator('.v-chat-head').getByRole('button', { name: 'Voice call' }).click();
    const aliceCall = callDialog(alice.page, 'Bob');
    await aliceCall.getByText('Ringing…').waitFor();

    const bobCall = callDialog(bob.page, alice.name);
    await bobCall.getByText('Incoming call').waitFor({ timeout: SIGNAL_TIMEOUT });
    expect(await ringtonePlaying(bob.page)).toBe(true);
    await shoot(bob, 'call-incoming-light');
    await shoot(alice, 'call-ringing-dark');

    const acceptedAt = Date.now();
    await bobCall.getByRole('button', { name: 'Accept' }).click();
    await Promise.all([
      timerIn(bobCall).waitFor({ timeout: SIGNAL_TIMEOUT }),
      timerIn(aliceCall).waitFor({ timeout: SIGNAL_TIMEOUT }),
    ]);
    console.log(`call: Accept to active on both sides in ${Date.now() - acceptedAt} ms`);
    expect(await ringtonePlaying(bob.page)).toBe(false);

    // Bob hears Alice: bytes keep arriving on his inbound audio stream.
    const before = await inboundBytes(bob.page, 'audio');
    await bob.page.waitForTimeout(1500);
    expect(await inboundBytes(bob.page, 'audio')).toBeGreaterThan(before);
    expect(await bob.page.locator('audio').count()).toBe(1);
    // Both asked the relay for ICE servers; it has none, so the browsers found each other directly.
    for (const someone of [alice, bob]) {
      expect(someone.requests).toContain('GET /v1/calls/ice');
      expect(await localCandidateType(someone.page)).toBe('host');
    }
    await shoot(alice, 'call-active-dark');
    await shoot(bob, 'call-active-light');

    // The browser's back action minimises the call and leaves the chat open beneath it.
    const history = () =>
      alice.page.evaluate(() => ({ state: window.history.state as unknown, length: window.history.length }));
    const inChat = await history();
    expect(inChat.state).toMatchObject({ call: true });
    await alice.page.goBack();
    const bar = callBar(alice.page, 'Bob');
    await bar.waitFor();
    await aliceCall.waitFor({ state: 'detached' });
    expect((await history()).state).not.toMatchObject({ call: true });
    await alice.page.locator('.v-chat-head', { hasText: 'Bob' }).waitFor();
    expect(await preview(alice.page).count()).toBe(0); // a voice call shows only the bar
    expect(await alice.page.evaluate(() => document.documentElement.classList.contains('with-call-bar'))).toBe(true);
    await shoot(alice, 'call-bar-voice-dark');
    await bar.click();
    await aliceCall.waitFor();
    await alice.page.waitForTimeout(1200); // long enough for a whole second on the timer
    await aliceCall.getByRole('button', { name: 'Hang up' }).click();

    await Promise.all([callGone(alice.page, 'Bob'), callGone(bob.page, alice.name)]);
    // Restoring reused the call's one history entry, and ending stepped off it.
    await alice.page.waitForFunction(() => !(window.history.state as { call?: boolean } | null)?.call);
    expect((await history()).length).toBe(inChat.length);
    expect(await alice.page.evaluate(() => document.documentElement.classList.contains('with-call-bar'))).toBe(false);
    for (const [someone, peer] of [
      [alice, 'Bob'],
      [bob, alice.name],
    ] as const) {
      await line(someone.page, /^Voice call · \d+:\d\d$/);
      expect((await lineTexts(someone.page)).at(-1)).toMatch(/^Voice call · 0:0[1-9]$/);
      expect(await callDialog(someone.page, peer).count()).toBe(0);
    }
  }, 90_000);

  it('a video call shows the peer on both sides, and the floating preview when minimised', async () => {
    await alice.page.locator('.v-chat-head').getByRole('button', { name: 'Video call' }).click();
    const bobCall = callDialog(bob.page, alice.name);
    await bobCall.getByText('Incoming video call').waitFor({ timeout: SIGNAL_TIMEOUT });
    await bobCall.getByRole('button', { name: 'Accept' }).click();
    const aliceCall = callDialog(alice.page, 'Bob');
    await Promise.all([
      timerIn(bobCall).waitFor({ timeout: SIGNAL_TIMEOUT }),
      timerIn(aliceCall).waitFor({ timeout: SIGNAL_TIMEOUT }),
    ]);

    // Remote frames decode on both sides.
    for (const [someone, view] of [
      [alice, aliceCall],
      [bob, bobCall],
    ] as const) {
      const remote = view.locator('video.is-remote');
      await someone.page.waitForFunction(
        (video) => (video as HTMLVideoElement).videoWidth > 0,
        await remote.elementHandle(),
        {
          timeout: SIGNAL_TIMEOUT,
        },
      );
      expect(await inboundBytes(someone.page, 'video')).toBeGreaterThan(0);
      // The peer's face replaces the avatar once their stream is there.
      expect(await view.getByRole('img', { name: someone === alice ? 'Bob' : alice.name }).count()).toBe(0);
    }
    await shoot(alice, 'call-video-dark');
    await shoot(bob, 'call-video-light');
    // Alice's long name, on Bob's phone and desktop, stays clear of his own camera's picture.
    for (const viewport of ['phone', 'desktop'] as const) {
      await bob.page.setViewportSize(VIEWPORTS[viewport]);
      await bob.page.waitForTimeout(350);
      const [name, own] = [
        (await bobCall.locator('.v-call-name').boundingBox())!,
        (await bobCall.locator('video.is-local').boundingBox())!,
      ];
      const apart = name.x + name.width <= own.x || name.y >= own.y + own.height;
      expect(apart, `${viewport}: name ${JSON.stringify(name)}, own camera ${JSON.stringify(own)}`).toBe(true);
    }
    await bob.page.setViewportSize(VIEWPORTS.phone);

    for (const [someone, peer] of [
      [alice, 'Bob'],
      [bob, alice.name],
    ] as const) {
      await callDialog(someone.page, peer).getByRole('button', { name: 'Open chats' }).click();
      await callBar(someone.page, peer).waitFor();
      const floating = preview(someone.page);
      await floating.waitFor();
      await someone.page.waitForFunction(
        () => ((document.querySelector('video.is-preview') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
      );
      // Dragged to the middle and let go slowly, it snaps to the nearer side.
      const box = (await floating.boundingBox())!;
      await someone.page.mouse.move(box.x + 50, box.y + 50);
      await someone.page.mouse.down();
      await someone.page.mouse.move(box.x - 100, box.y + 150, { steps: 12 });
      await someone.page.waitForTimeout(120);
      await someone.page.mouse.up();
      await someone.page.waitForTimeout(400);
      const settled = (await floating.boundingBox())!;
      expect(settled.x === 12 || settled.x === VIEWPORTS.phone.width - 112 - 12).toBe(true);
      await shoot(someone, `call-preview-${someone === alice ? 'dark' : 'light'}`);
      await floating.click();
      await callDialog(someone.page, peer).waitFor();
    }

    await bobCall.getByRole('button', { name: 'Hang up' }).click();
    await Promise.all([callGone(alice.page, 'Bob'), callGone(bob.page, alice.name)]);
    for (const someone of [alice, bob]) {
      await line(someone.page, /^Video call · \d+:\d\d$/);
    }
  }, 90_000);

  it('a declined call ends on both sides and says so in both chats', async () => {
    // Bob has a sheet open: the ringing call comes over it (a covered button could not be clicked).
    await bob.page.locator('.v-chat-head').getByRole('button', { name: 'Chat info' }).click();
    const sheet = bob.page.locator('.v-sheet-layer[data-open="true"]');
    await sheet.waitFor();
    await alice.page.locator('.v-chat-head').getByRole('button', { name: 'Voice call' }).click();
    const bobCall = callDialog(bob.page, alice.name);
    await bobCall.getByText('Incoming call').waitFor({ timeout: SIGNAL_TIMEOUT });
    const onTop = await bob.page.evaluate(() =>
      document
        .elementFromPoint(innerWidth / 2, innerHeight / 2)
        ?.closest('[role="dialog"]')
        ?.getAttribute('aria-label'),
    );
    expect(onTop).toBe(`Call with ${LONG_NAME}`);
    expect(await ringtonePlaying(bob.page)).toBe(true);
    await bobCall.getByRole('button', { name: 'Decline' }).click();
    await Promise.all([callGone(alice.page, 'Bob'), callGone(bob.page, alice.name)]);
    for (const someone of [alice, bob]) {
      await line(someone.page, 'Voice call declined');
      expect((await lineTexts(someone.page)).at(-1)).toBe('Voice call declined');
    }
    expect(await ringtonePlaying(bob.page)).toBe(false);
    await bob.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(bob.errors).toEqual([]);
  }, 60_000);

  it('when the other browser goes away mid-call, the call ends with "Connection lost." in bounded time', async () => {
    await alice.page.locator('.v-chat-head').getByRole('button', { name: 'Voice call' }).click();
    const bobCall = callDialog(bob.page, alice.name);
    await bobCall.getByText('Incoming call').waitFor({ timeout: SIGNAL_TIMEOUT });
    await bobCall.getByRole('button', { name: 'Accept' }).click();
    const aliceCall = callDialog(alice.page, 'Bob');
    await timerIn(aliceCall).waitFor({ timeout: SIGNAL_TIMEOUT });

    const linesBefore = (await lineTexts(alice.page)).length;
    const closedAt = Date.now();
    await bob.context.close();
    await aliceCall.getByText('Reconnecting…').waitFor({ timeout: LOST_TIMEOUT });
    // Minimised meanwhile, the bar takes its warning look.
    await aliceCall.getByRole('button', { name: 'Open chats' }).click();
    const bar = callBar(alice.page, 'Bob');
    await bar.filter({ hasText: 'Reconnecting…' }).waitFor();
    expect(await bar.getAttribute('class')).toContain('is-warning');
    await shoot(alice, 'call-bar-reconnecting-dark');
    await bar.click();
    await aliceCall.getByText('Connection lost.').waitFor({ timeout: LOST_TIMEOUT });
    console.log(`call: "Connection lost." ${Date.now() - closedAt} ms after the peer went away`);
    await shoot(alice, 'call-lost-dark');
    // It was logged when it was lost, and goes from the screen once the words have been read.
    await alice.page.waitForFunction(
      (n) => document.querySelectorAll('[role="log"] .v-line > span').length > n,
      linesBefore,
    );
    expect((await lineTexts(alice.page)).at(-1)).toMatch(/^Voice call · \d+:\d\d$/);
    await callGone(alice.page, 'Bob');
    expect(alice.errors).toEqual([]);
  }, 90_000);
});
