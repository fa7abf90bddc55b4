import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Person, screenshot, skipBrowserTests, type ViewportName } from './browser';
import { browserSession } from './session';
import { acceptRequest, chatRow, signUp, startChat, startGroup } from './people';

/**
 * Milliseconds allowed for a single wait, mostly for something done on one page to reach another
 * through the relay. It applies to each wait separately; a whole test is limited to 180 seconds.
 */
const LINE_TIMEOUT = 30_000;

describe.skipIf(skipBrowserTests)('group membership in chromium against the relay service', () => {
  const session = browserSession();

  const person = (viewport: ViewportName) => session.person(viewport, 'membership');

  /**
   * Holds for a few seconds that the chat shows the line exactly once: a departure
   * is reported by the leaver's message and again by the commit that removes them.
   */
  async function readsOnce(page: Page, text: string): Promise<void> {
    // Whole-text matching, so a longer line that merely contains the text is not counted.
    const lines = page.getByRole('log', { name: 'Messages' }).getByText(text, { exact: true });
    // Twelve looks 250 ms apart, about 3 seconds in all. `count()` does not wait for anything, so
    // callers first wait until the line is there; otherwise the first look would find 0 and fail.
    for (let i = 0; i < 12; i++) {
      expect(await lines.count()).toBe(1);
      await page.waitForTimeout(250);
    }
  }

  it('a member who leaves a group of three is shown as gone to the other two', async () => {
    const [a, b, c] = [await person('phone'), await person('desktop'), await person('phone')];
    const [, bea, cy] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_members.07' }),
      signUp(b.page, session.relay.url, { name: 'Bea', username: 'bea_members.42', vibe: 'Daylight' }),
      signUp(c.page, session.relay.url, { name: 'Cy', username: 'cy_members.11' }),
    ]);

    // Ada starts the group with both.
    await startGroup(a.page, 'Trail crew', [bea.username, cy.username]);
    // A group from a stranger waits as a message request until accepted.
    await Promise.all([acceptRequest(b.page, 'Ada'), acceptRequest(c.page, 'Ada')]);

    // Cy leaves from the chat's info sheet.
    await chatRow(c.page, 'Trail crew').click({ timeout: LINE_TIMEOUT });
    await c.page.getByRole('button', { name: 'Chat info' }).click();
    await c.page.getByRole('button', { name: /^Leave group/ }).click();
    const hold = c.page.getByRole('button', { name: 'Hold to leave the group' });
    await hold.hover();
    await c.page.mouse.down();
    await c.page.waitForTimeout(1800);
    await c.page.mouse.up();
    await chatRow(c.page, 'Trail crew').waitFor({ state: 'detached', timeout: LINE_TIMEOUT });

    // Bea, who stays, read that Ada created the group, and reads that Cy left; the chat then counts two members.
    if ((await b.page.getByRole('log', { name: 'Messages' }).count()) === 0)
      await chatRow(b.page, 'Trail crew').click();
    const beaLog = b.page.getByRole('log', { name: 'Messages' });
    await beaLog.getByText('Ada created “Trail crew”').waitFor({ timeout: LINE_TIMEOUT });
    expect(await beaLog.getByText(/renamed the group/).count()).toBe(0);
    await beaLog.getByText('Cy left').first().waitFor({ timeout: LINE_TIMEOUT });
    await expect
      .poll(() => b.page.locator('.v-chat-subtitle').innerText(), { timeout: LINE_TIMEOUT })
      .toBe('2 members');
    await expect
      .poll(() => b.page.getByRole('status').filter({ hasText: 'can still read' }).count(), { timeout: LINE_TIMEOUT })
      .toBe(0);
    await readsOnce(b.page, 'Cy left');
    await screenshot(b.page, 'membership-left-light-desktop');

    // Ada's phone opened the group when she created it.
    if ((await a.page.getByRole('log', { name: 'Messages' }).count()) === 0)
      await chatRow(a.page, 'Trail crew').click();
    await a.page.getByRole('log', { name: 'Messages' }).getByText('Cy left').first().waitFor({ timeout: LINE_TIMEOUT });
    await expect
      .poll(() => a.page.getByRole('status').filter({ hasText: 'can still read' }).count(), { timeout: LINE_TIMEOUT })
      .toBe(0);
    await readsOnce(a.page, 'Cy left');
    await screenshot(a.page, 'membership-left-dark-phone');
    for (const p of [a, b]) expect(p.errors).toEqual([]);
  }, 180_000);

  it('someone added to a group later is told who added them, and gets its name', async () => {
    const [a, d] = [await person('desktop'), await person('phone')];
    const [, dee] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_later.08' }),
      signUp(d.page, session.relay.url, { name: 'Dee', username: 'dee_later.31' }),
    ]);
    const e = await person('phone');
    const eve = await signUp(e.page, session.relay.url, { name: 'Eve', username: 'eve_later.52' });

    await startGroup(a.page, 'Ridge walkers', [eve.username]);
    await acceptRequest(e.page, 'Ada');

    // Later, Ada adds Dee from the chat's info sheet.
    await a.page.getByRole('button', { name: 'Chat info' }).click();
    await a.page.getByRole('textbox', { name: 'Add by username' }).fill(dee.username);
    await a.page.getByRole('button', { name: 'Add', exact: true }).click();
    await a.page.getByText('Ada added').or(a.page.getByText('You added')).first().waitFor({ timeout: LINE_TIMEOUT });

    await acceptRequest(d.page, 'Ada');
    await chatRow(d.page, 'Ridge walkers').click({ timeout: LINE_TIMEOUT });
    const deeLog = d.page.getByRole('log', { name: 'Messages' });
    await deeLog.getByText('Ada added you').waitFor({ timeout: LINE_TIMEOUT });
    expect(await deeLog.getByText(/renamed the group|created/).count()).toBe(0);
    // The chat slides in over the list on a phone.
    await d.page.waitForTimeout(400);
    await screenshot(d.page, 'membership-added-later-phone');

    // Eve, already in the chat, reads the addition once, by Dee's name once her profile is in.
    await chatRow(e.page, 'Ridge walkers').click({ timeout: LINE_TIMEOUT });
    await e.page.getByRole('log', { name: 'Messages' }).getByText('Ada added Dee').waitFor({ timeout: LINE_TIMEOUT });
    await readsOnce(e.page, 'Ada added Dee');
    for (const p of [a, d, e]) expect(p.errors).toEqual([]);
  }, 180_000);

  it('the creator removes a member: all three read it, and the removed one reads nothing after', async () => {
    const [a, b, c] = [await person('phone'), await person('desktop'), await person('phone')];
    const [, bea, cy] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_admin.07' }),
      signUp(b.page, session.relay.url, { name: 'Bea', username: 'bea_admin.42', vibe: 'Daylight' }),
      signUp(c.page, session.relay.url, { name: 'Cy', username: 'cy_admin.11' }),
    ]);
    await startGroup(a.page, 'Summit team', [bea.username, cy.username]);
    const message = (p: Person, text: string) =>
      p.page.getByRole('log', { name: 'Messages' }).getByText(text, { exact: true });
    const say = async (p: Person, text: string) => {
      await p.page.getByRole('textbox', { name: 'Message' }).fill(text);
      await p.page.getByRole('button', { name: 'Send' }).click();
    };
    // Everyone is in and knows the others' names before the removal.
    await say(a, 'Ropes at six');
    for (const p of [b, c]) {
      // Ada is a stranger to both: her group waits as a request until accepted.
      await acceptRequest(p.page, 'Summit team');
      await chatRow(p.page, 'Summit team').click({ timeout: LINE_TIMEOUT });
      await message(p, 'Ropes at six').waitFor({ timeout: LINE_TIMEOUT });
    }

    // Bea is no admin: her members list offers no removal.
    await b.page.getByRole('button', { name: 'Chat info' }).click();
    const beaMembers = b.page.getByRole('list').filter({ hasText: 'Ada' });
    await beaMembers.getByText('Admin', { exact: true }).waitFor({ timeout: LINE_TIMEOUT });
    expect(await b.page.getByRole('button', { name: 'Remove from group' }).count()).toBe(0);
    await screenshot(b.page, 'membership-admin-mark-light-desktop');
    await b.page.keyboard.press('Escape');

    // Ada, the admin, removes Cy after confirming.
    await a.page.getByRole('button', { name: 'Chat info' }).click();
    const cyActions = a.page.getByRole('group', { name: 'Cy', exact: true });
    await cyActions.getByRole('button', { name: 'Remove from group' }).click({ timeout: LINE_TIMEOUT });
    const confirm = a.page.getByRole('group', { name: 'Remove Cy' });
    await confirm.getByText('Remove Cy from the group?', { exact: false }).waitFor();
    await screenshot(a.page, 'membership-remove-confirm-dark-phone');
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    await confirm.waitFor({ state: 'detached', timeout: LINE_TIMEOUT });
    await a.page.keyboard.press('Escape');

    await message(a, 'You removed Cy.').waitFor({ timeout: LINE_TIMEOUT });
    await message(b, 'Ada removed Cy.').waitFor({ timeout: LINE_TIMEOUT });
    await message(c, 'Ada removed you.').waitFor({ timeout: LINE_TIMEOUT });
    // Cy's chat stays readable, with nothing left to send from.
    await c.page.getByRole('region', { name: 'Removed from the group' }).waitFor({ timeout: LINE_TIMEOUT });
    expect(await c.page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
    await screenshot(b.page, 'membership-removed-light-desktop');

    // What is sent afterwards reaches Bea and never Cy.
    await say(a, 'Cy is off the rope');
    await message(b, 'Cy is off the rope').waitFor({ timeout: LINE_TIMEOUT });
    await c.page.waitForTimeout(3000);
    expect(await message(c, 'Cy is off the rope').count()).toBe(0);
    await screenshot(c.page, 'membership-removed-dark-phone');
    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  }, 180_000);

  it("a saved contact's username taken by a new account warns about the new key until it is verified", async () => {
    const [a, b] = [await person('phone'), await person('phone')];
    const [, bee] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_keys.07' }),
      signUp(b.page, session.relay.url, { name: 'Bee', username: 'bee_keys.42' }),
    ]);

    // Ada saves Bee as a contact.
    await a.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Contacts' }).click();
    await a.page.getByRole('button', { name: 'Add contact' }).first().click();
    const add = a.page.getByRole('dialog', { name: 'Add contact' });
    await add.getByPlaceholder('handle.NN').fill(bee.username);
    await add.getByRole('button', { name: 'Add' }).click();
    await a.page.getByRole('button', { name: 'Remove from contacts' }).waitFor({ timeout: LINE_TIMEOUT });
    await a.page.keyboard.press('Escape');

    // Bee deletes the account; someone else signs up with the freed username.
    await b.page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('button', { name: /^Settings/ })
      .click();
    await b.page.getByRole('button', { name: /^Sign out/ }).click();
    const del = b.page.getByRole('dialog', { name: 'Sign out' });
    await del.getByRole('checkbox', { name: /Also delete my account/ }).check();
    const box = (await del.getByRole('button', { name: 'Hold for 3 seconds to delete your account' }).boundingBox())!;
    await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.page.mouse.down();
    await b.page.waitForTimeout(3300);
    await b.page.mouse.up();
    await b.page.getByRole('button', { name: 'Create account' }).waitFor({ timeout: 20_000 });
    const c = await person('phone');
    await signUp(c.page, session.relay.url, { name: 'Bee', username: bee.username });

    // Ada messages the username: the chat is with the new key, and says so.
    await startChat(a.page, bee.username);
    const warning = a.page
      .getByRole('status')
      .getByText(
        `Key changed — @${bee.username} now belongs to a different key than your saved contact. Verify the safety number.`,
      );
    await warning.waitFor({ timeout: LINE_TIMEOUT });
    await screenshot(a.page, 'membership-key-changed-dark-phone');

    // Comparing safety numbers and marking the new key verified settles it.
    await a.page.getByRole('button', { name: 'Verify safety number' }).click();
    const sheet = a.page.getByRole('dialog', { name: 'Verify encryption' });
    await sheet.getByRole('button', { name: 'They match — mark as verified' }).click({ timeout: LINE_TIMEOUT });
    await sheet.getByRole('button', { name: 'Clear verification' }).waitFor();
    await warning.waitFor({ state: 'detached' });
    for (const p of [a, c]) expect(p.errors).toEqual([]);
  }, 180_000);
});
