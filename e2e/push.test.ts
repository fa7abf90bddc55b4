/**
 * Pushes reaching the installed web app while it is closed, in chromium against the relay
 * service as `npm start` runs it: a push delivered to the offline worker through the DevTools
 * protocol shows "Vorka" / "New message" (or "Incoming call", until the call is taken up on
 * another device), one notification per chat, and none while a Vorka window is in view; tapping
 * it opens that chat in the window.
 *
 * Headless chromium draws no notifications, so they are read from the worker's registration
 * (`getNotifications`); it cannot tap one either, so the tap is the worker's own click event,
 * dispatched in the worker for the notification it showed. A window the worker would open for
 * a tap needs the tap's user activation, which a dispatched event does not carry: that path
 * (`openWindow` with the chat in the address) is left to the address handling's own check below.
 */
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, skipBrowserTests } from './browser';
import { browserSession } from './session';
import { acceptRequest, chatRow, signUp, startChat } from './people';

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** The notifications the offline worker shows now. */
async function shown(context: BrowserContext): Promise<Shown[]> {
  for (let tries = 0; ; tries++) {
    const worker: Worker | undefined = context.serviceWorkers()[0];
    try {
      if (!worker) throw new Error('no worker yet');
      return await worker.evaluate(async () => {
        const all = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
        return all.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    } catch (e) {
      // The worker may stop between pushes; the next push or look starts it again.
      if (tries > 50) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The worker's registration id, as the DevTools protocol names it. */
async function registrationOf(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Closes the person's Vorka page and gives what delivers a push to its offline worker: a blank
 * page of the same browser stays to reach the worker through.
 */
async function closeToWorker(
  person: { context: BrowserContext; page: Page },
  origin: string,
): Promise<{ blank: Page; push(data: string | { t: string; gid: string }): Promise<unknown> }> {
  const blank = await person.context.newPage();
  const cdp = await person.context.newCDPSession(blank);
  const registrationId = await registrationOf(cdp, origin);
  await person.page.close();
  return {
    blank,
    push: (data) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: typeof data === 'string' ? data : JSON.stringify(data),
      }),
  };
}

describe.skipIf(skipBrowserTests)('pushes to the closed web app', () => {
  const session = browserSession({ relay: { vapidSubject: 'mailto:ops@vorka.test' }, setupTimeout: 120_000 });

  it('shows one notification per chat while Vorka is closed, none while it is in view, and a tap opens the chat', async () => {
    const ann = await session.person('phone', 'push-ann');
    const bob = await session.person('phone', 'push-bob');
    await bob.context.grantPermissions(['notifications'], { origin: session.relay.url });
    const bobName = await signUp(bob.page, session.relay.url, { name: 'Bob', username: 'bob_push.33' });
    await signUp(ann.page, session.relay.url, { name: 'Ann', username: 'ann_push.33' });
    await startChat(ann.page, bobName.username);
    // A first chat from a stranger waits as a message request until accepted.
    await acceptRequest(bob.page, 'Ann');
    await chatRow(bob.page, 'Ann').waitFor({ timeout: 20_000 });
    await chatRow(bob.page, 'Ann').click();
    const gid = await bob.page.evaluate(() => (history.state as { chat?: string } | null)?.chat ?? '');
    expect(gid).toMatch(/^[0-9a-f]{32}$/);
    await bob.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // Bob closes Vorka.
    const { push } = await closeToWorker(bob, session.relay.url);

    await push({ t: 'message', gid });
    await expect
      .poll(() => shown(bob.context), { timeout: 10_000 })
      .toEqual([{ title: 'Vorka', body: 'New message', tag: gid }]);
    // A call taken up elsewhere takes away only its ringing: pushes are shown in order, so once
    // another chat's ring shows, the message's notification has outlived it.
    const other = 'f'.repeat(32);
    await push({ t: 'taken', gid });
    await push({ t: 'ring', gid: other });
    await expect
      .poll(() => shown(bob.context), { timeout: 10_000 })
      .toEqual([
        { title: 'Vorka', body: 'New message', tag: gid },
        { title: 'Vorka', body: 'Incoming call', tag: other },
      ]);
    await push({ t: 'taken', gid: other });
    await expect
      .poll(() => shown(bob.context), { timeout: 10_000 })
      .toEqual([{ title: 'Vorka', body: 'New message', tag: gid }]);
    await push({ t: 'message', gid });
    await push({ t: 'ring', gid });
    await expect
      .poll(() => shown(bob.context), { timeout: 10_000 })
      .toEqual([{ title: 'Vorka', body: 'Incoming call', tag: gid }]);
    // Answered or declined on another of Bob's devices: it stops ringing here, and shows nothing missed.
    await push({ t: 'taken', gid });
    await expect.poll(() => shown(bob.context), { timeout: 10_000 }).toEqual([]);
    await push({ t: 'ring', gid });
    await expect
      .poll(() => shown(bob.context), { timeout: 10_000 })
      .toEqual([{ title: 'Vorka', body: 'Incoming call', tag: gid }]);
    // Something that is not a push of the relay shows nothing new.
    await push('hello');

    // Vorka is opened again, at the chat list; the notification is tapped.
    const again = await bob.context.newPage();
    await again.goto(session.relay.url);
    await chatRow(again, 'Ann').waitFor({ timeout: 20_000 });
    expect(await again.evaluate(() => (history.state as { chat?: string } | null)?.chat ?? null)).toBeNull();
    await bob.context.serviceWorkers()[0]!.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [tapped] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: tapped! }));
    });
    await again.getByRole('region', { name: 'Ann' }).waitFor({ timeout: 10_000 });
    expect(await again.evaluate(() => (history.state as { chat?: string } | null)?.chat)).toBe(gid);
    await expect.poll(() => shown(bob.context)).toEqual([]);
    // Once the chat pane has slid in.
    await again.waitForTimeout(400);
    await screenshot(again, 'push-tap-opened-chat-phone');

    // With Vorka in view a push shows nothing: the window has the message itself.
    await push({ t: 'message', gid });
    await again.waitForTimeout(500);
    expect(await shown(bob.context)).toEqual([]);
  }, 180_000);

  it('a muted chat’s messages show nothing while Vorka is closed, its calls still ring, and unmuting brings them back', async () => {
    const eve = await session.person('phone', 'push-eve');
    const fay = await session.person('phone', 'push-fay');
    await fay.context.grantPermissions(['notifications'], { origin: session.relay.url });
    const fayName = await signUp(fay.page, session.relay.url, { name: 'Fay', username: 'fay_push.33' });
    await signUp(eve.page, session.relay.url, { name: 'Eve', username: 'eve_push.33' });
    await startChat(eve.page, fayName.username);
    await acceptRequest(fay.page, 'Eve');
    await chatRow(fay.page, 'Eve').waitFor({ timeout: 20_000 });
    const muteWith = async (page: Page, muted: boolean) => {
      await chatRow(page, 'Eve').click();
      await page.getByRole('button', { name: 'Chat info' }).click();
      const toggle = page.getByRole('switch', { name: 'Mute notifications' });
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(muted));
      // The store reaches the vault up to 0.8 s + 2 s (idle) after a change: the chat is kept before the page goes.
      await page.waitForTimeout(3500);
    };
    await muteWith(fay.page, true);
    const gid = await fay.page.evaluate(() => (history.state as { chat?: string } | null)?.chat ?? '');
    expect(gid).toMatch(/^[0-9a-f]{32}$/);

    const { blank, push } = await closeToWorker(fay, session.relay.url);

    await push({ t: 'message', gid });
    await blank.waitForTimeout(1500);
    expect(await shown(fay.context)).toEqual([]);
    await push({ t: 'ring', gid });
    await expect
      .poll(() => shown(fay.context), { timeout: 10_000 })
      .toEqual([{ title: 'Vorka', body: 'Incoming call', tag: gid }]);
    await fay.context.serviceWorkers()[0]!.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      for (const note of await scope.registration.getNotifications()) note.close();
    });

    // Fay opens Vorka again, unmutes the chat and closes it.
    const again = await fay.context.newPage();
    await again.goto(session.relay.url);
    await chatRow(again, 'Eve').waitFor({ timeout: 20_000 });
    await muteWith(again, false);
    await again.close();
    await push({ t: 'message', gid });
    await expect
      .poll(() => shown(fay.context), { timeout: 10_000 })
      .toEqual([{ title: 'Vorka', body: 'New message', tag: gid }]);
  }, 180_000);

  it('a window opened for a tap opens the chat its address names, and the address is put back', async () => {
    const cleo = await session.person('desktop', 'push-cleo');
    const dan = await session.person('desktop', 'push-dan');
    const danName = await signUp(dan.page, session.relay.url, { name: 'Dan', username: 'dan_push.33' });
    await signUp(cleo.page, session.relay.url, { name: 'Cleo', username: 'cleo_push.33' });
    await startChat(cleo.page, danName.username);
    await acceptRequest(dan.page, 'Cleo');
    await chatRow(dan.page, 'Cleo').waitFor({ timeout: 20_000 });
    await chatRow(dan.page, 'Cleo').click();
    const gid = await dan.page.evaluate(() => (history.state as { chat?: string } | null)?.chat ?? '');
    // The store reaches the vault up to 0.8 s + 2 s (idle) after a change: the chat is kept before the page goes.
    await dan.page.waitForTimeout(3500);
    await dan.page.goto(`${session.relay.url}/?chat=${gid}`);
    await dan.page.getByRole('region', { name: 'Cleo' }).waitFor({ timeout: 20_000 });
    expect(new URL(dan.page.url()).search).toBe('');
  }, 120_000);
});
